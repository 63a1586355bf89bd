// Mirroring and recording through the fake screen tool (test/fakes/scrcpy).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn, type SpawnOptions } from 'node:child_process';
import { buildArgs, cleanOptions, DEFAULTS, explain, findScrcpy, Mirror, scrcpySpawnOptions, Tail, type EndedSession } from '../../src/main/screen/mirror';

const FAKE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fakes', 'scrcpy', 'scrcpy');
let home: string;
let mirror: Mirror;
/**
 * The fake tool logs one JSON object per line. Until the first start is logged there is no file,
 * which reads as an empty list.
 */
const calls = (): Array<Record<string, any>> =>
  fs.existsSync(path.join(home, 'calls.log')) ? fs.readFileSync(path.join(home, 'calls.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : [];
/**
 * Sets how the fake tool behaves; write it before the start it is meant for.
 */
const control = (c: unknown) => fs.writeFileSync(path.join(home, 'control.json'), JSON.stringify(c));
/**
 * Resolves with the first state whose running is false and listens again after any other. Call it
 * before the stop or the failing start, since an event sent earlier is missed.
 */
const ended = (): Promise<EndedSession> => new Promise((r) => mirror.once('state', function on(s) { if (s.running === false) r(s); else mirror.once('state', on); }));
/** Waits until the tool with this pid has logged its start (it answers the interrupt from then on). */
const logged = async (pid: number): Promise<void> => {
  // Gives up after 200 rounds of 25 ms, about 5 s, without an error; the test's next check then
  // has to fail.
  for (let i = 0; i < 200 && !calls().some((c) => c.pid === pid); i++) await new Promise((r) => setTimeout(r, 25));
};
/**
 * Signal 0 delivers nothing and only asks whether the process exists; a throw counts as gone.
 */
const alive = (pid: number): boolean => { try { process.kill(pid, 0); return true; } catch { return false; } };

// A new folder for each test, so calls.log and control.json from one test cannot affect the next.
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-scrcpy-'));
  process.env.ZOVA_FAKE_SCRCPY_HOME = home;
  mirror = new Mirror({ exe: () => FAKE, adbPath: () => '/opt/adb/adb', lang: () => 'en', log: () => undefined });
});
afterEach(() => {
  // Sessions are stopped before their folder is removed, since the fake tool keeps its log and
  // control file there.
  mirror.stopAll();
  delete process.env.ZOVA_FAKE_SCRCPY_HOME;
  fs.rmSync(home, { recursive: true, force: true });
});

