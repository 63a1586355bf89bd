// Two starts of the outside iPhone backup tool: the first claims the slot
// before its waits, so the second is refused and one tool runs (the fake tool).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import type { FeatureContext } from '../../src/main/feature';
import { iosOps, MSG_TOOL_BUSY } from '../../src/main/ios/ops';
import { needOf } from '../helpers';

const FAKES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fakes', 'idevice');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-tool-slot-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

it('two starts of idevicebackup2 in a row: one runs, the other is refused', async () => {
  const target = path.join(tmp, 'backups');
  // The folder has to exist before the ops are asked to use it as the backup target.
  fs.mkdirSync(target);
  const log = path.join(tmp, 'log.jsonl');
  const ctl = path.join(tmp, 'ctl.json');
  fs.writeFileSync(ctl, JSON.stringify({ log, connected: ['00008030-001A2B3C4D5E6F70'], holdMs: 300 }));
  // This goes into the real process environment, not into ctx.env, and has to be set before the
  // first start.
  process.env.ZOVA_FAKE_IDEVICE = ctl;
  // get and set work on this one object, so a setting saved by one call is seen by the next.
  const cfg: Record<string, unknown> = {};
  const ctx = {
    config: { get: (k: string) => cfg[k], set: async (p: Record<string, unknown>) => Object.assign(cfg, p), hasSecret: () => false },
    shell: { paths: { resources: tmp } },
    env: { ZOVA_IDEVICE_DIR: FAKES, ZOVA_TEST: '1', ZOVA_IOS_ZADAVO_DIRS: target },
    packaged: false,
    root: () => tmp, requireRoot: () => tmp, send: () => {}, need: needOf({}), T: (ar: string) => ar,
  } as unknown as FeatureContext;
  const { ops } = iosOps(ctx, {} as never);
  // Not awaited on purpose: waiting here would let the first run finish, and the two starts would
  // no longer overlap.
  const first = ops.startIosToolBackup!({});
  // The short pause lets the first call move on into its own waits, which is where a slot claimed
  // too late would still look free.
  await new Promise((r) => setTimeout(r, 20));
  const second = ops.startIosToolBackup!({});
  await expect(second).rejects.toThrow(MSG_TOOL_BUSY);
  await expect(first).resolves.toMatchObject({ ok: true });
  // The log holds one JSON object per line. Trimming drops the final newline, which would
  // otherwise leave an empty string for JSON.parse, and the filter keeps entries of other tools
  // out of the count.
  const starts = fs.readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l)).filter((l) => l.tool === 'idevicebackup2');
  expect(starts).toHaveLength(1);
});
