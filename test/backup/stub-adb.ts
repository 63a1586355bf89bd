// An in-process stand-in for the adb wrapper, serving a phone from a PC folder,
// with hooks for the faults that are awkward to stage through the fake adb
// executable (a short pull, a bad digest, a pull that waits to be stopped).
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { MediaAdb, PullHandle } from '../../src/main/backup/media-engine';

export interface PullHook {
  /** Bytes cut from the copy (a short pull). */
  cut?: number;
  /** Fails the pull with this error. */
  fail?: Error & { kind?: string };
  /** Waits until the pull is stopped through its handle (then fails with kind "cancelled"). */
  hold?: boolean;
}

export class StubAdb implements MediaAdb {
  readonly phone: string;
  state = 'device';
  hashAlgo: 'sha256' | 'md5' | null = 'sha256';
  /** Digests the phone answers wrongly. */
  badHash = new Set<string>();
  /** Per phone path, hooks used once each, in order. */
  hooks = new Map<string, PullHook[]>();
  pulls: string[] = [];
  /** Called when a held pull has started. */
  onHold: (() => void) | null = null;

  constructor() {
    this.phone = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-stub-phone-'));
  }

  /** Puts a file on the phone; mtime in whole seconds. */
  file(rp: string, content: string | Buffer, mtimeSec = 1_700_000_000): string {
    const p = path.join(this.phone, rp);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, content);
    fs.utimesSync(p, mtimeSec, mtimeSec);
    return p;
  }

  hook(rp: string, ...h: PullHook[]): void {
    this.hooks.set(rp, [...(this.hooks.get(rp) ?? []), ...h]);
  }

  private gone(): (Error & { kind: string }) | null {
    if (this.state === 'device') return null;
    return Object.assign(new Error(`adb: device ${this.state}`), { kind: this.state === 'gone' ? 'no-device' : this.state });
  }

  async run(args: readonly string[]): Promise<{ code: number; stdout: string; stderr: string }> {
    if (args[2] === 'get-state') {
      if (this.state === 'device') return { code: 0, stdout: 'device\n', stderr: '' };
      const msg = this.state === 'gone' ? "adb: device 'S1' not found" : `adb: device ${this.state}.`;
      return { code: 1, stdout: '', stderr: msg + '\n' };
    }
    return { code: 127, stdout: '', stderr: 'unknown' };
  }

  async capabilities(): Promise<{ listMode: string; hashAlgo: 'sha256' | 'md5' | null }> {
    return { listMode: 'printf', hashAlgo: this.state === 'device' ? this.hashAlgo : null };
  }

  async listFiles(_serial: string, dir: string): Promise<Array<{ path: string; size: number; mtime: number }>> {
    if (this.state !== 'device') return [];
    const out: Array<{ path: string; size: number; mtime: number }> = [];
    const walk = (rp: string) => {
      let names: fs.Dirent[];
      try {
        names = fs.readdirSync(path.join(this.phone, rp), { withFileTypes: true });
      } catch {
        return;
      }
      for (const d of names) {
        const r = rp + '/' + d.name;
        if (d.isDirectory()) walk(r);
        else {
          const st = fs.statSync(path.join(this.phone, r));
          out.push({ path: r, size: st.size, mtime: Math.floor(st.mtimeMs / 1000) * 1000 });
        }
      }
    };
    walk(dir);
    return out;
  }

  async hashRemote(_serial: string, paths: readonly string[], algo: 'sha256' | 'md5' | null): Promise<Map<string, string>> {
    const m = new Map<string, string>();
    if (!algo || this.state !== 'device') return m;
    for (const p of paths) {
      const h = createHash(algo).update(fs.readFileSync(path.join(this.phone, p))).digest('hex');
      m.set(p, this.badHash.has(p) ? h.replace(/^./, h[0] === '0' ? '1' : '0') : h);
    }
    return m;
  }

  async pull(_serial: string, remote: string, local: string, o: { onProgress?: (n: number) => void; handle?: PullHandle } = {}): Promise<true> {
    this.pulls.push(remote);
    const g = this.gone();
    if (g) throw g;
    const h = this.hooks.get(remote)?.shift() ?? {};
    if (h.fail) throw h.fail;
    const data = fs.readFileSync(path.join(this.phone, remote));
    if (h.hold) {
      fs.writeFileSync(local, data.subarray(0, Math.floor(data.length / 2)));
      await new Promise<void>((resolve) => {
        if (o.handle) o.handle.cancel = () => resolve();
        this.onHold?.();
      });
      throw Object.assign(new Error('killed'), { kind: 'cancelled' });
    }
    if (o.handle) o.handle.cancel = () => {};
    fs.writeFileSync(local, h.cut ? data.subarray(0, Math.max(0, data.length - h.cut)) : data);
    o.onProgress?.(data.length);
    return true;
  }

  cleanup(): void {
    fs.rmSync(this.phone, { recursive: true, force: true });
  }
}
