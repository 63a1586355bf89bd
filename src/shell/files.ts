// The shell's own file reader: a whole file (200) or one byte range (206).
import { createReadStream, promises as fsp } from 'node:fs';
import { Readable } from 'node:stream';

/** The most one partial answer carries; a player asks again for the rest. */
export const MAX_RANGE_BYTES = 1024 * 1024;

export type RangePlan = { kind: 'whole' } | { kind: 'range'; start: number; end: number } | { kind: 'unsatisfiable' };

/**
 * Reads a "range" header against a file size. Only the first range of a list is
 * answered; a header that is not a bytes range is ignored (whole file).
 */
export function planRange(header: string | null | undefined, size: number, cap = MAX_RANGE_BYTES): RangePlan {
  if (!header) return { kind: 'whole' };
  const m = /^\s*bytes\s*=\s*([^,]*)/i.exec(header);
  if (!m) return { kind: 'whole' };
  const spec = m[1]!.trim();
  const r = /^(\d*)\s*-\s*(\d*)$/.exec(spec);
  if (!r || (r[1] === '' && r[2] === '')) return { kind: 'whole' };
  let start: number;
  let end: number;
  if (r[1] === '') {
    // Suffix range: the last N bytes.
    const n = Number(r[2]);
    if (n === 0) return { kind: 'unsatisfiable' };
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(r[1]);
    end = r[2] === '' ? size - 1 : Math.min(Number(r[2]), size - 1);
    if (r[2] !== '' && Number(r[2]) < start) return { kind: 'whole' };
  }
  if (start >= size || size === 0) return { kind: 'unsatisfiable' };
  end = Math.min(end, start + cap - 1);
  return { kind: 'range', start, end };
}

function body(path: string, start: number, end: number): ReadableStream<Uint8Array> {
  return Readable.toWeb(createReadStream(path, { start, end })) as ReadableStream<Uint8Array>;
}

/** Reads a file as a Response: 200 whole, 206 for one byte range, 416 for a range past the end, 404 when missing. */
export async function fetchFile(path: string, headers?: Headers): Promise<Response> {
  let size: number;
  try {
    const st = await fsp.stat(path);
    if (!st.isFile()) return new Response('not found', { status: 404 });
    size = st.size;
  } catch {
    return new Response('not found', { status: 404 });
  }
  const plan = planRange(headers?.get('range'), size);
  if (plan.kind === 'unsatisfiable') {
    return new Response(null, { status: 416, headers: { 'content-range': `bytes */${size}`, 'accept-ranges': 'bytes' } });
  }
  if (plan.kind === 'range') {
    const len = plan.end - plan.start + 1;
    return new Response(body(path, plan.start, plan.end), {
      status: 206,
      headers: {
        'content-range': `bytes ${plan.start}-${plan.end}/${size}`,
        'content-length': String(len),
        'accept-ranges': 'bytes',
      },
    });
  }
  return new Response(size === 0 ? null : body(path, 0, size - 1), {
    status: 200,
    headers: { 'content-length': String(size), 'accept-ranges': 'bytes' },
  });
}
