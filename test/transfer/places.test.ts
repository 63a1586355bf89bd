// The user's known folders behind the PC places: ~/.config/user-dirs.dirs on Linux.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseUserDirs, userFolders } from '../../src/shell/paths';

let home = '';
afterEach(() => home && fs.rmSync(home, { recursive: true, force: true }));

describe('known folders', () => {
  it('reads user-dirs.dirs, else the environment, else the home folders', () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-home-'));
    fs.mkdirSync(path.join(home, '.config'));
    fs.writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), [
      '# written by xdg-user-dirs-update',
      'XDG_DOWNLOAD_DIR="$HOME/التنزيلات"',
      'XDG_PICTURES_DIR="/media/pics"',
      'XDG_MUSIC_DIR="relative/music"',
      'XDG_VIDEOS_DIR="$HOME/My \\"Videos\\""',
    ].join('\n'));
    const f = userFolders('linux', { XDG_DOCUMENTS_DIR: '/data/docs' }, home);
    expect(f).toEqual({
      documents: '/data/docs',
      desktop: path.join(home, 'Desktop'),
      downloads: path.join(home, 'التنزيلات'),
      pictures: '/media/pics',
      videos: path.join(home, 'My "Videos"'),
      music: path.join(home, 'Music'),
    });
    expect(parseUserDirs('XDG_DESKTOP_DIR="$HOME"\nnot a line', '/h')).toEqual({ XDG_DESKTOP_DIR: '/h' });
    expect(userFolders('win32', {}, 'C:\\Users\\a').downloads).toBe('C:\\Users\\a\\Downloads');
  });
});
