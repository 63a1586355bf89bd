import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { connectedIphones, findTool, startZadavo, type IosToolProgress } from '../../src/main/ios/idevice';

const FAKES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fakes', 'idevice');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-idev-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
let n = 0;
function control(c: Record<string, unknown>) {
  const f = path.join(tmp, `ctl${n++}.json`);
  fs.writeFileSync(f, JSON.stringify({ log: path.join(tmp, 'log.jsonl'), ...c }));
  process.env.ZOVA_FAKE_IDEVICE = f;
}
const env = { ZOVA_IDEVICE_DIR: FAKES };

describe('the iPhone tools', () => {
  it('finds both tools in the tools folder, beside a chosen idevicebackup2 too', () => {
    expect(findTool('idevicebackup2', { env, packaged: false })).toBe(path.join(FAKES, 'idevicebackup2'));
    // With no tools folder in the environment, the path chosen for one tool is enough to find the
    // other beside it.
    expect(findTool('idevice_id', { configured: path.join(FAKES, 'idevicebackup2'), env: {}, packaged: false })).toBe(path.join(FAKES, 'idevice_id'));
    expect(findTool('idevicebackup2', { configured: path.join(tmp, 'none'), env: {}, packaged: false })).toBeNull();
  });

  it('lists udids whose first word is long enough; none when the tool fails', async () => {
    control({ connected: ['00008030-001A2B3C4D5E6F70', 'short'] });
    expect(await connectedIphones({ env, packaged: false, platform: 'linux' })).toEqual([{ udid: '00008030-001A2B3C4D5E6F70', via: 'libimobiledevice' }]);
    control({ connected: [] });
    expect(await connectedIphones({ env, packaged: false, platform: 'linux' })).toEqual([]);
  });

  it('a backup: -u UDID backup --full DIR, one report per carriage-return rewrite, the first percentage, capped at 100', async () => {
    control({ lines: ['Backup started\n', 'block 1234% is no percentage\n', '[==   ]  10% (1.0 MB/10 MB)\r', '[===  ] 55.5% then 70%\r', 'no number here\n', 'odd 250%\n'] });
    const seen: IosToolProgress[] = [];
    const target = path.join(tmp, 'target');
    const r = await startZadavo(path.join(FAKES, 'idevicebackup2'), target, { udid: 'U1', full: true, onProgress: (p) => void seen.push(p) }).outcome;
    expect(r).toEqual({ ok: true, dir: target, last: 'odd 250%' });
    // One value per line: 0 before any percentage, still 0 for the four-digit 1234%, then 10, then
    // 55.5 as the first of two, 55.5 kept where no number comes, and 250 capped to 100.
    expect(seen.map((p) => p.pct)).toEqual([0, 0, 10, 55.5, 55.5, 100]);
    const log = fs.readFileSync(path.join(tmp, 'log.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(log.at(-1)).toEqual({ tool: 'idevicebackup2', argv: ['-u', 'U1', 'backup', '--full', target] });
  });

  it('a failure names the last line or the status; a stop before any output fails too', async () => {
    control({ exit: 1 });
    // With no output there is only the exit status to name; the next case has a line on stderr,
    // which is preferred to its status 255.
    await expect(startZadavo(path.join(FAKES, 'idevicebackup2'), path.join(tmp, 't2')).outcome).rejects.toThrow('فشل idevicebackup2 (1)');
    control({ exit: 255, stderr: 'No device found with udid X.' });
    await expect(startZadavo(path.join(FAKES, 'idevicebackup2'), path.join(tmp, 't3')).outcome).rejects.toThrow('فشل idevicebackup2 (No device found with udid X.)');
    control({ holdMs: 20000 });
    const run = startZadavo(path.join(FAKES, 'idevicebackup2'), path.join(tmp, 't4'));
    // The tool would hold silently for 20 seconds, so the rejection after 200 ms comes from the
    // stop and names the signal.
    setTimeout(() => run.stop(), 200);
    await expect(run.outcome).rejects.toThrow('فشل idevicebackup2 (SIGTERM)');
  });
});
