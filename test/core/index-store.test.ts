import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as json from '../../src/base/json';
import { hashDigest, IndexStore, nameDigest, type IndexEntry } from '../../src/main/core/index-store';

vi.mock('../../src/base/json', async (importOriginal) => {
  const m = await importOriginal<typeof import('../../src/base/json')>();
  return { ...m, writeJsonAtomic: vi.fn(m.writeJsonAtomic), writeJsonAtomicInPieces: vi.fn(m.writeJsonAtomicInPieces) };
});

let root: string;
const stores: IndexStore[] = [];

function open(r = root): IndexStore {
  const s = new IndexStore(r);
  stores.push(s);
  return s;
}

function entry(i: number | string, over: Partial<IndexEntry> = {}): IndexEntry {
  const rp = `/sdcard/DCIM/Camera/IMG_${i}.jpg`;
  return {
    k: `S1|${rp}`, serial: 'S1', rp, size: 1000 + Number(String(i).length), mtime: 1_700_000_000_000,
    kind: 'image', source: 'camera', local: `lib/IMG_${i}.jpg`, sha256: `sha-${i}`, ...over,
  };
}

const state = (...p: string[]) => path.join(root, '.zova-zadavo', ...p);

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-index-'));
});
afterEach(() => {
  for (const s of stores.splice(0)) s.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('loading', () => {
  it('starts empty on a fresh root and makes the state folder', () => {
    const s = open(path.join(root, 'new', 'root'));
    expect(s.all()).toEqual([]);
    expect(fs.statSync(path.join(root, 'new', 'root', '.zova-zadavo')).isDirectory()).toBe(true);
  });

  it('removes snapshot temporaries of a compaction cut short, and nothing else', () => {
    fs.mkdirSync(state(), { recursive: true });
    // A process number above any system's limit: the copy that made this temporary is surely gone.
    const names = ['index.json.99999999.1798781345397-2.tmp', 'index.json.unreadable-2024-01-01_00-00-00', 'runs.jsonl'];
    for (const n of names) fs.writeFileSync(state(n), 'x');
    open();
    expect(fs.readdirSync(state()).sort()).toEqual(names.slice(1).sort());
  });

  it('replays the journal over the snapshot, honours deletions, skips a torn last line and appends on a new line', () => {
    fs.mkdirSync(state(), { recursive: true });
    const snap = { version: 1, savedAt: '2024-01-01T00:00:00.000Z', entries: [entry(1), entry(2), entry(3)] };
    fs.writeFileSync(state('index.json'), JSON.stringify(snap));
    const lines = [
      JSON.stringify(entry(2, { size: 77 })),
      '',
      JSON.stringify({ k: entry(3).k, $del: true }),
      JSON.stringify(entry(4)),
      JSON.stringify(entry(5)).slice(0, 25), // cut by a crash
    ];
    fs.writeFileSync(state('journal.jsonl'), lines.join('\n'));

    const s = open();
    expect(s.all().map((e) => e.k)).toEqual([entry(1).k, entry(2).k, entry(4).k]);
    expect(s.get(entry(2).k)?.size).toBe(77);
    expect(s.get(entry(3).k)).toBeNull();

    s.put(entry(6));
    s.close();
    expect(open().get(entry(6).k)).toEqual(entry(6));
  });

  it('sets an unreadable index.json aside instead of overwriting it', async () => {
    fs.mkdirSync(state(), { recursive: true });
    fs.writeFileSync(state('index.json'), '{"version":1,"entries":[{"k":"a"');
    fs.writeFileSync(state('journal.jsonl'), JSON.stringify(entry(1)) + '\n');

    const s = open();
    expect(s.setAside).toMatch(/index\.json\.unreadable-/);
    expect(fs.readFileSync(s.setAside!, 'utf8')).toBe('{"version":1,"entries":[{"k":"a"');
    expect(s.all()).toHaveLength(1);

    await s.compact();
    expect(JSON.parse(fs.readFileSync(state('index.json'), 'utf8')).entries).toEqual([entry(1)]);
    expect(fs.existsSync(s.setAside!)).toBe(true);
  });
});

describe('lookups', () => {
  it('localForHash answers the first copy with that content while its file exists, then nothing', () => {
    const s = open();
    s.put(entry('a', { sha256: 'same' }));
    s.put(entry('b', { sha256: 'same' }));
    s.put(entry('c', { sha256: undefined, byFiles: true, verified: false }));
    for (const n of ['a', 'b', 'c']) {
      fs.mkdirSync(path.join(root, 'lib'), { recursive: true });
      fs.writeFileSync(path.join(root, 'lib', `IMG_${n}.jpg`), n);
    }
    expect(s.localForHash('same')).toBe('lib/IMG_a.jpg');
    fs.rmSync(path.join(root, 'lib', 'IMG_a.jpg'));
    expect(s.localForHash('same')).toBeNull();
    expect(s.localForHash('sha-c')).toBeNull();
  });

  const wa = '/sdcard/Android/media/com.whatsapp/WhatsApp/Media';
  const waEntry = (serial: string, rp: string, over: Partial<IndexEntry> = {}): IndexEntry => ({
    k: `${serial}|${rp}`, serial, rp, size: 500, mtime: 1, kind: 'image', source: 'wa', local: `w/${serial}${rp}`, sha256: 'h', ...over,
  });

  it.each([
    ['a known phone path, any phone', [`${wa}/Images/A.jpg`], {}, 'P2'],
    ['an earlier unknown path falls through to a later known one', ['/nope.jpg', `${wa}/Images/A.jpg`], {}, 'P2'],
    ['same name and size inside the folder', [`/other/WhatsApp/Media/Images/A.jpg`], { size: 500, within: [wa] }, 'P2'],
    ['a folder given with a trailing slash', [`/x/A.jpg`], { size: 500, within: [wa + '/'] }, 'P2'],
    ['same name outside the folders', [`/x/A.jpg`], { size: 500, within: ['/sdcard/WhatsApp Business'] }, null],
    ['other size', [`/x/A.jpg`], { size: 501, within: [wa] }, null],
    ['size 0', [`/x/A.jpg`], { size: 0, within: [wa] }, null],
    ['no folders', [`/x/A.jpg`], { size: 500 }, null],
    ['other SHA-256', [`/x/A.jpg`], { size: 500, within: [wa], sha256: 'zz' }, null],
    ['a folder that is only a name prefix', [`/x/A.jpg`], { size: 500, within: [wa.slice(0, -1)] }, null],
  ])('resolveRemote: %s', (_t, paths, opts, serial) => {
    const s = open();
    s.put(waEntry('P2', `${wa}/Images/A.jpg`));
    s.put(waEntry('P3', `${wa}/Images/B.jpg`, { local: undefined as unknown as string }));
    expect(s.resolveRemote(paths, opts)?.serial ?? null).toBe(serial);
  });

  it('answers by file name alike whether its lookup was made before the puts, after them, or from a reopened store', async () => {
    const puts = [
      waEntry('P1', `${wa}/Images/A.jpg`, { size: 9 }), waEntry('P2', `/sdcard/x/A.jpg`), waEntry('P3', `${wa}/Video/A.jpg`),
      waEntry('P1', `${wa}/Images/A.jpg`), // put again: now the one recorded last
    ];
    const asks: Array<[string[], Parameters<IndexStore['resolveRemote']>[1]]> = [
      [[`${wa}/Images/A.jpg`], {}], [['/elsewhere/A.jpg'], { size: 500, within: [wa] }], [['/elsewhere/A.jpg'], { size: 500, within: ['/sdcard'] }],
    ];
    const answers = (st: IndexStore) => asks.map(([p, o]) => st.resolveRemote(p, o)?.serial ?? null);
    const early = open();
    expect(answers(early)).toEqual([null, null, null]);
    for (const e of puts) early.put(e);
    const late = new IndexStore(path.join(root, 'late'));
    for (const e of puts) late.put(e);
    // The fall-back takes the first of a name in the order recorded: P1, put again, comes after P3.
    const want = ['P1', 'P3', 'P2'];
    expect(answers(early)).toEqual(want);
    expect(answers(late)).toEqual(want);
    await late.flush();
    late.close();
    expect(answers(new IndexStore(path.join(root, 'late')))).toEqual(want);
  });

  it('keeps no more than a few times its entries for the lookup by name it has not made, however often one is put', () => {
    const s = open();
    const e = waEntry('P1', `${wa}/Images/A.jpg`);
    for (let i = 0; i < 25_000; i++) s.put({ ...e, copiedAt: i });
    expect((s as unknown as { unnamed: string[] }).unnamed.length).toBeLessThanOrEqual(4 + 10_000);
    expect(s.resolveRemote([`${wa}/Images/A.jpg`])?.copiedAt).toBe(24_999);
  });

  /** Two different texts of one digest: the lookups are keyed by digests, so these must still be told apart. */
  function clash(text: (i: number) => string, digest: (t: string) => number): [string, string] {
    const seen = new Map<number, string>();
    for (let i = 0; ; i++) {
      const t = text(i);
      const d = digest(t);
      const other = seen.get(d);
      if (other !== undefined && other !== t) return [other, t];
      seen.set(d, t);
    }
  }

  it('tells apart file names and contents that share a digest', () => {
    const [n1, n2] = clash((i) => `IMG_${i}.jpg`, (t) => nameDigest(`/${t}`));
    const [h1, h2] = clash((i) => `a${i.toString(16)}`.padStart(64, '0'), hashDigest);
    const s = open();
    const one = waEntry('P1', `${wa}/Images/${n1}`, { sha256: h1, local: 'lib/one.jpg' });
    const two = waEntry('P2', `${wa}/Images/${n2}`, { sha256: h2, local: 'lib/two.jpg' });
    s.put(one);
    s.put(two);
    for (const [p, o, serial] of [
      [`${wa}/Images/${n1}`, {}, 'P1'], [`${wa}/Images/${n2}`, {}, 'P2'],
      [`/elsewhere/${n1}`, { size: 500, within: [wa] }, 'P1'], [`/elsewhere/${n2}`, { size: 500, within: [wa] }, 'P2'],
    ] as Array<[string, Parameters<IndexStore['resolveRemote']>[1], string]>) expect(s.resolveRemote([p], o)?.serial ?? null, p).toBe(serial);
    fs.mkdirSync(path.join(root, 'lib'), { recursive: true });
    fs.writeFileSync(path.join(root, 'lib', 'two.jpg'), '2');
    // The first copy is gone: forgetting it keeps the other content of its digest.
    expect(s.localForHash(h1)).toBeNull();
    expect(s.localForHash(h2)).toBe('lib/two.jpg');
    fs.writeFileSync(path.join(root, 'lib', 'one.jpg'), '1');
    s.put({ ...one, k: 'P9|again' });
    expect([s.localForHash(h1), s.localForHash(h2)]).toEqual(['lib/one.jpg', 'lib/two.jpg']);
  });

  it('abs stays inside the backup root', () => {
    const s = open();
    expect(s.abs('الصور والفيديو/2024/05/a b.jpg')).toBe(path.join(root, 'الصور والفيديو', '2024', '05', 'a b.jpg'));
    expect(() => s.abs('../../etc/passwd')).toThrow('الملف غير موجود داخل مجلد النسخ');
    for (const inState of ['.zova-zadavo/index.json', '.ZOVA-zadavo. /queue.json', 'x/../.zova-zadavo/runs.jsonl']) {
      expect(() => s.abs(inState)).toThrow('الملف غير موجود داخل مجلد النسخ');
    }
  });

  it('leaves out entries of a tampered snapshot or journal whose copy lies outside the library', () => {
    fs.mkdirSync(state(), { recursive: true });
    const bad = [
      entry(1, { local: '.zova-zadavo/index.json' }),
      entry(2, { local: '../../etc/passwd' }),
      entry(3, { k: 7 as unknown as string }),
      entry(4),
    ];
    fs.writeFileSync(state('index.json'), JSON.stringify({ version: 1, entries: bad }));
    fs.writeFileSync(state('journal.jsonl'), JSON.stringify(entry(5, { local: '.Zova-Zadavo/tmp/x.part' })) + '\n');
    const s = open();
    expect(s.all().map((e) => e.local)).toEqual(['lib/IMG_4.jpg']);
    expect(s.localForHash('sha-1')).toBeNull();
  });
});

describe('compaction', () => {
  it('starts by itself on the 2001st put, not the 2000th', () => {
    const s = open();
    const spy = vi.spyOn(s, 'compact');
    for (let i = 0; i < 2000; i++) s.put(entry(i));
    expect(spy).not.toHaveBeenCalled();
    s.put(entry(2000));
    expect(spy).toHaveBeenCalledTimes(1);
    expect(s.dirty).toBe(0);
  });

  it('on a large index waits until the puts since the last one outnumber half the entries', () => {
    fs.mkdirSync(state(), { recursive: true });
    const entries = Array.from({ length: 10_000 }, (_, i) => entry(i));
    fs.writeFileSync(state('index.json'), JSON.stringify({ version: 1, savedAt: '', entries }));
    const s = open();
    const spy = vi.spyOn(s, 'compact');
    for (let i = 0; i < 5000; i++) s.put(entry(i, { size: 7 }));
    expect(spy).not.toHaveBeenCalled();
    s.put(entry(10_000));
    expect(spy).toHaveBeenCalledTimes(1);
    expect(s.dirty).toBe(0);
  });

  it('keeps entries put while it runs and empties the journal of the rest', async () => {
    const s = open();
    for (let i = 0; i < 50; i++) s.put(entry(i));
    const done = s.compact();
    s.put(entry('during-1'));
    await new Promise((r) => setImmediate(r));
    s.put(entry('during-2'));
    s.put(entry(3, { size: 3 }));
    await done;
    expect(open().all()).toEqual(s.all());

    const first = s.compact();
    const again = s.compact(); // asked while one runs: served by one more after it
    s.put(entry('during-3'));
    await first;
    await again;
    s.put(entry('after'));

    const snap = JSON.parse(fs.readFileSync(state('index.json'), 'utf8'));
    expect(snap.version).toBe(1);
    expect(snap.entries).toHaveLength(53);
    expect(fs.existsSync(state('journal.fold.jsonl'))).toBe(false);
    expect(fs.readFileSync(state('journal.jsonl'), 'utf8').trim().split('\n')).toHaveLength(1);

    const re = open();
    expect(re.all()).toEqual(s.all());
    expect(re.get(entry(3).k)?.size).toBe(3);
  });

  it('writes the snapshot as one JSON.stringify would, a piece at a time with the program running in between', async () => {
    const s = open();
    const n = 3000;
    for (let i = 0; i < n; i++) s.put({ ...entry(i), local: `ملفات الجوال/P - S/DCIM/${i} "q".jpg`, phoneHash: null });
    let turns = 0;
    const timer = setInterval(() => turns++, 0);
    await s.compact();
    clearInterval(timer);
    const text = fs.readFileSync(state('index.json'), 'utf8');
    const parsed = JSON.parse(text);
    expect(text).toBe(JSON.stringify({ version: 1, savedAt: parsed.savedAt, entries: s.all() }, null, 1));
    expect(turns).toBeGreaterThan(1);
    expect(open().all()).toEqual(s.all());
  });

  it('loses nothing when writing the snapshot fails, and the next compaction finishes the job', async () => {
    const s = open();
    for (let i = 0; i < 5; i++) s.put(entry(i));
    await s.compact();
    s.put(entry(5));
    vi.mocked(json.writeJsonAtomicInPieces).mockRejectedValueOnce(new Error('ENOSPC'));
    await expect(s.compact()).rejects.toThrow('ENOSPC');
    expect(fs.existsSync(state('journal.fold.jsonl'))).toBe(true);
    s.put(entry(6));
    expect(open().all()).toHaveLength(7);

    await s.compact();
    expect(fs.existsSync(state('journal.fold.jsonl'))).toBe(false);
    expect(open().all()).toEqual(s.all());
  });
});

describe('durability', () => {
  let bundleDir: string;

  it.each([
    ['short', 10],
    ['Arabic, just within the line buffer', 16_000],
    ['Arabic, past the line buffer', 30_000],
  ])('writes whole lines of any length, after a torn one too: %s', (_t, chars) => {
    fs.mkdirSync(state(), { recursive: true });
    fs.writeFileSync(state('journal.jsonl'), JSON.stringify(entry(0)).slice(0, 30)); // cut by a crash
    const s = open();
    const puts = [1, 2, 3].map((i) => entry(i, { note: 'ملف'.repeat(Math.ceil(chars / 3)) + i } as Partial<IndexEntry>));
    for (const e of puts) s.put(e);
    s.close();
    const text = fs.readFileSync(state('journal.jsonl'), 'utf8');
    expect(text.endsWith('\n')).toBe(true);
    expect(text.split('\n').slice(1, -1).map((l) => JSON.parse(l))).toEqual(puts);
    expect(open().all()).toEqual(puts);
  });
  beforeEach(async () => {
    bundleDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-index-bundle-'));
    await build({
      entryPoints: [path.resolve(__dirname, '../../src/main/core/index-store.ts')],
      outfile: path.join(bundleDir, 'index-store.mjs'),
      bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'silent',
    });
    fs.writeFileSync(path.join(bundleDir, 'burst.mjs'), `
      import { IndexStore } from './index-store.mjs';
      import { writeSync } from 'node:fs';
      const store = new IndexStore(process.argv[2]);
      for (let i = Number(process.argv[3]); ; i++) {
        const rp = '/sdcard/DCIM/IMG_' + i + '.jpg';
        store.put({ k: 'S|' + rp, serial: 'S', rp, size: i, mtime: 1, kind: 'image', source: 'camera',
          local: 'lib/IMG_' + i + '.jpg', sha256: 'h' + i, note: 'x'.repeat(300) });
        writeSync(1, i + '\\n'); // acknowledged
        if (i % 40 === 0) await new Promise((r) => setImmediate(r)); // let compactions run
      }
    `);
  });
  afterEach(() => fs.rmSync(bundleDir, { recursive: true, force: true }));

  async function burstAndKill(from: number, killAfter: number): Promise<number> {
    const child = spawn(process.execPath, [path.join(bundleDir, 'burst.mjs'), root, String(from)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let acked = -1;
    let buf = '';
    await new Promise<void>((resolve, reject) => {
      child.on('error', reject);
      child.on('exit', () => resolve());
      child.stdout.on('data', (d: Buffer) => {
        buf += d.toString();
        const lines = buf.split('\n');
        buf = lines.pop()!;
        if (lines.length) acked = Number(lines[lines.length - 1]);
        if (acked >= killAfter) child.kill('SIGKILL');
      });
    });
    return acked;
  }

  it.each([[700], [2600], [4900]])('a process killed during a burst of puts (after ~%i) loses nothing acknowledged', async (n) => {
    const check = (upTo: number) => {
      const s = open();
      for (let i = 0; i <= upTo; i++) expect(s.get(`S|/sdcard/DCIM/IMG_${i}.jpg`)?.size, `entry ${i}`).toBe(i);
      s.close();
    };
    const acked = await burstAndKill(0, n);
    expect(acked).toBeGreaterThanOrEqual(n);
    check(acked);
    // A second life appends after whatever the first one left behind (a torn line, a half-done compaction).
    const more = await burstAndKill(acked + 1, acked + 2500);
    check(more);
  });

  it('a failed append fails its put and the next put opens the journal again', () => {
    const s = open();
    s.put(entry(1));
    fs.closeSync((s as unknown as { fd: number }).fd); // the handle dies under the store
    expect(() => s.put(entry(2))).toThrow();
    expect(s.get(entry(2).k)).not.toBeNull(); // kept in memory
    s.put(entry(3));
    expect(open().all().map((e) => e.k)).toEqual([entry(1).k, entry(3).k]);
  });

  it('flush resolves once the lines are synced; a closed store reopens its journal on the next put', async () => {
    const s = open();
    s.put(entry(1));
    await s.flush();
    s.close();
    s.put(entry(2));
    await s.flush();
    expect(open().all()).toHaveLength(2);
  });
});
