// The tray icon on Windows: a small PowerShell host (a NotifyIcon with its menu)
// that the shell drives over its standard input and that tells clicks on its
// standard output. Elsewhere there is no tray.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import type { Tray, TrayMenuItem } from './api';
import { encodeCommand, powerShellPath } from './powershell';

/**
 * The few calls of user32 the host makes for the program's window: find a top-level
 * window by a text its caption holds, hide it (SW_HIDE takes it off the screen, the
 * taskbar and Alt+Tab), and show it again in front.
 */
const WINDOWS_API = [
  'using System; using System.Text; using System.Runtime.InteropServices;',
  'public static class ZovaWindows {',
  ' public delegate bool EnumProc(IntPtr h, IntPtr l);',
  ' [DllImport("user32.dll")] static extern bool EnumWindows(EnumProc f, IntPtr l);',
  ' [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern int GetWindowText(IntPtr h, StringBuilder s, int n);',
  ' [DllImport("user32.dll")] public static extern bool ShowWindow(IntPtr h, int cmd);',
  ' [DllImport("user32.dll")] public static extern bool IsIconic(IntPtr h);',
  ' [DllImport("user32.dll")] public static extern bool SetForegroundWindow(IntPtr h);',
  ' public static IntPtr Find(string part) {',
  '  IntPtr found = IntPtr.Zero;',
  '  EnumWindows(delegate (IntPtr h, IntPtr l) { StringBuilder sb = new StringBuilder(512); GetWindowText(h, sb, 512); if (sb.ToString().IndexOf(part, StringComparison.Ordinal) >= 0) { found = h; return false; } return true; }, IntPtr.Zero);',
  '  return found;',
  ' }',
  '}',
].join(' ');

/** How long the host looks for a window whose caption holds the text it was given. */
export const FIND_WINDOW_MS = 3000;

/**
 * The host: commands come one JSON line each (texts as base64 UTF-8); it answers
 * "ready", "click" and "item <n>", and for the program's window "hidden" or
 * "nohide" (a hide asked for) and "shown" (a show asked for). A window it hid is
 * shown again when the host ends, so none is left out of reach.
 */
export const TRAY_HOST = [
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName System.Windows.Forms',
  'Add-Type -AssemblyName System.Drawing',
  `$script:native = $true; try { Add-Type -TypeDefinition '${WINDOWS_API.replace(/'/g, "''")}' } catch { $script:native = $false }`,
  '$script:hwnd = [IntPtr]::Zero',
  '$script:want = $null',
  '$script:wantUntil = [DateTime]::UtcNow',
  'function Text($b) { [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String([string]$b)) }',
  'function Say($line) { [Console]::Out.WriteLine($line); [Console]::Out.Flush() }',
  '$script:icon = New-Object System.Windows.Forms.NotifyIcon',
  '$script:menu = New-Object System.Windows.Forms.ContextMenuStrip',
  '$script:icon.ContextMenuStrip = $script:menu',
  "$script:icon.add_MouseClick({ param($s, $e) if ($e.Button -eq [System.Windows.Forms.MouseButtons]::Left) { Say 'click' } })",
  'function Finish { if ($script:hwnd -ne [IntPtr]::Zero) { [void][ZovaWindows]::ShowWindow($script:hwnd, 5) }; $script:icon.Visible = $false; $script:icon.Dispose(); [System.Windows.Forms.Application]::Exit() }',
  // A reader of its own on the standard input: Console.In would read synchronously and stall the icon's messages.
  '$script:reader = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), [Text.Encoding]::UTF8)',
  '$script:pending = $script:reader.ReadLineAsync()',
  '$timer = New-Object System.Windows.Forms.Timer',
  '$timer.Interval = 100',
  '$timer.add_Tick({',
  '  if ($null -ne $script:want) {',
  '    $h = [ZovaWindows]::Find($script:want)',
  "    if ($h -ne [IntPtr]::Zero) { [void][ZovaWindows]::ShowWindow($h, 0); $script:hwnd = $h; $script:want = $null; Say 'hidden' }",
  "    elseif ([DateTime]::UtcNow -gt $script:wantUntil) { $script:want = $null; Say 'nohide' }",
  '  }',
  '  while ($script:pending.IsCompleted) {',
  '    $line = $script:pending.Result',
  '    if ($null -eq $line) { Finish; return }',
  '    $m = $line | ConvertFrom-Json',
  "    if ($m.op -eq 'icon') { $bmp = New-Object System.Drawing.Bitmap (Text $m.path); $script:icon.Icon = [System.Drawing.Icon]::FromHandle($bmp.GetHicon()); $script:icon.Visible = $true }",
  "    elseif ($m.op -eq 'tip') { $t = Text $m.text; if ($t.Length -gt 63) { $t = $t.Substring(0, 63) }; $script:icon.Text = $t }",
  "    elseif ($m.op -eq 'menu') {",
  '      $script:menu.Items.Clear()',
  "      if ($m.rtl) { $script:menu.RightToLeft = 'Yes' } else { $script:menu.RightToLeft = 'No' }",
  '      $i = 0',
  "      foreach ($l in $m.items) { $item = $script:menu.Items.Add((Text $l)); $item.Tag = $i; $item.add_Click({ param($s, $e) Say ('item ' + $s.Tag) }); $i++ }",
  '    }',
  "    elseif ($m.op -eq 'hide') { if ($script:native) { $script:want = Text $m.title; $script:wantUntil = [DateTime]::UtcNow.AddMilliseconds(" + FIND_WINDOW_MS + ") } else { Say 'nohide' } }",
  "    elseif ($m.op -eq 'show') { $h = $script:hwnd; $script:hwnd = [IntPtr]::Zero; if ($h -ne [IntPtr]::Zero) { [void][ZovaWindows]::ShowWindow($h, 5); if ([ZovaWindows]::IsIconic($h)) { [void][ZovaWindows]::ShowWindow($h, 9) }; [void][ZovaWindows]::SetForegroundWindow($h) }; Say 'shown' }",
  "    elseif ($m.op -eq 'quit') { Finish; return }",
  '    $script:pending = $script:reader.ReadLineAsync()',
  '  }',
  '})',
  '$timer.Start()',
  "Say 'ready'",
  '[System.Windows.Forms.Application]::Run()',
].join('\n');

