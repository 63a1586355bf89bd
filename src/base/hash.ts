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
 * read in one call, one byte more than expected telling a file that has grown:
 * up to 1 MiB into a reused buffer on this thread, then the event loop turns
 * once, so a long series of files never holds it; with `keep`, up to 4 MiB into
 * a buffer of its own, handed back with the digests. Larger ones are read in
 * 2 MiB chunks from the thread pool, the next read running while one is hashed,
 * so a file of any size is hashed in constant memory.
 */
async function hashFile(file: string, algos: readonly HashAlgo[], size?: number, keep = false): Promise<{ hex: string[]; bytes?: Buffer }> {
  const fd = fs.openSync(file, 'r');
  try {
    const expect = size !== undefined && size >= 0 ? size : fs.fstatSync(fd).size;
    if (expect <= (keep ? ONE_READ : SYNC_READ)) {
      let buf: Buffer;
      if (keep) buf = Buffer.allocUnsafe(expect + 1);
      else {
        if (!scratch || scratch.length < expect + 1) scratch = Buffer.allocUnsafeSlow(SYNC_READ + 1);
        buf = scratch;
      }
      const n = fs.readSync(fd, buf, 0, expect + 1, 0);
      if (n <= expect) {
        const data = buf.subarray(0, n);
        const hex = algos.map((a) => createHash(a).update(data).digest('hex'));
        if (keep) return { hex, bytes: data };
        await turn();
        return { hex };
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
    return { hex: hexOf(hashes) };
  } finally {
    fs.closeSync(fd);
  }
}

/** Lower-case hex digest of a file's bytes (SHA-256 unless another algorithm is named). */
export async function sha256File(file: string, algo: HashAlgo = 'sha256'): Promise<string> {
  return (await hashFile(file, [algo])).hex[0]!;
}

/**
 * SHA-256 of a file and, when asked, its MD5, in one read. With `size` (what the
 * file should hold) a small file is read in one call, and when it is `fresh`
 * (just written by this program or by adb, so its bytes are still in memory)
 * without a trip through the thread pool, its bytes kept in the answer.
 */
export async function fileDigests(file: string, md5 = false, size?: number, fresh = false): Promise<Digests> {
  const keep = fresh && size !== undefined && size >= 0;
  const { hex, bytes } = await hashFile(file, md5 ? ['sha256', 'md5'] : ['sha256'], size, keep);
  const out: Digests = { sha256: hex[0]!, md5: md5 ? hex[1]! : null };
  if (bytes) out.bytes = bytes;
  return out;
}
