/*
 * Checks the rail's decisions as plain functions, with records and shares passed in directly and
 * no page opened. The share functions turn progress into a number from 0 to 1 or into null, and
 * the badge function turns such numbers into text, so null here means no badge there. Texts come
 * out in the language last given to setLang, which is state shared by the tests: English cases set
 * it first and a hook puts Arabic back. The last group guards the fixed tables of rail entries and
 * icons.
 */
import { describe, it, expect, afterEach } from 'vitest';
import type { DeviceRecord, RunRecord } from '../../src/shared/ipc';
import { setLang } from '../../src/renderer/lang';
import {
  NAV, chooseSerial, shareDone, filesShare, transferShare, railSummary, railBadges, versionState,
} from '../../src/renderer/shell/logic';
import { P } from '../../src/renderer/kit/icons';

const dev = (serial: string, state = 'device', model = ''): DeviceRecord => ({ serial, state, stateText: state, model, usb: null });

// Without this reset the English of one test would leak into the next; the Arabic texts test sets
// no language and relies on it.
afterEach(() => setLang('ar'));

describe('device choice', () => {
  const unauth = dev('A1', 'unauthorized');
  const ready = dev('B2', 'device', 'Pixel 8');
  // Same serial as the ready record, so only the state differs between them.
  const off = dev('B2', 'offline', 'Pixel 8');
  // The rows fix the order of choice: the chosen serial if still listed, then the first ready
  // phone, then the first of any state, then null.
  it.each([
    ['first ready over an unauthorized first', [unauth, ready], null, 'B2'],
    ['chosen stays while listed, whatever its state', [unauth, off], 'B2', 'B2'],
    ['chosen left: first ready', [unauth, dev('C3')], 'B2', 'C3'],
    ['no ready: first of any state', [unauth, off], 'gone', 'A1'],
    ['empty list: none', [], 'B2', null],
  ] as const)('%s', (_n, list, chosen, want) => {
    expect(chooseSerial(list as readonly DeviceRecord[], chosen)).toBe(want);
  });
});

describe('shares done', () => {
  // The current file's bytes are added to the finished ones: 50 + 50 of 200 gives 0.5. A sum past
  // the total, 150 + 100 of 200, is held at 1, and a zero total gives null instead of a division
  // by zero.
  it.each([
    [{ bytes: { done: 50, total: 200 }, current: { done: 50 } }, 0.5],
    [{ bytes: { done: 150, total: 200 }, current: { done: 100 } }, 1],
    [{ bytes: { done: 20, total: 200 }, current: null }, 0.1],
    [{ bytes: { done: 20, total: 0 }, current: null }, null],
    [null, null],
  ])('shareDone %#', (p, want) => expect(shareDone(p as any)).toBe(want));

  it.each([
    [{ phase: 'copy', bytes: { done: 426, total: 1000 }, current: null }, 0.426],
    [{ phase: 'done', bytes: { done: 1000, total: 1000 }, current: null }, null],
    [{ phase: 'cancelled', bytes: { done: 10, total: 1000 }, current: null }, null],
    [{ phase: 'copy', bytes: { done: 0, total: 0 }, current: null }, null],
  ])('filesShare %#', (p, want) => expect(filesShare(p as any)).toBe(want));

  // A running transfer that has no byte counts yet gives 0, not null, so its badge appears from
  // the start.
  it.each([
    [{ phase: 'running', bytes: { done: 30, total: 60 } }, 0.5],
    [{ phase: 'running' }, 0],
    [{ phase: 'done', bytes: { done: 60, total: 60 } }, null],
  ])('transferShare %#', (j, want) => expect(transferShare(j as any)).toBe(want));
});

describe('rail summary', () => {
  const iosRun = { id: 'x', status: 'running', platform: 'ios', device: { model: 'iPhone 15' } } as unknown as RunRecord;
  // The first row also passes a ready phone, so the running iPhone import must win over it. The
  // cable and Wi-Fi rows both have a null usb field, so that field cannot be what tells them
  // apart.
  it.each([
    ['iPhone import', iosRun, dev('S1'), 'on', 'iPhone 15', 'Importing the iPhone backup'],
    ['ready by cable', null, dev('S1', 'device', 'Galaxy A55'), 'on', 'Connected: Galaxy A55', 'Android by cable'],
    ['ready over Wi-Fi, named by serial', null, dev('192.168.1.7:5555'), 'on', 'Connected: 192.168.1.7:5555', 'Android over Wi-Fi'],
    ['offline', null, dev('S1', 'offline', 'Galaxy'), 'warn', 'Galaxy', 'Not responding'],
    ['unknown state shown raw', null, dev('S1', 'bootloader'), 'warn', 'S1', 'bootloader'],
    ['nothing', null, null, 'off', 'No phone connected', 'Android: cable or Wi-Fi · iPhone: Apple backup'],
  ] as const)('%s', (_n, run, d, dot, title, line) => {
    setLang('en');
    expect(railSummary(run as RunRecord | null, d)).toEqual({ dot, title, line });
  });
  it('Arabic texts', () => {
    expect(railSummary(null, dev('S1', 'offline')).line).toBe('غير مستجيب');
    expect(railSummary(null, dev('S1', 'device', 'M')).title).toBe('متصل: M');
  });
});

describe('badges and version line', () => {
  it('rounds shares and marks mirroring', () => {
    setLang('en');
    // 12.34 rounds down to 12% and 42.6 up to 43%. A share of 0 still gives 0%; only null leaves a
    // badge out.
    expect(railBadges({ running: true, pct: 0.1234, filesPct: 0.426, xferPct: 0, mirrorOn: true }))
      .toEqual({ device: '12%', files: '43%', transfer: '0%', screen: 'On' });
    // A leftover pct of 0.5 must not show once nothing is running.
    expect(railBadges({ running: false, pct: 0.5, filesPct: null, xferPct: null, mirrorOn: false })).toEqual({});
  });
  // The third row has a check time as well as an error: the error wins, so a failed check never
  // reads as up to date.
  it.each([
    [{ available: true, latest: '2.1.0', at: 1 }, 'up', 'Update 2.1.0'],
    [{ at: 5 }, 'ok', '● Up to date'],
    [{ at: 5, error: 'OFFLINE' }, 'none', 'Check for updates'],
    [null, 'none', 'Check for updates'],
  ])('versionState %#', (u, cls, text) => {
    setLang('en');
    expect(versionState(u as any)).toEqual({ cls, text });
  });
});

describe('tables', () => {
  it('the rail has its 14 entries in order, two of them coming soon', () => {
    const nav = NAV();
    expect(nav.map((e) => e.id)).toEqual(['home', 'screen', 'messages', 'calls', 'transfer', 'files', 'gallery', 'whatsapp', 'device', 'phonecheck', 'freeup', 'history', 'settings', 'about']);
    expect(nav.filter((e) => e.soon).map((e) => e.id)).toEqual(['messages', 'calls']);
    // The second argument is the failure message, so a missing drawing is reported by its icon
    // name.
    for (const e of nav) expect(P[e.icon], e.icon).toBeTruthy();
  });
  it('the icon table holds 93 drawings, the screens\' names among them', () => {
    // An exact count: adding or removing a drawing means changing this number too.
    expect(Object.keys(P)).toHaveLength(93);
    const used = 'wa briefcase info apple android warn chat key lock download upload report history search archive group user clock tick1 tick2 forward ban play pause mic video call doc photos star more export folder x shield check refresh calendar broom drive spark health camera settings';
    for (const n of used.split(' ')) expect(P[n], n).toBeTruthy();
  });
});
