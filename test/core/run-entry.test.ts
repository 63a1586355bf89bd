// The start-with-Windows entry starts the program the way its shortcuts do: the
// runtime with the entry script, never the script by itself.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { createDesktopKit } from '../../src/desktop-kit/lib/kit';
import { commandLineText } from '../../src/main/core/win-shell';
import { PRODUCT } from '../../src/main/desktop.config';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-run-entry-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

it('writes the program\'s own start command with --hidden', async () => {
  const set: string[] = [];
  // The folder name contains a space, as does the runtime's path below, so an unquoted command
  // would be split in the wrong place.
  const main = 'C:\\Apps\\ZOVA Vidavu\\main\\main.js';
  const k = createDesktopKit({
    shell: {
      isPackaged: true, platform: 'win32', paths: { desktop: tmp, appData: tmp }, services: {}, dialogs: {},
      whenReady: async () => {}, isReady: () => true, quit: () => {}, handle: () => {},
    } as never,
    product: PRODUCT,
    version: '2.0.0',
    exePath: main,
    runCommand: commandLineText(['C:\\Program Files\\nodejs\\node.exe', main]),
    // The temporary folder stands in for every folder the kit is given, and the run key below is a
    // stub that only records, so the real login entries are not touched.
    userData: () => tmp,
    env: { LOCALAPPDATA: 'C:\\L' },
    runKey: { list: async () => [], remove: async () => {}, set: async (name, data) => void set.push(`${name}=${data}`) },
    lock: { request: async () => true, claim: async () => true, release: () => {}, onSecondInstance: () => {}, held: true, address: '' },
  });
  await k.fixLoginItem(true);
  // Each entry is the value's name, "=", then its data. Both paths keep their own quotes, --hidden
  // follows outside them, and the single element shows that the entry was written once.
  expect(set).toEqual(['ZOVA.Zadavo="C:\\Program Files\\nodejs\\node.exe" "C:\\Apps\\ZOVA Vidavu\\main\\main.js" --hidden']);
});
