import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sharpDecoder, Thumbs, type ImageDecoder } from '../../src/main/core/thumbs';
import { box, plainJpeg } from './fixtures/media';

let dir: string;
let cache: string;
const src = (name: string, bytes: Buffer | string) => {
  const p = path.join(dir, name);
  fs.writeFileSync(p, bytes);
  return p;
};

/** The sharp decoder, counting its calls and how many run at once. */
function counting() {
  const stats = { calls: 0, running: 0, maxRunning: 0, order: [] as string[] };
  const decoder: ImageDecoder = async (file, width, quality) => {
    stats.calls++;
    stats.running++;
    stats.maxRunning = Math.max(stats.maxRunning, stats.running);
    stats.order.push(path.basename(file));
    try {
      await new Promise((r) => setTimeout(r, 5));
      return await sharpDecoder(file, width, quality);
    } finally {
      stats.running--;
    }
  };
  return { stats, decoder };
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-thumbs-'));
  cache = path.join(dir, 'thumbs');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('Thumbs.get', () => {
  it.each([
    [4000, 30, 320, 2],
    [200, 100, 200, 100],
  ])('a %ix%i photo gives a JPEG %ix%i', async (w, h, tw, th) => {
    const t = new Thumbs(cache);
    const out = await t.get(src('p.png', await sharp({ create: { width: w, height: h, channels: 3, background: '#369' } }).png().toBuffer()));
    const meta = await sharp(out!).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', tw, th]);
    expect(path.dirname(out!)).toBe(cache);
  });

  it('stands a rotated phone photo upright', async () => {
    const t = new Thumbs(cache);
    const img = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#000' } }).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const meta = await sharp((await t.get(src('r.jpg', img)))!).metadata();
    expect([meta.width, meta.height]).toEqual([20, 40]);
  });

  it('decodes an unchanged photo once, and again after its modification time changes', async () => {
    const { stats, decoder } = counting();
    const t = new Thumbs(cache, decoder);
    const p = src('a.jpg', await plainJpeg(50, 50));
    const first = await t.get(p);
    expect(await t.get(p)).toBe(first);
    expect(stats.calls).toBe(1);
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(p, later, later);
    const second = await t.get(p);
    expect(second).not.toBe(first);
    expect(stats.calls).toBe(2);
    expect(fs.existsSync(first!)).toBe(true); // the old one stays until the cache is cleared
  });

  it('gives nothing for a picture it cannot decode (HEIC) and still serves the queue', async () => {
    const t = new Thumbs(cache);
    const heic = src('x.heic', Buffer.concat([box('ftyp', Buffer.from('heic\0\0\0\0mif1heic', 'latin1')), box('meta', Buffer.alloc(64))]));
    expect(await t.get(heic)).toBeNull();
    expect(await t.get(src('junk.jpg', 'not a picture'))).toBeNull();
    expect(fs.readdirSync(cache)).toEqual([]);
  });

  it('runs decodes one at a time in the order asked; a vanished file fails without stopping the queue', async () => {
    const { stats, decoder } = counting();
    const t = new Thumbs(cache, decoder);
    const img = await plainJpeg(30, 30);
    const names = ['1.jpg', '2.jpg', 'gone.jpg', '3.jpg', '4.jpg'];
    const files = names.map((n) => src(n, img));
    fs.rmSync(files[2]);
    const results = await Promise.allSettled(files.map((f) => t.get(f)));
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect(stats.maxRunning).toBe(1);
    expect(stats.order).toEqual(['1.jpg', '2.jpg', '3.jpg', '4.jpg']);
  });
});

describe('video frames and clearing', () => {
  it('a video has no thumbnail until a frame is stored; clear empties the cache', async () => {
    const t = new Thumbs(cache);
    const video = src('v.mp4', Buffer.alloc(100));
    expect(await t.cached(video)).toBeNull();
    const frame = await plainJpeg(16, 9);
    const stored = await t.putVideoFrame(video, frame);
    expect(await t.cached(video)).toBe(stored);
    expect(fs.readFileSync(stored).equals(frame)).toBe(true);

    await t.clear();
    expect(await t.cached(video)).toBeNull();
    expect(fs.readdirSync(cache)).toEqual([]);
    expect(await t.cached(path.join(dir, 'missing.mp4'))).toBeNull();
    await expect(t.putVideoFrame(path.join(dir, 'missing.mp4'), frame)).rejects.toThrow();
  });
});