describe('arguments', () => {
  it('builds the defaults exactly and keeps free text out', () => {
    expect(buildArgs({ serial: 'S1', title: 'T', options: null })).toEqual(['--serial=S1', '--window-title=T', '--stay-awake', '--max-size=1280', '--video-bit-rate=8M', '--max-fps=60']);
    // A zero for size or frame rate means no limit, so the flag is left out instead of being sent
    // as 0. The string '0' counts the same as the number. Options not given, such as stayAwake,
    // keep their defaults.
    expect(buildArgs({ serial: 'S1', options: { maxSize: '0', maxFps: 0, audio: false, alwaysOnTop: true, showTouches: true } }))
      .toEqual(['--serial=S1', '--window-title=ZOVA', '--always-on-top', '--show-touches', '--stay-awake', '--video-bit-rate=8M', '--no-audio']);
    // The mode decides, not options.record: recording goes ahead although that option is false,
    // without playback, window or control, and therefore without a title.
    expect(buildArgs({ serial: 'S1', mode: 'record', recordFile: '/r/a.mkv', options: { record: false } }))
      .toEqual(['--serial=S1', '--no-playback', '--no-window', '--no-control', '--record=/r/a.mkv', '--record-format=mkv', '--stay-awake', '--max-size=1280', '--video-bit-rate=8M', '--max-fps=60']);
    // The carriage return and the line feed each become one space, so "a  b" takes 4 characters,
    // and 116 of the 200 x's fit before the limit of 120.
    expect(buildArgs({ serial: 'S', title: 'a\r\nb' + 'x'.repeat(200) })[1]).toBe('--window-title=a  b' + 'x'.repeat(116));
    expect(() => buildArgs({ serial: 'S;rm -rf /' })).toThrow('جهاز غير صالح');
    // Each field is judged alone. 10 is not an accepted bit rate, NaN is no size and 'yes' is no
    // boolean, so these fall back to the defaults; '30' is turned into the number 30, and the
    // unknown key is dropped.
    expect(cleanOptions({ bitRate: 10, maxSize: NaN, stayAwake: 'yes', maxFps: '30', junk: 1 })).toEqual({ ...DEFAULTS, maxFps: 30 });
    expect(cleanOptions('x')).toEqual(DEFAULTS);
  });

  it('explains failures, first match first', () => {
    expect(explain('ERROR: Could not find any ADB device', 'en')).toBe('The phone is not connected — reconnect it and try again.');
    // The known cause on the second line wins over the plain ERROR line above it.
    expect(explain('ERROR: x\nadb: device unauthorized', 'ar')).toBe('وافق على «السماح بتصحيح USB» على شاشة الموبايل.');
    // No known cause matches, so the last ERROR line is shown, without its prefix, padding and
    // carriage return.
    expect(explain('INFO a\r\nERROR: first\r\nERROR:   last one\r\n', 'en')).toBe('last one');
    expect(explain('bye', 'en')).toBe('The phone screen window closed.');
  });

  it('keeps the last 8000 characters of megabytes of output, a cut character dropped', () => {
    const t = new Tail();
    // 50 pieces of 65,536 bytes make 3,276,800, all of which must be pushed out by the next piece.
    for (let i = 0; i < 50; i++) t.add(Buffer.alloc(65536, 'x'));
    // 15,000 two-byte letters, then a newline and 14 characters. The last 8000 characters are
    // therefore 7985 letters plus that ending, and a cut by bytes may fall inside a letter.
    t.add(Buffer.from('ميم'.repeat(5000) + '\nERROR: the end'));
    const text = t.text();
    expect(text.length).toBe(8000);
    expect(text.endsWith('ERROR: the end')).toBe(true);
    // U+FFFD is what a decoder puts in place of half a letter.
    expect(text).not.toContain('\ufffd');
    expect(explain(text, 'en')).toBe('the end');
  });

  it('counts a tool that cannot run as missing', () => {
    const f = path.join(home, 'scrcpy');
    // Mode 0644 has no execute bit, so the file exists but cannot be run.
    fs.writeFileSync(f, '#!/bin/sh\n', { mode: 0o644 });
    expect(findScrcpy({ allowEnv: true, env: { ZOVA_SCRCPY_PATH: f }, appDir: home })).toBeNull();
    fs.chmodSync(f, 0o755);
    expect(findScrcpy({ allowEnv: true, env: { ZOVA_SCRCPY_PATH: f }, appDir: home })).toBe(f);
    // With allowEnv off the variable is ignored, even though the file it names can now run.
    expect(findScrcpy({ allowEnv: false, env: { ZOVA_SCRCPY_PATH: f }, appDir: home })).toBeNull();
  });
});