/** The arguments the host is started with. */
export function trayHostArgs(): string[] {
  return ['-NoProfile', '-NonInteractive', '-Sta', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodeCommand(TRAY_HOST)];
}

export type SpawnHost = (file: string, args: string[]) => Pick<ChildProcess, 'stdin' | 'stdout' | 'on' | 'kill'>;

/** A tray whose host also hides the program's window off the taskbar and shows it again. */
export interface WindowsTray extends Tray {
  /** Hides the top-level window whose caption holds `marker`; false when none was found in time or the host is gone. */
  hideWindow(marker: string): Promise<boolean>;
  /** Shows the window it hid (restored and in front); false when the host is gone. */
  showWindow(): Promise<boolean>;
}

const defaultSpawn: SpawnHost = (file, args) => nodeSpawn(file, args, { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });

const b64 = (s: string) => Buffer.from(String(s), 'utf8').toString('base64');
const ARABIC = /\p{Script=Arabic}/u;

/**
 * A tray icon served by the PowerShell host. It is made at once; should the host
 * not start or end later, the tray tells 'gone' and is gone for good.
 */
export function createWindowsTray(iconPath: string, o: { spawn?: SpawnHost; powershell?: string } = {}): WindowsTray {
  const child = (o.spawn ?? defaultSpawn)(o.powershell ?? powerShellPath(), trayHostArgs());
  let items: TrayMenuItem[] = [];
  let alive = true;
  const clicks = new Set<() => void>();
  const goneFns = new Set<() => void>();
  const safely = (fn: () => void) => {
    try {
      fn();
    } catch (e) {
      console.error('tray handler:', e);
    }
  };
  // The answers awaited of the host, first asked first answered.
  const waiting: Record<'hide' | 'show', Array<(ok: boolean) => void>> = { hide: [], show: [] };
  const answer = (kind: 'hide' | 'show', ok: boolean) => waiting[kind].shift()?.(ok);
  const gone = () => {
    if (!alive) return;
    alive = false;
    for (const kind of ['hide', 'show'] as const) for (const w of waiting[kind].splice(0)) w(false);
    for (const fn of goneFns) safely(fn);
  };
  const send = (cmd: Record<string, unknown>) => {
    if (!alive) return;
    try {
      child.stdin?.write(JSON.stringify(cmd) + '\n');
    } catch {
      gone();
    }
  };
  child.on('error', gone);
  child.on('exit', gone);
  child.stdin?.on('error', gone);
  let buf = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    buf += chunk;
    let nl: number;
    while ((nl = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, nl).trim();
      buf = buf.slice(nl + 1);
      if (line === 'click') for (const fn of clicks) safely(fn);
      if (line === 'hidden' || line === 'nohide') answer('hide', line === 'hidden');
      if (line === 'shown') answer('show', true);
      const m = /^item (\d+)$/.exec(line);
      if (m) {
        const item = items[Number(m[1])];
        if (item) safely(() => item.click());
      }
    }
  });
  send({ op: 'icon', path: b64(iconPath) });
  const ask = (kind: 'hide' | 'show', cmd: Record<string, unknown>, ms: number): Promise<boolean> =>
    new Promise((resolve) => {
      if (!alive) return resolve(false);
      let done = false;
      const finish = (ok: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        const i = waiting[kind].indexOf(finish);
        if (i >= 0) waiting[kind].splice(i, 1);
        resolve(ok);
      };
      const timer = setTimeout(() => finish(false), ms);
      waiting[kind].push(finish);
      send(cmd);
    });
  return {
    hideWindow: (marker: string) => ask('hide', { op: 'hide', title: b64(marker) }, FIND_WINDOW_MS + 2000),
    showWindow: () => ask('show', { op: 'show' }, 3000),
    setToolTip(t: string) {
      send({ op: 'tip', text: b64(t) });
    },
    setContextMenu(list: TrayMenuItem[]) {
      items = list.slice();
      send({ op: 'menu', items: items.map((i) => b64(i.label)), rtl: items.some((i) => ARABIC.test(i.label)) });
    },
    on(ev: 'click' | 'gone', fn: () => void) {
      (ev === 'gone' ? goneFns : clicks).add(fn);
    },
    destroy() {
      send({ op: 'quit' });
      try {
        child.stdin?.end();
      } catch {
        /* gone already */
      }
      alive = false;
    },
  };
}
