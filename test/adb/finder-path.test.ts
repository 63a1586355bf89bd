// The system's adb on PATH is a candidate after the program's own copies, on
// Linux and macOS only; the platform tools offered are those of this system.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { candidates, downloadUrlFor, findAdb } from '../../src/main/android/platform-tools';
import { startApp } from '../harness/app';
import { FakeAdb } from '../fakes/fake-phone';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-adb-path-'));
// Removed once after all tests, as the folder is shared by the file rather than made anew for each
// test.
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('the adb finder', () => {
  const base = { userData: '/u/data', appDir: '/opt/zova', resourcesPath: '/opt/zova/res' };

  it('tries the program\'s own copies first, then each PATH folder, on Linux and macOS', () => {
    for (const platform of ['linux', 'darwin']) {
      // The relative folder and the empty entry between the two colons yield no candidate. The
      // absolute folders keep their PATH order.
      const list = candidates({ ...base, platform, env: { PATH: '/usr/local/bin:relative/bin::/usr/bin' } });
      expect(list).toEqual([
        '/opt/zova/res/platform-tools/adb',
        '/opt/zova/resources/platform-tools/adb',
        '/u/data/platform-tools/adb',
        '/usr/local/bin/adb',
        '/usr/bin/adb',
      ]);
    }
  });

  it('keeps to the program\'s own copies on Windows', () => {
    // PATH is filled here and still adds nothing. Without a resourcesPath the list also loses its
    // first entry, leaving two.
    const list = candidates({ userData: 'C:\\u', appDir: 'C:\\app', platform: 'win32', env: { PATH: 'C:\\Windows;C:\\tools' } });
    expect(list).toEqual(['C:\\app\\resources\\platform-tools\\adb.exe', 'C:\\u\\platform-tools\\adb.exe']);
  });

  it.each([
    ['linux', 'platform-tools-latest-linux.zip'],
    ['darwin', 'platform-tools-latest-darwin.zip'],
    ['win32', 'platform-tools-latest-windows.zip'],
  ])('offers the platform tools of %s', (platform, zip) => {
    expect(downloadUrlFor(platform)).toBe('https://dl.google.com/android/repository/' + zip);
  });

  it('finds an adb on PATH when the program has none of its own', () => {
    const bin = path.join(tmp, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    fs.writeFileSync(path.join(bin, 'adb'), '#!/bin/sh\n', { mode: 0o755 });
    // This adb comes first on PATH but has no execute permission, so being present is not enough:
    // the finder must go on to the one in bin.
    fs.writeFileSync(path.join(tmp, 'adb'), 'not runnable', { mode: 0o644 });
    expect(findAdb({ ...base, userData: path.join(tmp, 'ud'), appDir: tmp, platform: 'linux', env: { PATH: `${tmp}:${bin}` } })).toBe(
      path.join(bin, 'adb'),
    );
  });
});

describe('the real program with the system\'s adb', () => {
  it('finds the phone through the adb on PATH, and names this system\'s platform tools', async () => {
    const fake = new FakeAdb([{ serial: 'PATH1', model: 'Pixel 8' }]);
    // The fake's folder is put in front of the inherited PATH, so it wins over an adb installed on
    // the machine that runs the test.
    const app = await startApp({ env: { PATH: `${path.dirname(fake.adb)}:${process.env.PATH ?? ''}`, ZOVA_POLL_MS: '300' } });
    try {
      const state = await app.call<{ adbPath: string | null; adbDownloadUrl: string }>('getState');
      expect(state.adbPath).toBe(fake.adb);
      expect(state.adbDownloadUrl).toBe(downloadUrlFor(process.platform));
      // The device list may still be empty just after the start, so it is asked repeatedly for up
      // to 15 seconds instead of once.
      await expect.poll(async () => (await app.call<Array<{ serial: string }>>('getDevices')).map((d) => d.serial), { timeout: 15_000 }).toEqual(['PATH1']);
    } finally {
      // Both run even when an expectation fails, so no program keeps running and the fake's files
      // are removed; the program closes before its adb disappears.
      await app.close();
      fake.cleanup();
    }
  }, 60_000);
});
