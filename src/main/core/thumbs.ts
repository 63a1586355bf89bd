// Thumbnail cache of the photo gallery: one small JPEG per source file version,
// kept in a folder of the per-user data folder. Pictures are decoded here, one at
// a time; videos get the frame the page grabbed and handed back.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type sharpFn from 'sharp';
import { lazyPackage } from '../../base/lazy-package';

const sharp = lazyPackage<typeof sharpFn>('sharp');

/** Default thumbnail width in pixels. */
export const THUMB_WIDTH = 320;
export const THUMB_QUALITY = 76;

/**
 * Decodes a picture file and answers it as a JPEG at most `width` pixels wide
 * (never enlarged), or null when the file's format cannot be decoded.
 */
export type ImageDecoder = (file: string, width: number, quality: number) => Promise<Buffer | null>;

/** The decoder built on sharp (libvips); EXIF orientation is applied so phone photos stand upright. */
export const sharpDecoder: ImageDecoder = async (file, width, quality) => {
  try {
    return await sharp()(file, { failOn: 'error' })
      .rotate()
      .resize({ width, withoutEnlargement: true, kernel: 'lanczos3' })
      .jpeg({ quality })
      .toBuffer();
  } catch {
    return null;
  }
};

/** The cache key of one version of a file: SHA-1 of "path|size|mtimeMs". */
export function keyFor(file: string, size: number, mtimeMs: number): string {
  return createHash('sha1').update(`${file}|${size}|${mtimeMs}`).digest('hex');
}

let tmpSeq = 0;

export class Thumbs {
  readonly dir: string;
  private readonly decode: ImageDecoder;
  /** The chain of pending `get` jobs; each starts when the one before has ended. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(dir: string, decoder: ImageDecoder = sharpDecoder) {
    this.dir = path.resolve(dir);
    this.decode = decoder;
    try {
      fs.mkdirSync(this.dir, { recursive: true });
    } catch {
      // made again before each write
    }
  }

  /** The thumbnail file of a source file's current version (fails when the source cannot be stat'ed). */
  private async thumbPath(file: string): Promise<string> {
    const abs = path.resolve(file);
    const st = await fsp.stat(abs);
    return path.join(this.dir, keyFor(abs, st.size, st.mtimeMs) + '.jpg');
  }

  /** Writes through a temporary file so a reader never sees half a thumbnail. */
  private async store(target: string, bytes: Uint8Array): Promise<void> {
    await fsp.mkdir(this.dir, { recursive: true });
    const tmp = `${target}.${process.pid}.${++tmpSeq}.tmp`;
    try {
      await fsp.writeFile(tmp, bytes);
      await fsp.rename(tmp, target);
    } catch (e) {
      await fsp.rm(tmp, { force: true }).catch(() => {});
      throw e;
    }
  }

  /**
   * The path of the file's thumbnail, made on first use; null when the picture
   * cannot be decoded. Jobs run one at a time in the order asked.
   */
  get(file: string, width: number = THUMB_WIDTH): Promise<string | null> {
    const w = Number.isFinite(width) && width >= 1 ? Math.floor(width) : THUMB_WIDTH;
    const job = this.queue.then(async () => {
      const target = await this.thumbPath(file);
      if (await present(target)) return target;
      const jpeg = await this.decode(path.resolve(file), w, THUMB_QUALITY);
      if (!jpeg || jpeg.length === 0) return null;
      await this.store(target, jpeg);
      return target;
    });
    this.queue = job.catch(() => {});
    return job;
  }

  /** The thumbnail already made or stored for the file's current version, or null. Never fails. */
  async cached(file: string): Promise<string | null> {
    try {
      const target = await this.thumbPath(file);
      return (await present(target)) ? target : null;
    } catch {
      return null;
    }
  }

  /** Stores a frame the page grabbed from a video as that video's thumbnail. */
  async putVideoFrame(file: string, jpeg: Uint8Array): Promise<string> {
    const target = await this.thumbPath(file);
    await this.store(target, jpeg);
    return target;
  }

  /** Removes every thumbnail; the folder is made again, empty. */
  async clear(): Promise<void> {
    await fsp.rm(this.dir, { recursive: true, force: true });
    await fsp.mkdir(this.dir, { recursive: true });
  }
}

async function present(p: string): Promise<boolean> {
  try {
    return (await fsp.stat(p)).isFile();
  } catch {
    return false;
  }
}