describe('sessions', () => {
  it('starts one process per phone and mode with the program\'s adb, and stops it cleanly', async () => {
    const states: unknown[] = [];
    mirror.on('state', (s) => states.push(s));
    const a = await mirror.start({ serial: 'S1', mode: 'mirror', title: 'Phone' });
    expect(a).toMatchObject({ started: true });
    const again = await mirror.start({ serial: 'S1', mode: 'mirror', title: 'Phone' });
    // The second start must return the running process instead of opening a second window for the
    // same phone.
    expect(again).toMatchObject({ already: true, pid: a.pid });
    // Gives the tool time to write its start to calls.log, which is read next.
    await new Promise((r) => setTimeout(r, 300));
    const [c] = calls();
    expect(c.argv).toEqual(['--serial=S1', '--window-title=Phone', '--stay-awake', '--max-size=1280', '--video-bit-rate=8M', '--max-fps=60']);
    expect(c.ADB).toBe('/opt/adb/adb');
    expect(c.SCRCPY_SERVER_PATH).toBe(path.join(path.dirname(FAKE), 'scrcpy-server'));
    // Both sides are resolved, so a symbolic link on the way to the folder makes no difference.
    expect(fs.realpathSync(c.cwd)).toBe(fs.realpathSync(path.dirname(FAKE)));
    expect(mirror.list()).toHaveLength(1);
    // Listens before stop is called, or the end could pass unseen.
    const end = ended();
    expect(mirror.stop('S1')).toBe(true);
    expect(await end).toMatchObject({ serial: 'S1', mode: 'mirror', ok: true, error: null, running: false });
    expect(mirror.list()).toEqual([]);
    expect(mirror.stop('S1')).toBe(false);
    // One event for the start and one for the end: the repeated start and the stop with nothing
    // running send none.
    expect(states).toHaveLength(2);
  });

  it('kills a tool that ignores the interrupt after 4 s; a stop by the user is ok even with exit 1', async () => {
    control({ onInt: 'ignore' });
    const a = await mirror.start({ serial: 'S1', mode: 'record', recordFile: path.join(home, 'r.mkv') });
    // Waits for the logged start, so the interrupt meets a tool that is ready to ignore it, not
    // one still loading.
    await logged(a.pid as number);
    const t0 = Date.now();
    const end = ended();
    mirror.stop('S1', 'record');
    expect((await end).ok).toBe(true);
    // The limits lie on both sides of the 4 s wait: a kill that came at once would fail the first,
    // one that came late the second.
    expect(Date.now() - t0).toBeGreaterThan(3500);
    expect(Date.now() - t0).toBeLessThan(4800);
    expect(alive(a.pid as number)).toBe(false);
    // Here the tool obeys but exits with 1. Since the stop was asked for, the session still counts
    // as ok.
    control({ onInt: 'exit1' });
    const b = await mirror.start({ serial: 'S1', mode: 'record', recordFile: path.join(home, 'r2.mkv') });
    await logged(b.pid as number);
    const end2 = ended();
    mirror.stop('S1', 'record');
    expect((await end2).ok).toBe(true);
    expect(fs.readFileSync(path.join(home, 'r2.mkv'), 'utf8')).toContain('mkv');
  }, 15_000);

  it('explains a tool that fails by itself, and keeps only the last 8000 characters', async () => {
    control({ exitNow: { code: 1, stderr: 'ERROR: Could not open video stream\nadb: device unauthorized' } });
    // Registered before the start, because this tool fails at once; the running state in between
    // is skipped.
    const end = ended();
    await mirror.start({ serial: 'S1', mode: 'mirror' });
    expect(await end).toMatchObject({ ok: false, error: 'Allow USB debugging on the phone screen.' });
    control({ chatty: 3_000_000 });
    const end2 = ended();
    await mirror.start({ serial: 'S2', mode: 'mirror' });
    // Nobody calls stop here. Megabytes of output must neither block the tool nor turn its end
    // into a failure.
    expect((await end2).ok).toBe(true);
  });

  it('a tool that cannot start ends once, with its explanation, and answers no start', async () => {
    // The folder does not exist, so the process itself cannot be created.
    const m = new Mirror({ exe: () => path.join(home, 'gone', 'scrcpy'), adbPath: () => null, lang: () => 'en' });
    const states: unknown[] = [];
    m.on('state', (s) => states.push(s));
    await expect(m.start({ serial: 'S1' })).rejects.toThrow(/ENOENT/);
    // Leaves time for a second end event to show up; history must still hold just one entry.
    await new Promise((r) => setTimeout(r, 100));
    expect(m.history).toHaveLength(1);
    expect(m.list()).toEqual([]);
    // With no path at all, start refuses with a readable message instead of an ENOENT.
    const none = new Mirror({ exe: () => null, adbPath: () => null, lang: () => 'en' });
    await expect(none.start({ serial: 'S1' })).rejects.toThrow('The screen tool (scrcpy) is missing from this copy.');
  });
});

describe('how the tool is started', () => {
  // On Windows: no console window (a detached console program has none) and no SW_HIDE handed to scrcpy's own window.
  it.each([
    ['win32', { windowsHide: false, detached: true }],
    ['linux', { windowsHide: false, detached: false }],
  ] as const)('%s', async (platform, want) => {
    const seen: SpawnOptions[] = [];
    const m = new Mirror({
      exe: () => FAKE,
      adbPath: () => null,
      lang: () => 'en',
      platform,
      // Records the options as Mirror built them, then starts the fake attached in both rows, so
      // the Windows row can run on the test machine without leaving a detached process.
      spawn: (file, args, options) => {
        seen.push(options);
        return spawn(file, args, { ...options, detached: false });
      },
    });
    const a = await m.start({ serial: 'S1', mode: 'mirror' });
    await logged(a.pid as number);
    // Registered after start has answered, so the next state is the end of the session.
    const gone = new Promise((r) => m.once('state', r));
    // Killed from outside, not through stop: this test looks only at the options of the start.
    process.kill(a.pid as number, 'SIGKILL');
    await gone;
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ ...want, shell: false, cwd: path.dirname(FAKE), stdio: ['ignore', 'pipe', 'pipe'] });
    expect(scrcpySpawnOptions(FAKE, {}, platform)).toMatchObject(want);
  });
});
