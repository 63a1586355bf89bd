/*
 * Runs the adb operations through a real Router against a fake adb program on disk. The router,
 * the fake, a temporary user folder and the settings object are rebuilt for each test, so nothing
 * carries over. The path finder is checked on its own first. One long test then registers the
 * operations and goes through device information, choosing adb by hand and a download from a local
 * HTTP server. Its watcher counters and event list run from start to end, so the order of the
 * steps matters.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Adb } from '../../src/main/android/adb';
import { adbOps, makeAdbPathFinder, MSG_ADB_NOT_WORKING, msgAdbName } from '../../src/main/android/adb-ops';
import { ToolsDownloader } from '../../src/main/android/platform-tools';
import { Router } from '../../src/main/core/router';
import { OP } from '../../src/shared/ipc';
import { FakeAdb } from '../fakes/fake-phone';

const S = 'R58M1234ABC';
let fake: FakeAdb;
let userData: string;
let settings: Record<string, unknown>;
/**
 * A write replaces the settings object instead of changing it, so readers must go through the
 * variable each time; a reference kept from earlier would show old values.
 */
const config = {
  set: async (patch: Record<string, unknown>) => { settings = { ...settings, ...patch }; return settings as never; },
  public: () => settings as never,
};
let router: Router;
/**
 * Promise.resolve only wraps what the handler returns. A handler that throws before returning a
 * promise would throw out of call itself, and the rejects expectations would not see it.
 */
const call = (name: string, arg?: unknown): Promise<any> => Promise.resolve(router.handler(name)!(arg));

beforeEach(() => {
  router = new Router();
  fake = new FakeAdb([{ serial: S, props: { 'ro.product.model': 'Pixel 7' } }]);
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-ops-'));
  settings = { adbPath: '' };
});
afterEach(() => {
  fake.cleanup();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('adb path finder', () => {
  it('takes ZOVA_ADB_PATH only with ZOVA_TEST in an unpackaged build, and the setting otherwise', () => {
    // Both values are functions, so the change to settings.adbPath further down is seen without
    // building these options again.
    const o = { userData: () => userData, adbPath: () => settings.adbPath };
    expect(makeAdbPathFinder({ ...o, packaged: false, env: { ZOVA_ADB_PATH: fake.adb } })()).toBeNull();
    expect(makeAdbPathFinder({ ...o, packaged: true, env: { ZOVA_ADB_PATH: fake.adb, ZOVA_TEST: '1' } })()).toBeNull();
    expect(makeAdbPathFinder({ ...o, packaged: false, env: { ZOVA_ADB_PATH: fake.adb, ZOVA_TEST: '1' } })()).toBe(fake.adb);
    settings.adbPath = fake.adb;
    expect(makeAdbPathFinder({ ...o, packaged: true, env: {} })()).toBe(fake.adb);
  });
});

describe('adb operations', () => {
  it('device information, manual choice and the download through ZOVA_PT_URL', async () => {
    const adb = new Adb(() => fake.adb);
    let restarts = 0;
    let stops = 0;
    const events: unknown[] = [];
    let pick: string[] = [];
    // Answers any path with an archive of one entry, platform-tools/adb, the same relative path
    // the download must end up at under userData.
    const server = http.createServer((_req, res) => {
      const body = Buffer.from(zipSync({ 'platform-tools/adb': new Uint8Array([0x7f, 0x45, 0x4c, 0x46]) }));
      res.writeHead(200, { 'content-length': body.length });
      res.end(body);
    });
    // Port 0 lets the system pick a free port. The number is known only once listening has begun,
    // so the address is built after this wait.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/pt.zip`;
      router.handleAll(adbOps({
        adb, tools: new ToolsDownloader(), config, userData: () => userData, mainWindow: () => null, platform: 'linux',
        dialogs: { showOpenDialog: async () => ({ canceled: pick.length === 0, filePaths: pick }) },
        restartWatcher: () => restarts++, stopWatcher: () => stops++, send: (type, payload) => void events.push({ type, payload }), T: (ar) => ar,
        env: { ZOVA_TEST: '1', ZOVA_PT_URL: url },
      }));
      expect((await call(OP.getDeviceInfo, S)).model).toBe('Pixel 7');
      await expect(call(OP.getDeviceInfo, null)).rejects.toMatchObject({ kind: 'bad-serial' });

      // With pick empty the dialog reports a cancel, which is an answer with the current setting
      // and not an error.
      expect(await call(OP.chooseAdb)).toEqual({ adbPath: '' });
      // A file is kept only when it answers "adb version"; either way the page is told.
      const notAdb = path.join(userData, 'not-adb', 'adb');
      fs.mkdirSync(path.dirname(notAdb));
      fs.writeFileSync(notAdb, '#!/bin/sh\necho hello\n', { mode: 0o755 });
      const named = path.join(userData, 'adb-copy');
      fs.copyFileSync(fake.adb, named);
      // The first path is expected to hold no adb, the second runs but prints only hello, and the
      // third is a working copy under the wrong file name, so it gets the message about the name.
      // After each refusal the setting must still be empty.
      for (const [file, message] of [
        ['/opt/tools/adb', MSG_ADB_NOT_WORKING],
        [notAdb, MSG_ADB_NOT_WORKING],
        [named, msgAdbName('adb')],
      ] as const) {
        pick = [file];
        await expect(call(OP.chooseAdb)).rejects.toMatchObject({ message, code: 'ADB_BAD_CHOICE' });
        expect(settings.adbPath).toBe('');
      }
      pick = [fake.adb];
      expect(await call(OP.chooseAdb)).toEqual({ adbPath: fake.adb, adbVersion: '1.0.41 (35.0.2-fake)' });

      // Fills the capability cache, so that the size of 0 after the download proves it was
      // cleared.
      await adb.capabilities(S);
      const r = await call(OP.downloadPlatformTools);
      expect(r.path).toBe(path.join(userData, 'platform-tools', 'adb'));
      expect(adb.caps.size).toBe(0);
      expect(restarts).toBe(1);
      // Before the tools were replaced nothing of ours ran them any more: the watcher stopped, the adb server ended.
      expect(stops).toBe(1);
      expect(fake.calls().map((c) => c.args)).toContainEqual(['kill-server']);
      expect(events.at(-1)).toEqual({ type: 'toolsProgress', payload: { received: expect.any(Number), total: expect.any(Number) } });
    } finally {
      await new Promise<void>((ok) => server.close(() => ok()));
    }
  });
});
