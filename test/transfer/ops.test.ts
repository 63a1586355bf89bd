// The transfer operations' own checks, over a stand-in engine: the backup guard,
// the 5000-path cut, a background job that rejects, and the unsafe-folder test with links.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Router } from '../../src/main/core/router';
import type { FeatureContext } from '../../src/main/feature';
import { needOf } from '../helpers';
import { createPcGrants } from '../../src/main/transfer/pc-grants';
import { transferOps, unsafeReason } from '../../src/main/transfer/feature';

const S = 'R58M1234ABC';
/**
 * beforeEach fills all of these again, so make() must run inside a test. It takes dir and services
 * as they stand at that moment, while reject is read at each send, so a test may set it after
 * make().
 */
let dir: string;
let sent: Array<[string, unknown]>;
let calls: Array<[string, unknown[]]>;
let services: Record<string, any>;
let reject: Error | null;
/**
 * As an async function, this turns even a handler's synchronous throw into a rejection, which the
 * tests' `.rejects` needs.
 */
const call = async (r: Router, name: string, arg?: unknown): Promise<any> => r.handler(name)!(arg);

function make(): Router {
  const grants = createPcGrants('linux');
  grants.grantDir(dir);
  const transfer: any = {
    running: null,
    log: [],
    // The arguments are recorded before the outcome is chosen, so a rejecting job still leaves its
    // call in the list.
    send: (...a: unknown[]) => { calls.push(['send', a]); return reject ? Promise.reject(reject) : Promise.resolve({}); },
    receive: (...a: unknown[]) => { calls.push(['receive', a]); return Promise.resolve({}); },
  };
  const ctx = {
    need: needOf(services),
    config: { get: () => null, set: async () => ({}) },
    kit: { unsafeDataFolder: (d: string) => (d.startsWith(path.join(dir, 'appdata')) ? 'APP_DATA' : '') },
    // Returning the first argument makes every message come out in Arabic, the text the tests
    // compare with.
    T: (ar: string) => ar,
    send: (type: string, payload: unknown) => sent.push([type, payload]),
  } as unknown as FeatureContext;
  const r = new Router();
  r.handleAll(transferOps(ctx, { transfer, grants }));
  return r;
}

beforeEach(() => {
  // The temp folder may itself sit behind a link. The stub compares prefixes with dir, so dir has
  // to be the resolved path or a resolved link target would not match it.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zova-xops-')));
  sent = [];
  calls = [];
  reject = null;
  services = { zadavo: { devices: [{ serial: S, state: 'device' }, { serial: 'OFF1', state: 'offline' }], current: null }, files: { running: null } };
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('transfer operations', () => {
  it('checks the phone, then a running backup, and cuts lists to 5000', async () => {
    const r = make();
    const f = path.join(dir, 'a.jpg');
    fs.writeFileSync(f, 'a');
    await expect(call(r, 'sendFiles', { serial: 'OFF1', paths: [f], phoneDir: '/sdcard' })).rejects.toThrow('وصّل موبايل أندرويد الأول');
    // The tests change fields inside services and never replace the object, so the context built
    // by make() sees each change.
    services.zadavo.current = { status: 'running' };
    await expect(call(r, 'sendFiles', { serial: S, paths: [f], phoneDir: '/sdcard' })).rejects.toThrow('انتظر حتى ينتهي النسخ أو الفحص الجاري');
    services.zadavo.current = null;
    services.files.running = true;
    await expect(call(r, 'receiveFiles', { serial: S, phonePaths: ['/sdcard/x'], pcDir: dir })).rejects.toThrow('انتظر حتى ينتهي النسخ أو الفحص الجاري');
    services.files.running = null;
    expect(await call(r, 'sendFiles', { serial: S, paths: Array(6000).fill(f), phoneDir: '/sdcard' })).toBe(true);
    // The refused calls above never reached the engine, so calls[0] is this send. Its [1] is the
    // argument list and the next [1] the path list: 6000 paths went in, 5000 arrived.
    expect((calls[0][1][1] as string[]).length).toBe(5000);
    await call(r, 'receiveFiles', { serial: S, phonePaths: Array(6000).fill('/sdcard/x'), pcDir: dir });
    expect((calls[1][1][1] as string[]).length).toBe(5000);
    await expect(call(r, 'sendFiles', { serial: S, paths: 'nope', phoneDir: '/sdcard' })).rejects.toThrow('اختار ملفات الأول');
  });

  it('tells the page of a background job that rejects', async () => {
    const r = make();
    const f = path.join(dir, 'a.jpg');
    fs.writeFileSync(f, 'a');
    reject = new Error('مسار غير مسموح على الموبايل');
    await call(r, 'sendFiles', { serial: S, paths: [f], phoneDir: '/data' });
    // sendFiles has already resolved although the job fails; this short wait lets the rejection
    // reach the page as an event.
    await new Promise((res) => setTimeout(res, 10));
    expect(sent).toEqual([['transferDone', { status: 'failed', errors: [{ error: 'مسار غير مسموح على الموبايل' }] }]]);
  });

  it('refuses a receiving folder in the app data, also through a link', async () => {
    fs.mkdirSync(path.join(dir, 'appdata', 'x'), { recursive: true });
    fs.symlinkSync(path.join(dir, 'appdata', 'x'), path.join(dir, 'innocent'));
    const ctx = { kit: { unsafeDataFolder: (d: string) => (d.startsWith(path.join(dir, 'appdata')) ? 'APP_DATA' : '') }, T: (ar: string) => ar } as unknown as FeatureContext;
    // The link's own path lies outside appdata, so the refusal can only come from its resolved
    // target.
    expect(unsafeReason(ctx, path.join(dir, 'innocent'))).toBe('اختار فولدر خارج مجلد البرنامج وبياناته.');
    expect(unsafeReason(ctx, dir)).toBeNull();
    const r = make();
    // make() granted dir and all of this lies below it, so the refusal comes from the app data
    // test and not from a missing grant.
    await expect(call(r, 'receiveFiles', { serial: S, phonePaths: ['/sdcard/x'], pcDir: path.join(dir, 'appdata') })).rejects.toThrow('اختار فولدر خارج مجلد البرنامج وبياناته.');
  });
});
