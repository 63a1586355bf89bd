// The program's Windows icon (assets/icon.ico), for its executable and shortcuts:
// the icon drawn at the sizes Windows asks for (16 to 256 pixels), each a PNG in
// one ICO container, as Windows takes them since Vista.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const ICON_SIZES = [16, 24, 32, 48, 64, 256];

/** An ICO file holding the given PNG pictures ([{ png, size }], smallest first). */
export function icoOfPngs(pictures) {
  const head = Buffer.alloc(6 + 16 * pictures.length);
  head.writeUInt16LE(0, 0); // reserved
  head.writeUInt16LE(1, 2); // an icon
  head.writeUInt16LE(pictures.length, 4);
  let at = head.length;
  pictures.forEach(({ png, size }, i) => {
    const e = 6 + 16 * i;
    head.writeUInt8(size >= 256 ? 0 : size, e); // width (0 = 256)
    head.writeUInt8(size >= 256 ? 0 : size, e + 1); // height
    head.writeUInt8(0, e + 2); // no palette
    head.writeUInt8(0, e + 3);
    head.writeUInt16LE(1, e + 4); // planes
    head.writeUInt16LE(32, e + 6); // bits per pixel
    head.writeUInt32LE(png.length, e + 8);
    head.writeUInt32LE(at, e + 12); // where the picture starts
    at += png.length;
  });
  return Buffer.concat([head, ...pictures.map((p) => p.png)]);
}

/** An ICO file holding one PNG picture. */
export function icoOfPng(png, size = 256) {
  return icoOfPngs([{ png, size }]);
}

export async function build({ root, out }) {
  const svg = join(root, 'assets', 'icon.svg');
  if (!existsSync(svg) || !existsSync(join(out, 'assets'))) return;
  const sharp = (await import('sharp')).default;
  const src = readFileSync(svg);
  const pictures = [];
  for (const size of ICON_SIZES) {
    const png = await sharp(src, { density: Math.max(72, Math.ceil((size / 256) * 300)) })
      .resize(size, size, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
      .png()
      .toBuffer();
    pictures.push({ png, size });
  }
  writeFileSync(join(out, 'assets', 'icon.ico'), icoOfPngs(pictures));
}
