// The program's Windows icon (assets/icon.ico), for its shortcuts: the 256-pixel
// PNG of the icon in an ICO container, as Windows takes it since Vista.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** An ICO file holding one PNG picture. */
export function icoOfPng(png, size = 256) {
  const head = Buffer.alloc(22);
  head.writeUInt16LE(0, 0); // reserved
  head.writeUInt16LE(1, 2); // an icon
  head.writeUInt16LE(1, 4); // one picture
  head.writeUInt8(size >= 256 ? 0 : size, 6); // width (0 = 256)
  head.writeUInt8(size >= 256 ? 0 : size, 7); // height
  head.writeUInt8(0, 8); // no palette
  head.writeUInt8(0, 9);
  head.writeUInt16LE(1, 10); // planes
  head.writeUInt16LE(32, 12); // bits per pixel
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(22, 18); // where the picture starts
  return Buffer.concat([head, png]);
}

export async function build({ out }) {
  const png = join(out, 'assets', 'icon.png');
  if (!existsSync(png)) return;
  writeFileSync(join(out, 'assets', 'icon.ico'), icoOfPng(readFileSync(png)));
}
