// The iPhone checklist saved to a place that cannot take it fails by its kind
// and leaves no half-written file beside the place chosen.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { iosOps } from '../../src/main/ios/ops';
import { programFailure } from '../../src/main/core/errors';
import { rejection } from '../helpers';

/**
 * Drives the checklist export with a stubbed context whose save dialog answers at once with a
 * chosen path. Both cases share one temporary folder, prepare an obstacle in it, and then check
 * the error code and that folder's listing.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-checklist-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * The casts to never switch off type checking, so a context member the ops newly need shows up
 * only when the test runs.
 */
function opsSavingTo(target: string) {
  const ctx = {
    T: (ar: string) => ar,
    lang: () => 'ar',
    config: { get: () => undefined },
    env: {},
    packaged: false,
    need: () => () => undefined,
    root: () => tmp,
    requireRoot: () => tmp,
    getIndex: () => ({ all: () => [], abs: (l: string) => path.join(tmp, l) }),
    mainWindow: () => null,
    send: () => undefined,
    shell: { paths: { documents: tmp, resources: tmp }, dialogs: { showSaveDialog: async () => ({ canceled: false, filePath: target }) } },
  };
  return iosOps(ctx as never, {} as never).ops;
}

describe('the iPhone checklist', () => {
  it.each([
    ['a folder of that name', () => fs.mkdirSync(path.join(tmp, 'taken.html'), { recursive: true }), 'taken.html', 'IS_FOLDER'],
    ['below a file', () => fs.writeFileSync(path.join(tmp, 'plain'), 'x'), path.join('plain', 'list.html'), 'NOT_FOLDER'],
  ])('saved onto %s fails by its kind and leaves no temporary file', async (_l, make, rel, code) => {
    make();
    const target = path.join(tmp, rel);
    // An export that succeeds fails the test too, because rejection throws when the promise
    // resolves.
    const e = await rejection((opsSavingTo(target) as Record<string, (a: unknown) => Promise<unknown>>).exportIosChecklist({ udid: 'U1' }));
    expect(programFailure(e).code).toBe(code);
    expect(fs.readdirSync(tmp).filter((n) => n.includes('.tmp-'))).toEqual([]);
  });
});
