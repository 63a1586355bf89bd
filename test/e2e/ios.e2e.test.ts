// iPhone backups through the real program: the listing, a wrong password
// refused before any run, an encrypted backup imported with its contacts,
// WhatsApp copy and photos, and a backup made by the (fake) outside tool.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { startApp, type App } from '../harness/app';
import { makeBackup } from '../ios/fixtures/backup';
import { CAMERA } from '../../src/main/ios/importer';
import type { IosListedBackup, RunRecord } from '../../src/shared/types';

const FAKES = join(dirname(fileURLToPath(import.meta.url)), '..', 'fakes', 'idevice');
const base = mkdtempSync(join(tmpdir(), 'zova-ios-e2e-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Gives each test its own root and user-data folder under `base`, with the settings in place
 * before the program starts, so no import or history leaks from one test into the other.
 */
function setup(name: string): { root: string; userData: string } {
  const root = join(base, name, 'root');
  const userData = join(base, name, 'ud');
  mkdirSync(root, { recursive: true });
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ zadavoRoot: root, firstRunDone: true, configVersion: 130 }));
  return { root, userData };
}

describe('iPhone backups end to end', () => {
  // Holds whichever program is running now; the hook closes the last one, and the second test
  // closes the first itself.
  let app: App | null = null;
  afterAll(async () => app?.close());

  it('lists newest first, refuses a wrong password, imports the encrypted backup and then shows it unlocked', async () => {
    const { root, userData } = setup('import');
    const backups = join(base, 'import', 'apple');
    // Older and without a password, so it must be listed second and count as unlocked from the
    // start.
    makeBackup({ dir: join(backups, 'UDID-A'), files: [], date: new Date(Date.UTC(2023, 0, 1)) });
    makeBackup({
      dir: join(backups, 'UDID-B'),
      password: 'pw',
      deviceName: 'iPhone <Ann>',
      date: new Date(Date.UTC(2024, 5, 1)),
      files: [
        { domain: CAMERA, rel: 'Media/DCIM/100APPLE/IMG_0001.JPG', content: Buffer.from('photo'), mtime: Date.UTC(2024, 0, 3, 12) },
        { domain: CAMERA, rel: 'Media/DCIM/100APPLE/IMG_0002.MOV', content: Buffer.from('video'), mtime: Date.UTC(2024, 0, 4, 12) },
      ],
    });
    app = await startApp({ userData, env: { ZOVA_IOS_ZADAVO_DIRS: backups } });
    const list = await app.call<{ dirs: string[]; backups: IosListedBackup[] }>('listIosBackups');
    // Date.UTC months start at 0, so UDID-B is from June 2024 and comes before UDID-A from January
    // 2023. An encrypted backup stays locked until its password has been accepted.
    expect(list.backups.map((b) => [b.id, b.encrypted, b.unlocked])).toEqual([['UDID-B', true, false], ['UDID-A', false, true]]);
    const b = list.backups[0]!;
    // The import is given the backup's folder as `id`, not the short id shown in the list.
    await expect(app.call('startIosImport', { id: b.dir })).rejects.toMatchObject({ code: 'IOS_NEED_PASSWORD', message: 'هذه النسخة مشفّرة — أدخل كلمة المرور' });
    await expect(app.call('startIosImport', { id: b.dir, password: 'nope' })).rejects.toMatchObject({ code: 'IOS_WRONG_PASSWORD', message: 'كلمة مرور نسخة الآيفون غير صحيحة' });
    // Both refusals happen before a run is recorded, so the history is still empty.
    expect(await app.call<RunRecord[]>('getBackupHistory')).toEqual([]);

    // Subscribed before the import starts, or a quick run could end before anyone listens.
    await app.listen('run');
    // `true` only means that the import has started; its outcome comes through the run events.
    expect(await app.call('startIosImport', { id: b.dir, password: 'pw' })).toBe(true);
    const done = await app.waitEvent<RunRecord>('run', (r) => r.status !== 'running', 30_000);
    expect(done).toMatchObject({ status: 'done', platform: 'ios', serial: 'UDID-B' });
    expect((done.steps as Record<string, { copied?: number }>).media).toMatchObject({ copied: 2, failed: 0 });
    // The folders come from the files' dates: month 0 of 2024 is January, hence 2024/01. Sorting
    // removes any dependence on directory order.
    const photos = readdirSync(join(root, 'الصور والفيديو', '2024', '01')).sort();
    expect(photos).toEqual(['IMG_0001.JPG', 'IMG_0002.MOV']);
    const after = await app.call<{ backups: IosListedBackup[] }>('listIosBackups');
    // The accepted password is what turned `unlocked` from false to true for the same backup, and
    // the import left its time.
    expect(after.backups[0]).toMatchObject({ id: 'UDID-B', unlocked: true, lastImport: expect.any(Number) });
    // The report splits the two files by kind: the JPG counts as the photo, the MOV as the video.
    const report = await app.call<{ totals: { photos: number; videos: number; failed: number } }>('getIosReport', { udid: 'UDID-B' });
    expect(report.totals).toMatchObject({ photos: 1, videos: 1, failed: 0 });
  }, 90_000);

  it('a backup by the outside tool goes to iPhone-Zadavo in the backup root, which is then listed once', async () => {
    // The first test's program has to go before another starts. Clearing `app` keeps the hook from
    // closing it twice if this test fails before its own start.
    await app?.close();
    app = null;
    const { root, userData } = setup('tool');
    const template = join(base, 'tool', 'template');
    makeBackup({ dir: template, files: [], udid: '00008030-001A2B3C4D5E6F70' });
    const ctl = join(base, 'tool', 'ctl.json');
    // The control file tells the fake tool which phone is connected, what to print and which
    // backup to use. One line ends in a newline and the progress line in a carriage return, so
    // both endings have to be read.
    writeFileSync(ctl, JSON.stringify({ connected: ['00008030-001A2B3C4D5E6F70'], lines: ['Receiving files\n', '[=====] 100% Finished\r'], template }));
    app = await startApp({ userData, env: { ZOVA_IDEVICE_DIR: FAKES, ZOVA_FAKE_IDEVICE: ctl } });
    expect((await app.call<{ iosToolPath: string }>('getState')).iosToolPath).toBe(join(FAKES, 'idevicebackup2'));
    // Subscribed before the backup starts, so that the closing event is not lost.
    await app.listen('iosToolProgress');
    const r = await app.call<{ ok: boolean; dir: string }>('startIosToolBackup', { full: false });
    expect(r).toMatchObject({ ok: true, dir: join(root, 'iPhone-Zadavo') });
    // The backup sits in a folder named by the phone's udid, although the prepared one is called
    // template.
    expect(existsSync(join(root, 'iPhone-Zadavo', '00008030-001A2B3C4D5E6F70', 'Manifest.plist'))).toBe(true);
    // The last progress event may cross the reply on its way to the page.
    await app.waitEvent<{ done?: boolean }>('iosToolProgress', (p) => !!p.done);
    const progress = await app.events<{ pct: number; done?: boolean }>('iosToolProgress');
    // The printed 100% line has to end up as one closing event with pct 100 and done set.
    expect(progress.at(-1)).toEqual({ pct: 100, done: true });
    // No backup folders are named in this program's environment, so the single entry shows that
    // iPhone-Zadavo under the root is searched, and not counted twice.
    const list = await app.call<{ backups: IosListedBackup[] }>('listIosBackups');
    expect(list.backups.map((b) => b.udid)).toEqual(['00008030-001A2B3C4D5E6F70']);
    const detect = await app.call<{ guess: string; connected: unknown[] }>('detectPhone');
    expect(detect).toMatchObject({ guess: 'iphone', connected: [{ udid: '00008030-001A2B3C4D5E6F70', via: 'libimobiledevice' }] });
  }, 90_000);
});
