// The tray icon on Windows: a small PowerShell host (a NotifyIcon with its menu)
// that the shell drives over its standard input and that tells clicks on its
// standard output. Elsewhere there is no tray.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import type { Tray, TrayMenuItem } from './api';
import { encodeCommand, powerShellPath } from './powershell';

/** The host: commands come one JSON line each (texts as base64 UTF-8); it answers "ready", "click" and "item <n>". */
export const TRAY_HOST = [
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName System.Windows.Forms',
  'Add-Type -AssemblyName System.Drawing',
  'function Text($b) { [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String([string]$b)) }',
  'function Say($line) { [Console]::Out.WriteLine($line); [Console]::Out.Flush() }',
  '$script:icon = New-Object System.Windows.Forms.NotifyIcon',
  '$script:menu = New-Object System.Windows.Forms.ContextMenuStrip',
  '$script:icon.ContextMenuStrip = $script:menu',
  "$script:icon.add_MouseClick({ param($s, $e) if ($e.Button -eq [System.Windows.Forms.MouseButtons]::Left) { Say 'click' } })",
  'function Finish { $script:icon.Visible = $false; $script:icon.Dispose(); [System.Windows.Forms.Application]::Exit() }',
  // A reader of its own on the standard input: Console.In would read synchronously and stall the icon's messages.
  '$script:reader = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), [Text.Encoding]::UTF8)',
  '$script:pending = $script:reader.ReadLineAsync()',
  '$timer = New-Object System.Windows.Forms.Timer',
  '$timer.Interval = 100',
  '$timer.add_Tick({',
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

const defaultSpawn: SpawnHost = (file, args) => nodeSpawn(file, args, { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });

const b64 = (s: string) => Buffer.from(String(s), 'utf8').toString('base64');
const ARABIC = /\p{Script=Arabic}/u;

/**
 * A tray icon served by the PowerShell host. It is made at once; should the host
 * not start or end later, the tray tells 'gone' and is gone for good.
 */
export function createWindowsTray(iconPath: string, o: { spawn?: SpawnHost; powershell?: string } = {}): Tray {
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
  const gone = () => {
    if (!alive) return;
    alive = false;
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
      const m = /^item (\d+)$/.exec(line);
      if (m) {
        const item = items[Number(m[1])];
        if (item) safely(() => item.click());
      }
    }
  });
  send({ op: 'icon', path: b64(iconPath) });
  return {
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
