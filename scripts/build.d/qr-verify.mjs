// About's QR sample: the verification site of the product record followed by "/verify",
// made with the same QR encoder as the reports (byte mode, level M), so it always
// names the site the reports name and any reader decodes it.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';

export async function build({ root, out }) {
  const record = JSON.parse(readFileSync(join(root, 'src/shared/product.json'), 'utf8'));
  const site = String(record.verifySite ?? '').trim().replace(/\/+$/, '');
  const text = `${site}/verify`;
  const QRCode = createRequire(join(root, 'package.json'))('qrcode');
  const qr = QRCode.create([{ data: Buffer.from(text, 'utf8'), mode: 'byte' }], { errorCorrectionLevel: 'M' });
  const { size, data } = qr.modules;
  const q = 4;
  const n = size + 2 * q;
  let d = '';
  for (let r = 0; r < size; r++) for (let c = 0; c < size; c++) if (data[r * size + c]) d += `M${c + q} ${r + q}h1v1h-1z`;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${n} ${n}" width="${n * 8}" height="${n * 8}" shape-rendering="crispEdges">` +
    `<rect width="${n}" height="${n}" fill="#ffffff"/><path d="${d}" fill="#14213D"/></svg>\n`;
  mkdirSync(join(out, 'assets/brand'), { recursive: true });
  writeFileSync(join(out, 'assets/brand/qr-verify.svg'), svg);
}
