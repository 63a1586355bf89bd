/*
 * Tests how a phone path becomes a place on the PC. A path is first brought to one spelling under
 * /sdcard, then each segment is made a valid Windows name, and clashes within a folder are
 * numbered. Each phone gets a folder that is fixed at first use and kept in the settings, and a
 * manifest file remembers which local name each path received. Finding a local copy goes the same
 * way back, through manifest and folder, and stays inside the root. The later tests use a
 * temporary root and settings held in memory.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FILES_DIR, PhoneManifests, deviceFolderName, localRelFor, makeDeviceDir, makeFindLocalCopy, mapPaths, normPhonePath, winSegment,
} from '../../src/main/android/phone-paths';

describe('normPhonePath', () => {
  // The storage aliases all end up as /sdcard, with runs of slashes folded and the last one
  // dropped. A prefix must end at a segment, so /sdcardX fails. "..hidden" is an ordinary name,
  // while a whole segment of one or two dots makes the result null, as do a NUL character, too
  // great a length and a value that is no string.
  it.each([
    ['/storage/emulated/0/DCIM//Camera/', '/sdcard/DCIM/Camera'],
    ['/storage/self/primary', '/sdcard'],
    ['/sdcard/', '/sdcard'],
    ['//sdcard///a', '/sdcard/a'],
    ['/sdcard/..hidden', '/sdcard/..hidden'],
    ['/storage/emulated/01/x', null], ['/sdcardX', null], ['/storage/1234-ABCD/DCIM', null], ['/sdcard/../data', null],
    ['/sdcard/./x', null], ['sdcard/x', null], ['', null], ['/sdcard/a\0b', null], [`/sdcard/${'a'.repeat(4096)}`, null], [42, null],
  ])('%j → %j', (p, want) => expect(normPhonePath(p)).toBe(want));
});

describe('winSegment and the local path', () => {
  // Reserved device names get an underscore in front, with or without an extension, but con1 and
  // com10 are not reserved. Each trailing dot or blank becomes an underscore of its own. That is
  // why "nul " turns into "nul_" with no prefix: it no longer is the reserved name. The direction
  // mark U+202E is removed, not replaced.
  it.each([
    ['aux.txt', '_aux.txt'], ['COM¹', '_COM¹'], ['lpt3.log.gz', '_lpt3.log.gz'], ['NUL', '_NUL'], ['con1', 'con1'], ['com10', 'com10'],
    ['a:b', 'a_b'], ['x*?"<>|\\y', 'x_______y'], ['name. ', 'name__'], ['dots...', 'dots___'], ['', '_'], ['line\nbreak', 'line_break'],
    ['صورة.jpg', 'صورة.jpg'],
    ['con .jpg', '_con .jpg'], ['CONIN$', '_CONIN$'], ['conout$.txt', '_conout$.txt'], ['nul ', 'nul_'], ['a\u202etxt.exe', 'atxt.exe'],
  ])('%j → %j', (name, want) => expect(winSegment(name)).toBe(want));

  it('maps every segment of a phone path', () => {
    expect(localRelFor('/sdcard/DCIM/aux/a:b.jpg ')).toBe('DCIM/_aux/a_b.jpg_');
  });

  // The model is trimmed, its blanks are folded and it is cut to 60 characters; the serial follows
  // whole, so two phones of one model get different folders.
  it.each([
    ['  Pixel   7 ', '1A2B', 'Pixel 7 - 1A2B'],
    ['', '1A2B', '1A2B'],
    ['A/B', 'S1', 'A_B - S1'],
    ['x'.repeat(70), 'S', `${'x'.repeat(60)} - S`],
    ['Pixel', '192.168.1.5:5555', 'Pixel - 192.168.1.5_5555'],
  ])('deviceFolderName(%j, %j) → %j', (model, serial, want) => expect(deviceFolderName(model, serial)).toBe(want));
});

describe('mapPaths', () => {
  it('numbers names that differ in letter case, avoids folder names and keeps earlier mappings', () => {
    const m = mapPaths(
      ['/sdcard/P/img.jpg', '/sdcard/P/IMG.jpg', '/sdcard/P/A', '/sdcard/P/.nomedia', '/sdcard/P/.NOMEDIA', '/sdcard/Q/x.jpg', '/sdcard/bad/../x'],
      { '/sdcard/Q/x.jpg': 'Q/kept.jpg' },
      ['/sdcard', '/sdcard/P', '/sdcard/P/a'],
    );
    // Within the batch, IMG.jpg gets the plain name although img.jpg was listed first, so the
    // result does not follow the order given. File A gives way to folder "a", which differs only
    // in case. For .nomedia the number goes at the end, as the leading dot starts no extension.
    // The path with ".." gets no entry.
    expect(Object.fromEntries(m)).toEqual({
      '/sdcard/P/IMG.jpg': 'P/IMG.jpg',
      '/sdcard/P/img.jpg': 'P/img (2).jpg',
      '/sdcard/P/A': 'P/A (2)',
      '/sdcard/P/.NOMEDIA': 'P/.NOMEDIA',
      '/sdcard/P/.nomedia': 'P/.nomedia (2)',
      '/sdcard/Q/x.jpg': 'Q/kept.jpg',
    });
  });

  it('gives up an earlier mapping that a folder now takes', () => {
    // The remembered name P/sub now belongs to a folder, so the file is mapped afresh from its own
    // name.
    const m = mapPaths(['/sdcard/P/f'], { '/sdcard/P/f': 'P/sub' }, ['/sdcard/P/sub']);
    expect(m.get('/sdcard/P/f')).toBe('P/f');
  });
});

describe('the phone folder and manifests', () => {
  let root: string;
  let settings: Record<string, unknown>;
  const config = {
    get: (k: string) => settings[k],
    // Replaces the settings object instead of changing it, so the code under test must read
    // through get each time. The change is made before the promise is returned, which lets a test
    // look at settings right after a call.
    set: async (patch: Record<string, unknown>) => { settings = { ...settings, ...patch }; },
  };
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-pp-'));
    settings = { deviceDirs: {} };
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('fixes the folder at first use, from the model given or the device list', () => {
    const deviceDir = makeDeviceDir(config, (s) => (s === 'LISTED' ? 'Galaxy S23' : null));
    expect(deviceDir('1A2B', 'Pixel 7')).toBe(`${FILES_DIR}/Pixel 7 - 1A2B`);
    // The stored folder wins over a different model given later; otherwise files already copied
    // would be left behind under the old name.
    expect(deviceDir('1A2B', 'Other')).toBe(`${FILES_DIR}/Pixel 7 - 1A2B`);
    expect(deviceDir('LISTED')).toBe(`${FILES_DIR}/Galaxy S23 - LISTED`);
    expect(deviceDir('GONE')).toBe(`${FILES_DIR}/GONE`);
    expect(settings.deviceDirs).toEqual({ '1A2B': `${FILES_DIR}/Pixel 7 - 1A2B`, LISTED: `${FILES_DIR}/Galaxy S23 - LISTED`, GONE: `${FILES_DIR}/GONE` });
  });

  it('localFor maps once, numbers clashes, and flushManifest merges with the file', async () => {
    const deviceDir = makeDeviceDir(config);
    const m = new PhoneManifests({ getRoot: () => root, deviceDir: (s) => deviceDir(s, 'Pixel 7') });
    const S = '192.168.1.5:5555';
    expect(m.manifestFile(S)).toBe(path.join(root, '.zova-zadavo', 'files', '192.168.1.5_5555.json'));
    expect(m.localFor(S, '/storage/emulated/0/DCIM/IMG.jpg')).toBe('DCIM/IMG.jpg');
    // Names are handed out one at a time here, so the first path asked keeps the plain name and
    // the later one is numbered. Asking for IMG.jpg again returns its stored name.
    expect(m.localFor(S, '/sdcard/DCIM/img.jpg')).toBe('DCIM/img (2).jpg');
    expect(m.localFor(S, '/sdcard/DCIM/IMG.jpg')).toBe('DCIM/IMG.jpg');
    // The storage root is a valid phone path, but it names no file, so it is refused just like a
    // path outside /sdcard.
    expect(() => m.localFor(S, '/sdcard')).toThrow('مسار غير صالح على الموبايل');
    expect(() => m.localFor(S, '/data/x')).toThrow('مسار غير صالح على الموبايل');
    // another writer added a mapping meanwhile: both survive
    fs.mkdirSync(m.stateDir(), { recursive: true });
    fs.writeFileSync(m.manifestFile(S), JSON.stringify({ map: { '/sdcard/x': 'x' }, model: 'Pixel 7', serial: S }));
    // flushManifest must read the file again before writing; saving only the mappings in memory
    // would lose the entry for /sdcard/x. It also adds the deviceDir that the other writer left
    // out.
    await m.flushManifest(S);
    expect(JSON.parse(fs.readFileSync(m.manifestFile(S), 'utf8'))).toEqual({
      map: { '/sdcard/x': 'x', '/sdcard/DCIM/IMG.jpg': 'DCIM/IMG.jpg', '/sdcard/DCIM/img.jpg': 'DCIM/img (2).jpg' },
      model: 'Pixel 7', serial: S, deviceDir: `${FILES_DIR}/Pixel 7 - 192.168.1.5_5555`,
    });
    expect(m.deviceBase(S)).toBe(path.join(root, FILES_DIR, 'Pixel 7 - 192.168.1.5_5555'));
    expect(m.queueFile()).toBe(path.join(root, '.zova-zadavo', 'files', 'queue.json'));
  });

  it('findLocalCopy finds existing copies inside the root only', () => {
    settings.deviceDirs = { P1: `${FILES_DIR}/P1`, EVIL: '../outside' };
    const find = makeFindLocalCopy({ getRoot: () => root, deviceDirs: () => settings.deviceDirs as Record<string, string> });
    const m = new PhoneManifests({ getRoot: () => root, deviceDir: (s) => (settings.deviceDirs as Record<string, string>)[s] });
    fs.mkdirSync(m.stateDir(), { recursive: true });
    fs.writeFileSync(m.manifestFile('P1'), JSON.stringify({ map: { '/sdcard/WhatsApp/Media/a.jpg': 'WhatsApp/Media/a (2).jpg' } }));
    const copy = path.join(root, FILES_DIR, 'P1', 'WhatsApp', 'Media', 'a (2).jpg');
    // The manifest already has this mapping but the file does not exist yet: an entry alone is no
    // copy.
    expect(find(['/sdcard/WhatsApp/Media/a.jpg'])).toBeNull();
    fs.mkdirSync(path.dirname(copy), { recursive: true });
    fs.writeFileSync(copy, 'x');
    // The paths are tried in turn, so one without a copy does not end the search. The second is
    // written with a storage alias and still matches the /sdcard key in the manifest.
    expect(find(['/sdcard/nope.jpg', '/storage/emulated/0/WhatsApp/Media/a.jpg'])).toBe(copy);
    fs.mkdirSync(path.join(path.dirname(root), 'outside'), { recursive: true });
    // The file really exists at the place EVIL points to, so the null below comes from staying
    // inside the root and not from a missing file.
    fs.writeFileSync(path.join(path.dirname(root), 'outside', 'b.jpg'), 'x');
    try {
      expect(find(['/sdcard/b.jpg'])).toBeNull();
    } finally {
      // This folder lies beside the root, so the afterEach that deletes the root would not reach
      // it.
      fs.rmSync(path.join(path.dirname(root), 'outside'), { recursive: true, force: true });
    }
    expect(makeFindLocalCopy({ getRoot: () => '', deviceDirs: () => ({}) })(['/sdcard/x'])).toBeNull();
  });
});
