// The Windows tray: a PowerShell host with a NotifyIcon, driven over its
// standard input. Tested through a stand-in host that checks how it is started.
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createWindowsTray, TRAY_HOST, type SpawnHost } from '../../src/shell/tray';

/**
 * Stands in for the host process with two in-memory streams. What the tray writes is collected in
 * lines as parsed JSON, and say plays the host's output; the child is a bare event emitter, so a
 * test can emit exit or error itself.
 */
function fakeHost() {
  const stdin = new PassThrough();
  const stdout = new PassThrough();
  const child = Object.assign(new EventEmitter(), { stdin, stdout, kill: () => true });
  const lines: Array<Record<string, unknown>> = [];
  let text = '';
  stdin.on('data', (b) => {
    text += b;
    let nl: number;
    // A chunk may hold several lines or part of one, so text is parsed up to each newline and the
    // remainder waits for the next chunk.
    while ((nl = text.indexOf('\n')) >= 0) {
      lines.push(JSON.parse(text.slice(0, nl)));
      text = text.slice(nl + 1);
    }
  });
  const started: Array<[string, string[]]> = [];
  const spawn: SpawnHost = (file, args) => {
    started.push([file, args]);
    return child as never;
  };
  const say = (s: string) => stdout.write(s);
  return { spawn, started, lines, say, child, stdin };
}

const decode = (b: unknown) => Buffer.from(String(b), 'base64').toString('utf8');
/**
 * Stream data is delivered after the current call returns, so tests wait briefly before looking at
 * either side.
 */
const tick = () => new Promise((r) => setTimeout(r, 10));

describe('the Windows tray', () => {
  it('starts the host hidden and single-threaded, sets the icon, tooltip and menu, and reports clicks and items', async () => {
    const h = fakeHost();
    const tray = createWindowsTray('C:\\App\\assets\\tray.png', { spawn: h.spawn });
    const [file, args] = h.started[0]!;
    // Windows PowerShell from the Windows folder, never whatever PATH names first.
    expect(file).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    // Windows Forms needs a single-threaded apartment, hence -Sta.
    expect(args.slice(0, 6)).toEqual(['-NoProfile', '-NonInteractive', '-Sta', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    expect(Buffer.from(args[6]!, 'base64').toString('utf16le')).toBe(TRAY_HOST);
    expect(TRAY_HOST).toContain('System.Windows.Forms.NotifyIcon');

    const picked: string[] = [];
    let clicks = 0;
    tray.setToolTip('زوفا موبايل');
    tray.setContextMenu([
      { label: 'فتح زوفا موبايل', click: () => picked.push('open') },
      { label: 'خروج', click: () => picked.push('quit') },
    ]);
    tray.on('click', () => clicks++);
    await tick();
    // The icon line comes first although the test never asks for it: creating the tray sends it.
    expect(h.lines.map((l) => l.op)).toEqual(['icon', 'tip', 'menu']);
    // Texts cross the pipe in base64, which keeps Arabic intact and line breaks out of the
    // one-line messages.
    expect(decode(h.lines[0]!.path)).toBe('C:\\App\\assets\\tray.png');
    expect(decode(h.lines[1]!.text)).toBe('زوفا موبايل');
    expect((h.lines[2]!.items as string[]).map(decode)).toEqual(['فتح زوفا موبايل', 'خروج']);
    expect(h.lines[2]!.rtl).toBe(true);

    // Items are numbered from 0, so "item 1" picks the quit entry. "item 7" has no entry and is
    // ignored, and "it" with "em 0" must be joined across two writes before it picks the open
    // entry.
    h.say('ready\r\nclick\r\nitem 1\r\nitem 7\r\nit');
    h.say('em 0\n');
    await tick();
    expect(clicks).toBe(1);
    expect(picked).toEqual(['quit', 'open']);

    let ended = false;
    h.stdin.on('finish', () => (ended = true));
    tray.destroy();
    await tick();
    expect(h.lines.at(-1)).toEqual({ op: 'quit' });
    expect(ended).toBe(true);
  });

  it('tells once that it is gone when the host cannot start or ends', async () => {
    for (const ev of ['error', 'exit'] as const) {
      const h = fakeHost();
      const tray = createWindowsTray('t.png', { spawn: h.spawn });
      let gone = 0;
      tray.on('gone', () => gone++);
      // A failed start raises error and may raise exit after it. Both rounds emit two events, and
      // the listener still has to hear of the loss once.
      h.child.emit(ev, ev === 'error' ? new Error('spawn powershell.exe ENOENT') : 1);
      h.child.emit('exit', 1);
      expect(gone).toBe(1);
      // Nothing more is sent to a host that is gone.
      const before = h.lines.length;
      tray.setToolTip('x');
      await tick();
      expect(h.lines.length).toBe(before);
    }
  });

  it("hides the program's window by a caption it holds and shows it again; a host that finds none, or is gone, answers no", async () => {
    const h = fakeHost();
    const tray = createWindowsTray('t.png', { spawn: h.spawn });
    // The promise stays pending until the host replies, so it is kept and awaited after the reply;
    // awaiting it here would hang the test.
    const hiding = tray.hideWindow('ZOVA 1a2b');
    await tick();
    expect(h.lines.at(-1)).toEqual({ op: 'hide', title: Buffer.from('ZOVA 1a2b').toString('base64') });
    h.say('hidden\r\n');
    expect(await hiding).toBe(true);
    const showing = tray.showWindow();
    await tick();
    expect(h.lines.at(-1)).toEqual({ op: 'show' });
    h.say('shown\r\n');
    expect(await showing).toBe(true);
    const missed = tray.hideWindow('ZOVA 3c4d');
    h.say('nohide\r\n');
    expect(await missed).toBe(false);
    const cut = tray.hideWindow('ZOVA 5e6f');
    // The end of the host must settle a waiting request with false, or its caller would wait
    // forever. A request made afterwards is answered false too.
    h.child.emit('exit', 1);
    expect(await cut).toBe(false);
    expect(await tray.showWindow()).toBe(false);
    // The host's own script: SW_HIDE for the window it finds, shown again (and in front) when asked or as it ends.
    expect(TRAY_HOST).toContain('ShowWindow($h, 0)');
    expect(TRAY_HOST).toContain('SetForegroundWindow($h)');
    // The check on the stored handle keeps a host that has hidden nothing from calling ShowWindow
    // as it finishes.
    expect(TRAY_HOST).toMatch(/function Finish \{ if \(\$script:hwnd -ne \[IntPtr\]::Zero\) \{ \[void\]\[ZovaWindows\]::ShowWindow\(\$script:hwnd, 5\)/);
  });
});
