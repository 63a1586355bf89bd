/*
 * Checks the Range planner against a table of headers and sizes, then the file fetcher against
 * real files. The table calls planRange alone, while the second test writes ten bytes to a
 * temporary folder and reads status, headers and body from the answers. That folder is made when
 * the module loads and is removed by afterAll.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fetchFile, MAX_RANGE_BYTES, planRange } from '../../src/shell/files';

const dir = mkdtempSync(join(tmpdir(), 'zova-shell-files-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('byte ranges', () => {
  // Ends are inclusive and clamped to size - 1: of 100 bytes, '-10' starts at 100 - 10 = 90 and
  // ends at 99. A start at or past the size is unsatisfiable, while a reversed range or another
  // unit gives the whole file.
  it.each([
    [null, 100, { kind: 'whole' }],
    ['bytes=0-9', 100, { kind: 'range', start: 0, end: 9 }],
    ['bytes=90-', 100, { kind: 'range', start: 90, end: 99 }],
    ['bytes=90-500', 100, { kind: 'range', start: 90, end: 99 }],
    ['bytes=-10', 100, { kind: 'range', start: 90, end: 99 }],
    ['bytes=-500', 100, { kind: 'range', start: 0, end: 99 }],
    ['bytes=5-6, 10-20', 100, { kind: 'range', start: 5, end: 6 }],
    ['bytes=100-', 100, { kind: 'unsatisfiable' }],
    ['bytes=0-', 0, { kind: 'unsatisfiable' }],
    ['bytes=9-5', 100, { kind: 'whole' }],
    ['items=0-5', 100, { kind: 'whole' }],
    ['bytes=0-', 5 * MAX_RANGE_BYTES, { kind: 'range', start: 0, end: MAX_RANGE_BYTES - 1 }],
  ])('%s of %d bytes', (h, size, want) => {
    expect(planRange(h, size)).toEqual(want);
  });

  it('reads the whole file, a range, or says what is wrong', async () => {
    const f = join(dir, 'v.mp4');
    writeFileSync(f, Buffer.from('0123456789'));
    const whole = await fetchFile(f);
    expect([whole.status, whole.headers.get('content-length'), await whole.text()]).toEqual([200, '10', '0123456789']);
    const part = await fetchFile(f, new Headers({ range: 'bytes=2-4' }));
    expect([part.status, part.headers.get('content-range'), await part.text()]).toEqual([206, 'bytes 2-4/10', '234']);
    const past = await fetchFile(f, new Headers({ range: 'bytes=50-' }));
    expect([past.status, past.headers.get('content-range')]).toEqual([416, 'bytes */10']);
    expect((await fetchFile(join(dir, 'missing'))).status).toBe(404);
    // A folder exists but still answers 404, like a missing path.
    expect((await fetchFile(dir)).status).toBe(404);
  });
});
