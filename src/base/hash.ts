// Digests of files read in fixed-size chunks.
import { createHash } from 'node:crypto';
import * as fsp from 'node:fs/promises';

export type HashAlgo = 'sha256' | 'sha1' | 'md5';

const CHUNK = 1024 * 1024;

/**
 * Lower-case hex digest of a file's bytes, read in 1 MiB chunks into one
 * reused buffer, so a file of any size is hashed in constant memory.
 */
export async function sha256File(file: string, algo: HashAlgo = 'sha256'): Promise<string> {
  const hash = createHash(algo);
  const fh = await fsp.open(file, 'r');
  try {
    const buf = Buffer.allocUnsafe(CHUNK);
    for (;;) {
      const { bytesRead } = await fh.read(buf, 0, CHUNK, null);
      if (bytesRead === 0) break;
      // update() consumes the bytes at once, so the buffer can be reused.
      hash.update(bytesRead === CHUNK ? buf : buf.subarray(0, bytesRead));
    }
  } finally {
    await fh.close();
  }
  return hash.digest('hex');
}
