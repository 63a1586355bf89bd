// The test side of the fake Windows PowerShell: a home folder with its own
// `powershell.exe` (a small launcher of the fake with this home), the queue of
// the user's actions in front of dialogs, the log of every call and the tray.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export const FAKE_POWERSHELL = path.join(__dirname, 'powershell');

/** One run of the fake: its command line, the script, what came on standard input (decoded when it was a record). */
export interface PsCall {
  pid: number;
  args: string[];
  sta: boolean;
  script: string;
  input: unknown;
  shown?: string;
  host?: string;
}

/** What the user does in front of one dialog. */
export type UserAction = { press: string } | { key: 'Enter' | 'Escape' } | { close: true } | { pick: string[] } | { cancel: true };

export class FakePowerShell {
  readonly home: string;
  /** The program to start as Windows PowerShell. */
  readonly exe: string;

  constructor(o: { env?: Record<string, string> } = {}) {
    this.home = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-fake-ps-'));
    this.exe = path.join(this.home, 'powershell.exe');
    const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
    const vars = { ZOVA_FAKE_PS_DIR: this.home, ...(o.env ?? {}) };
    const sets = Object.entries(vars).map(([k, v]) => `${k}=${q(v)}`).join(' ');
    fs.writeFileSync(this.exe, `#!/bin/sh\n${sets} exec ${q(FAKE_POWERSHELL)} "$@"\n`, { mode: 0o755 });
  }

  /** Queues what the user does in front of the next dialogs, in order. */
  user(...actions: UserAction[]): void {
    const file = path.join(this.home, 'user.json');
    const have = fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as UserAction[]) : [];
    fs.writeFileSync(file + '.tmp', JSON.stringify([...have, ...actions]));
    fs.renameSync(file + '.tmp', file);
  }

  /** The actions not yet taken. */
  pending(): UserAction[] {
    try {
      return JSON.parse(fs.readFileSync(path.join(this.home, 'user.json'), 'utf8')) as UserAction[];
    } catch {
      return [];
    }
  }

  calls(): PsCall[] {
    try {
      return fs
        .readFileSync(path.join(this.home, 'calls.jsonl'), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as PsCall);
    } catch {
      return [];
    }
  }

  /** The dialogs shown so far, with their input records. */
  dialogs(): Array<Record<string, unknown> & { kind: string }> {
    return this.calls()
      .filter((c) => c.shown)
      .map((c) => c.input as Record<string, unknown> & { kind: string });
  }

  /**
   * The tray host's state: its icon, tooltip and menu; the window it hid (by its caption, the browser's
   * page title), the last one it brought to the front, and how many times it was asked to show one.
   */
  tray(): {
    icon: string;
    visible: boolean;
    tip: string;
    items: string[];
    rtl: boolean;
    pid: number;
    hidden: { id: string; url: string; title: string } | null;
    foreground: string | null;
    shows: number;
  } | null {
    try {
      return JSON.parse(fs.readFileSync(path.join(this.home, 'tray.json'), 'utf8'));
    } catch {
      return null;
    }
  }

  /** The user clicks the tray icon ("click") or a menu item ("item <n>"). */
  clickTray(what: 'click' | `item ${number}`): void {
    fs.appendFileSync(path.join(this.home, 'tray-in'), what + '\n');
  }

  cleanup(): void {
    fs.rmSync(this.home, { recursive: true, force: true });
  }
}

/** The grammar's verdict on a script: '' when it parses, else PowerShell's parser error. */
export function powerShellSyntaxError(script: string): string {
  const r = spawnSync(FAKE_POWERSHELL, ['-NoProfile', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')], {
    input: '',
    encoding: 'utf8',
    env: { ...process.env, ZOVA_FAKE_PS_PARSE_ONLY: '1' },
  });
  return r.status === 0 ? '' : r.stderr || `exit ${r.status}`;
}
