// Native dialogs: zenity on Linux. In an unpackaged build, test answers stand in:
//   ZOVA_TEST_DIALOG_ANSWER    message boxes answer this button index, nothing is shown
//   ZOVA_TEST_DIALOG_DELAY_MS  wait this long before that answer
//   ZOVA_TEST_DIALOG_LOG       file that receives one JSON line per message box
//   ZOVA_TEST_PICK_PATHS       open and save dialogs answer these paths, nothing is shown:
//                              a JSON list of paths ('["/a","/b"]'); '[]' answers "cancelled";
//                              a save dialog takes the first path
import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import type { Dialogs, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions, ShellWindow } from './api';

export interface DialogEnv {
  /** The test variables apply (unpackaged build). */
  testHooks: boolean;
  env: NodeJS.ProcessEnv;
  /** Runs zenity with an argument list: its exit status and standard output. */
  run?: (args: string[], timeoutMs?: number) => Promise<{ code: number | null; stdout: string }>;
}

function runZenity(args: string[], timeoutMs?: number): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve) => {
    let out = '';
    let child;
    try {
      child = spawn('zenity', args, { stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      resolve({ code: null, stdout: '' });
      return;
    }
    const timer = timeoutMs ? setTimeout(() => child.kill('SIGTERM'), timeoutMs + 2000) : null;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => (out += d));
    child.on('error', () => resolve({ code: null, stdout: '' }));
    child.on('close', (code) => {
      if (timer) clearTimeout(timer);
      resolve({ code, stdout: out });
    });
  });
}

function filterArgs(filters: OpenDialogOptions['filters']): string[] {
  const out: string[] = [];
  for (const f of filters ?? []) {
    const pats = f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ');
    out.push(`--file-filter=${f.name.replace(/\|/g, '/')} | ${pats}`);
  }
  return out;
}

/** Which zenity button stands for which of the caller's buttons. */
export function planButtons(o: MessageBoxOptions): { ok: number; cancel: number | null; extra: number[] } {
  const n = Math.max(1, o.buttons?.length ?? 0);
  const valid = (i: number | undefined) => typeof i === 'number' && i >= 0 && i < n;
  const cancel = n > 1 ? (valid(o.cancelId) ? o.cancelId! : n - 1) : null;
  let ok = valid(o.defaultId) && o.defaultId !== cancel ? o.defaultId! : 0;
  if (ok === cancel) ok = cancel === 0 ? 1 : 0;
  const extra: number[] = [];
  for (let i = 0; i < n; i++) if (i !== ok && i !== cancel) extra.push(i);
  return { ok, cancel, extra };
}

export function createDialogs(de: DialogEnv): Dialogs {
  const run = de.run ?? runZenity;
  const env = de.env;
  const test = (name: string): string | undefined => (de.testHooks ? env[name] : undefined);

  const pickAnswer = (): string[] | null => {
    const v = test('ZOVA_TEST_PICK_PATHS');
    if (v === undefined) return null;
    if (v.trim() === '') return [];
    try {
      const list = JSON.parse(v);
      return Array.isArray(list) ? list.map(String) : [String(list)];
    } catch {
      return [v];
    }
  };

  return {
    async showOpenDialog(_win: ShellWindow | null, o: OpenDialogOptions) {
      const answer = pickAnswer();
      if (answer) return { canceled: answer.length === 0, filePaths: answer };
      const props = o.properties ?? ['openFile'];
      const args = ['--file-selection'];
      if (o.title) args.push(`--title=${o.title}`);
      if (props.includes('openDirectory')) args.push('--directory');
      if (props.includes('multiSelections')) args.push('--multiple', '--separator=\n');
      if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
      args.push(...filterArgs(o.filters));
      const r = await run(args);
      const filePaths = r.code === 0 ? r.stdout.split('\n').map((s) => s.replace(/\r$/, '')).filter(Boolean) : [];
      return { canceled: filePaths.length === 0, filePaths };
    },

    async showSaveDialog(_win: ShellWindow | null, o: SaveDialogOptions) {
      const answer = pickAnswer();
      if (answer) return answer.length ? { canceled: false, filePath: answer[0] } : { canceled: true };
      const args = ['--file-selection', '--save', '--confirm-overwrite'];
      if (o.title) args.push(`--title=${o.title}`);
      if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
      args.push(...filterArgs(o.filters));
      const r = await run(args);
      const p = r.code === 0 ? r.stdout.replace(/\n+$/, '') : '';
      return p ? { canceled: false, filePath: p } : { canceled: true };
    },

    async showMessageBox(_win: ShellWindow | null, o: MessageBoxOptions) {
      const buttons = o.buttons?.length ? o.buttons : ['OK'];
      const kind = buttons.length > 1 ? 'ask' : 'info';
      const log = test('ZOVA_TEST_DIALOG_LOG');
      if (log) {
        try {
          appendFileSync(log, JSON.stringify({ pid: process.pid, kind, type: o.type ?? 'none', title: o.title ?? '', message: o.message }) + '\n');
        } catch {
          /* the log never fails a box */
        }
      }
      const answer = test('ZOVA_TEST_DIALOG_ANSWER');
      if (answer !== undefined && answer !== '') {
        const delay = Number(test('ZOVA_TEST_DIALOG_DELAY_MS') ?? 0);
        if (delay > 0) await new Promise((r) => setTimeout(r, delay));
        const n = Number(answer);
        return { response: Number.isInteger(n) ? n : 0 };
      }
      const fallback = o.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
      const text = o.detail ? `${o.message}\n\n${o.detail}` : o.message;
      const args: string[] = [];
      const plan = planButtons({ ...o, buttons });
      if (buttons.length > 1) {
        args.push('--question', `--ok-label=${buttons[plan.ok]}`, `--cancel-label=${buttons[plan.cancel!]}`);
        for (const i of plan.extra) args.push(`--extra-button=${buttons[i]}`);
      } else {
        args.push(o.type === 'error' ? '--error' : o.type === 'warning' ? '--warning' : '--info', `--ok-label=${buttons[0]}`);
      }
      args.push('--no-markup', `--text=${text}`);
      if (o.title) args.push(`--title=${o.title}`);
      if (o.timeoutMs && o.timeoutMs > 0) args.push(`--timeout=${Math.max(1, Math.ceil(o.timeoutMs / 1000))}`);
      const r = await run(args, o.timeoutMs);
      if (r.code === 0) return { response: plan.ok };
      if (r.code === 1) {
        const label = r.stdout.trim();
        if (label) {
          const hit = plan.extra.find((i) => buttons[i] === label);
          if (hit !== undefined) return { response: hit };
        }
        return { response: plan.cancel ?? fallback };
      }
      return { response: fallback };
    },
  };
}
