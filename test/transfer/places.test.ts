// The user's known folders behind the PC places: ~/.config/user-dirs.dirs on Linux, Windows' own
// known folders on Windows; and what a PC listing leaves out.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseUserDirs, userFolders } from '../../src/shell/paths';
import { Router } from '../../src/main/core/router';
import { translateError } from '../../src/main/core/errors';
import type { FeatureContext } from '../../src/main/feature';
import { transferOps } from '../../src/main/transfer/feature';
import { createPcGrants } from '../../src/main/transfer/pc-grants';
import { MSG_PC_REFUSED, Transfer, type PcFs } from '../../src/main/transfer/transfer';
import { needOf } from '../helpers';

let home = '';
// Each test makes one home, so one removal after it is enough; the guard skips the removal while
// home is falsy.
afterEach(() => home && fs.rmSync(home, { recursive: true, force: true }));

describe('known folders', () => {
  it('reads user-dirs.dirs, else the environment, else the home folders', () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-home-'));
    fs.mkdirSync(path.join(home, '.config'));
    // Each line is a case of its own: $HOME is expanded, an absolute path is taken as it is, a
    // relative one is ignored so that music falls back to the home's Music, and escaped quotes
    // become plain quotes.
    fs.writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), [
      '# written by xdg-user-dirs-update',
      'XDG_DOWNLOAD_DIR="$HOME/التنزيلات"',
      'XDG_PICTURES_DIR="/media/pics"',
      'XDG_MUSIC_DIR="relative/music"',
      'XDG_VIDEOS_DIR="$HOME/My \\"Videos\\""',
    ].join('\n'));
    // Documents is missing from the file, so the environment supplies it; the desktop is in
    // neither and becomes Desktop below the home.
    const f = userFolders('linux', { XDG_DOCUMENTS_DIR: '/data/docs' }, home);
    expect(f).toEqual({
      documents: '/data/docs',
      desktop: path.join(home, 'Desktop'),
      downloads: path.join(home, 'التنزيلات'),
      pictures: '/media/pics',
      videos: path.join(home, 'My "Videos"'),
      music: path.join(home, 'Music'),
    });
    // A bare $HOME gives the home itself, and a line that does not parse is skipped without an
    // error.
    expect(parseUserDirs('XDG_DESKTOP_DIR="$HOME"\nnot a line', '/h')).toEqual({ XDG_DESKTOP_DIR: '/h' });
    // The platform argument decides the separators, so backslashes are expected even when the test
    // runs on Linux.
    expect(userFolders('win32', {}, 'C:\\Users\\a').downloads).toBe('C:\\Users\\a\\Downloads');
  });
});

describe('the PC places on Windows', () => {
  it("are the folders Windows knows (a Documents moved to OneDrive included), the home's where it gives none", async () => {
    home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zova-home-')));
    // Creates the folder and returns its path, so the folders built through it really exist on
    // disk.
    const at = (...p: string[]) => {
      const d = path.join(home, ...p);
      fs.mkdirSync(d, { recursive: true });
      return d;
    };
    const paths = { home, documents: at('Documents'), pictures: at('Pictures'), downloads: at('Downloads'), desktop: at('Desktop'), videos: at('Videos'), music: at('Music') };
    const known = { desktop: at('OneDrive', 'Desktop'), programs: '', documents: at('OneDrive', 'Documents'), pictures: at('OneDrive', 'Pictures'), downloads: '', videos: '', music: '' };
    const ctx = {
      shell: { paths, services: { knownFolders: async () => known } },
      env: {},
      dev: false,
      need: needOf({}),
      config: { get: () => null, set: async () => ({}) },
      T: (ar: string) => ar,
    } as unknown as FeatureContext;
    const r = new Router();
    // The empty transfer holds no methods, so the places must be worked out without the engine.
    // The grants use Linux rules because the temp paths are the host's own, although the case is
    // about Windows.
    r.handleAll(transferOps(ctx, { transfer: {} as never, grants: createPcGrants('linux') }));
    const got = (await r.handler('getPcPlaces')!(undefined)) as { places: Array<{ id: string; path: string }>; start: string };
    // The choice is made folder by folder: documents, desktop and pictures come from known, and
    // the other three from the shell's paths.
    expect(Object.fromEntries(got.places.map((p) => [p.id, p.path]))).toEqual({
      documents: known.documents,
      downloads: paths.downloads,
      desktop: known.desktop,
      pictures: known.pictures,
      videos: paths.videos,
      music: paths.music,
    });
    // Browsing starts in the Documents folder Windows reported, not in the one below the home,
    // which exists too.
    expect(got.start).toBe(known.documents);
  });

  it("leave out Windows' hidden junctions that refuse listing, and opening one says so in a coded message", async () => {
    home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zova-docs-')));
    const docs = path.join(home, 'Documents');
    fs.mkdirSync(path.join(docs, 'Letters'), { recursive: true });
    fs.mkdirSync(path.join(home, 'Music'));
    fs.mkdirSync(path.join(home, 'Projects'));
    fs.writeFileSync(path.join(docs, 'a.txt'), 'a');
    fs.symlinkSync(path.join(home, 'Music'), path.join(docs, 'My Music'));
    // An ordinary link for contrast. It must stay in the listing, which shows that My Music is
    // left out for refusing to be read and not for being a link.
    fs.symlinkSync(path.join(home, 'Projects'), path.join(docs, 'Projects'));
    // Windows denies listing its compatibility junctions to everyone, the owner included.
    const junction = path.join(docs, 'My Music');
    // Only readdir refuses the junction; stat and lstat still answer, so it looks like a normal
    // folder until something tries to list it. The thrown error carries a code as Node's own
    // errors do.
    const pcFs: PcFs = {
      readdir: async (p) => {
        if (p === junction) throw Object.assign(new Error(`EPERM: operation not permitted, scandir '${p}'`), { code: 'EPERM' });
        return fs.promises.readdir(p);
      },
      stat: (p) => fs.promises.stat(p),
      lstat: (p) => fs.promises.lstat(p),
    };
    const t = new Transfer({ adb: {} as never, pcFs });
    const l = await t.listPc(docs);
    // Folders come before files, and the link to Projects is sorted among the folders.
    expect(l.entries.map((e) => e.name)).toEqual(['Letters', 'Projects', 'a.txt']);
    // The catch turns the rejection into a value, so message and code can be checked together. Had
    // the listing succeeded, its result would fail the match below.
    const e = await t.listPc(junction).catch((x: Error & { code?: string }) => x);
    expect(e).toMatchObject({ message: MSG_PC_REFUSED, code: 'PC_REFUSED' });
    // The message constant itself is the key for the translation, so changing its text on one side
    // only would break this line.
    expect(translateError(MSG_PC_REFUSED, 'en')).toBe('Windows does not allow opening this folder — choose another folder');
  });
});
