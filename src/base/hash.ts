// Digests of files: one routine reads a file once for every digest asked of it.
import { createHash, type Hash } from 'node:crypto';
import * as fs from 'node:fs';

export type HashAlgo = 'sha256' | 'sha1' | 'md5';

export interface Digests {
  sha256: string;
  md5: string | null;
  /** The file's bytes, when it was read in one piece (`fresh`). */
  bytes?: Buffer;
}

/** Reads of a large file: the larger the fewer calls; two buffers, so the next read runs while one is hashed. */
const DIGEST_CHUNK = 2 * 1024 * 1024;
/** A file this small is read in one call. */
const ONE_READ = 4 * 1024 * 1024;

function hexOf(hashes: Hash[]): string[] {
  return hashes.map((h) => h.digest('hex'));
}

/** A file this small is read and hashed on the calling thread: a trip through the thread pool costs more than the read. */
const SYNC_READ = 1024 * 1024;

/** The buffer small files are read into (reused: a fresh one per file costs its pages again). */
let scratch: Buffer | null = null;

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

function readAt(fd: number, buf: Buffer, pos: number): Promise<number> {
  return new Promise((resolve, reject) => fs.read(fd, buf, 0, buf.length, pos, (err, n) => (err ? reject(err) : resolve(n))));
}

/**
 * Lower-case hex digests of a file's bytes, one per algorithm, from one read of
 * the file. A small file (its expected `size`, else its size when opened) is
 * read in one call, one byte more than expected telling a file that has grown;
 * up to 1 MiB on this thread (then the event loop turns once, so a long series
 * of files never holds it), larger ones in 2 MiB chunks from the thread pool,
 * the next read running while one is hashed, so a file of any size is hashed
 * in constant memory.
 */
async function hashFile(file: string, algos: readonly HashAlgo[], size?: number): Promise<string[]> {
  const fd = fs.openSync(file, 'r');
  try {
    const expect = size !== undefined && size >= 0 ? size : fs.fstatSync(fd).size;
    if (expect <= SYNC_READ) {
      if (!scratch || scratch.length < expect + 1) scratch = Buffer.allocUnsafeSlow(SYNC_READ + 1);
      const n = fs.readSync(fd, scratch, 0, expect + 1, 0);
      if (n <= expect) {
        const data = scratch.subarray(0, n);
        const out = algos.map((a) => createHash(a).update(data).digest('hex'));
        await turn();
        return out;
      }
    }
    const hashes = algos.map((a) => createHash(a));
    const bufs = [Buffer.allocUnsafe(DIGEST_CHUNK), Buffer.allocUnsafe(DIGEST_CHUNK)];
    let pos = 0;
    let which = 0;
    let pending = readAt(fd, bufs[0]!, 0);
    for (;;) {
      const bytesRead = await pending;
      if (bytesRead === 0) break;
      const chunk = bufs[which]!.subarray(0, bytesRead);
      pos += bytesRead;
      which ^= 1;
      pending = readAt(fd, bufs[which]!, pos);
      for (const h of hashes) h.update(chunk);
    }
    return hexOf(hashes);
  } finally {
    fs.closeSync(fd);
  }
}

/** Lower-case hex digest of a file's bytes (SHA-256 unless another algorithm is named). */
export async function sha256File(file: string, algo: HashAlgo = 'sha256'): Promise<string> {
  return (await hashFile(file, [algo]))[0]!;
}

/**
 * SHA-256 of a file and, when asked, its MD5, in one read. With `size` (what the
 * file should hold) a small file is read in one call, and when it is `fresh`
 * (just written by this program or by adb, so its bytes are still in memory)
 * without a trip through the thread pool, its bytes kept in the answer.
 */
export async function fileDigests(file: string, md5 = false, size?: number, fresh = false): Promise<Digests> {
  if (fresh && size !== undefined && size >= 0 && size <= ONE_READ) {
    const fd = fs.openSync(file, 'r');
    try {
      const buf = Buffer.allocUnsafe(size + 1);
      const n = fs.readSync(fd, buf, 0, size + 1, 0);
      if (n <= size) {
        const bytes = buf.subarray(0, n);
        return {
          sha256: createHash('sha256').update(bytes).digest('hex'),
          md5: md5 ? createHash('md5').update(bytes).digest('hex') : null,
          bytes,
        };
      }
    } finally {
      fs.closeSync(fd);
    }
  }
  const [sha256, m] = await hashFile(file, md5 ? ['sha256', 'md5'] : ['sha256'], size);
  return { sha256: sha256!, md5: md5 ? m! : null };
}
