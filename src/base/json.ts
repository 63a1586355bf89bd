// JSON files written whole or not at all, and JSON Lines journals.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';

let tmpSeq = 0;

/** The ending every temporary file of an atomic write has. */
export const ATOMIC_TMP_SUFFIX = '.tmp';

/** The temporary files of atomic writes: "<name>.<pid>.<ms>-<seq>.tmp". */
const ATOMIC_TMP_RE = /^.+\.(\d+)\.\d+-\d+\.tmp$/;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes from `dir` the temporary files of atomic writes that a process which
 * has ended left behind (a write cut off by a kill); a live writer's are kept.
 * Answers the names removed; a folder that cannot be read removes nothing.
 */
export function removeStaleTemps(dir: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const n of names) {
    const m = ATOMIC_TMP_RE.exec(n);
    if (!m) continue;
    const pid = Number(m[1]);
    if (pid === process.pid || processAlive(pid)) continue;
    try {
      fs.rmSync(path.join(dir, n), { force: true });
      removed.push(n);
    } catch {
      /* tried again at the next start */
    }
  }
  return removed;
}

/** The temporary name a write of `file` uses; unique within the process even within one millisecond. */
export function tmpNameFor(file: string): string {
  tmpSeq = (tmpSeq + 1) % Number.MAX_SAFE_INTEGER;
  return `${file}.${process.pid}.${Date.now()}-${tmpSeq}${ATOMIC_TMP_SUFFIX}`;
}

function jsonText(value: unknown): string {
  return typeof value === 'string' ? value : (JSON.stringify(value, null, 1) ?? 'null');
}

/**
 * Writes a value to `file` through a temporary file beside it and a rename, so
 * the target always holds either its old or its new complete content.
 * A text is written unchanged; anything else as JSON with a one-space indent.
 */
export async function writeJsonAtomic(file: string, value: unknown): Promise<void> {
  const text = jsonText(value);
  await replaceAtomic(file, (fh) => fh.writeFile(text, 'utf8'));
}

/**
 * Makes `file` anew through a temporary file beside it: `write` fills the open
 * temporary, which is then synced and renamed over the target; a failure
 * removes the temporary and leaves the target as it was.
 */
async function replaceAtomic(file: string, write: (fh: fsp.FileHandle) => Promise<void>): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  const tmp = tmpNameFor(file);
  try {
    const fh = await fsp.open(tmp, 'wx');
    try {
      await write(fh);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await fsp.rename(tmp, file);
  } catch (e) {
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw e;
  }
}

/** Items of a list serialised between two turns of the event loop by writeJsonAtomicInPieces. */
const PIECE_ITEMS = 500;
const PIECE_KEY = 'e';
/** What a piece's one-key object puts around its items, at one-space indent. */
const PIECE_HEAD = `{\n ${JSON.stringify(PIECE_KEY)}: [\n`;
const PIECE_TAIL = '\n ]\n}';

/** Writes a whole buffer at the handle's position. */
async function writeFully(fh: fsp.FileHandle, buf: Buffer): Promise<void> {
  let off = 0;
  while (off < buf.length) off += (await fh.write(buf, off, buf.length - off)).bytesWritten;
}

/**
 * As writeJsonAtomic of `{ ...head, [listKey]: list }`, byte for byte the same
 * text (one-space indent), but a long list is serialised and written a few
 * hundred items at a time with the event loop turning in between, so a large
 * file never holds up the program. The caller must not change the list meanwhile.
 */
export async function writeJsonAtomicInPieces(file: string, head: Record<string, unknown>, listKey: string, list: readonly unknown[]): Promise<void> {
  if (list.length === 0) return writeJsonAtomic(file, { ...head, [listKey]: [] });
  await replaceAtomic(file, async (fh) => {
    let text = '{';
    for (const [k, v] of Object.entries(head)) {
      if (k === listKey || v === undefined) continue;
      text += `\n ${JSON.stringify(k)}: ${(JSON.stringify(v, null, 1) ?? 'null').replace(/\n/g, '\n ')},`;
    }
    text += `\n ${JSON.stringify(listKey)}: [\n`;
    for (let i = 0; i < list.length; i += PIECE_ITEMS) {
      // One native serialisation per piece: the piece as the list of a one-key object stands at the
      // file's depth already, so its items come out indented as in the whole file.
      const piece = JSON.stringify({ [PIECE_KEY]: list.slice(i, i + PIECE_ITEMS) }, null, 1);
      text += (i > 0 ? ',\n' : '') + piece.slice(PIECE_HEAD.length, piece.length - PIECE_TAIL.length);
      await writeFully(fh, Buffer.from(text, 'utf8'));
      text = '';
    }
    await writeFully(fh, Buffer.from('\n ]\n}', 'utf8'));
  });
}

/** writeJsonAtomic for the few writes that must finish before start-up goes on. */
export function writeJsonAtomicSync(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = tmpNameFor(file);
  try {
    const fd = fs.openSync(tmp, 'wx');
    try {
      fs.writeFileSync(fd, jsonText(value), 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (e) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      /* nothing more to do */
    }
    throw e;
  }
}

/** The parsed JSON content of a file, or `fallback` when it is missing, unreadable or not JSON. */
export function readJsonSync<T = unknown>(file: string, fallback: T): T {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as T;
  } catch {
    return fallback;
  }
}

/**
 * Calls `fn` with each record of a JSON Lines text, in order; empty lines,
 * lines torn by a crash and lines that are not a JSON object are skipped.
 */
export function eachJsonLine(text: string, fn: (rec: Record<string, unknown>) => void): void {
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    let rec: unknown;
    try {
      rec = JSON.parse(line);
    } catch {
      continue;
    }
    if (typeof rec === 'object' && rec !== null && !Array.isArray(rec)) fn(rec as Record<string, unknown>);
  }
}

/**
 * Appends one record as a line of a JSON Lines file (made with its folder when
 * missing). A last line torn by a crash gets its own line break first, so the
 * new record is never glued to it.
 */
export async function appendJsonLine(file: string, rec: unknown): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  let lead = '';
  try {
    const st = await fsp.stat(file);
    if (st.size > 0) {
      const fh = await fsp.open(file, 'r');
      try {
        const b = Buffer.alloc(1);
        await fh.read(b, 0, 1, st.size - 1);
        if (b[0] !== 0x0a) lead = '\n';
      } finally {
        await fh.close();
      }
    }
  } catch {
    // a new file
  }
  await fsp.appendFile(file, lead + JSON.stringify(rec) + '\n', 'utf8');
}
