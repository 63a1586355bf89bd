// A small program on the shell, for the shell's end-to-end tests and benchmark.
// Layout (made by buildFixture in fixture.ts): <base>/main/main.js (this file),
// <base>/main/preload.js, <base>/renderer/ (the page), <base>/lib/ (zova://lib/).
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { createShell } from '../../src/shell';
import type { ShellWindow } from '../../src/shell/api';

const shell = createShell();
// Comes before outDir is worked out, since its fallback reads shell.paths.userData.
if (process.env.ZOVA_USER_DATA) shell.setUserDataPath(process.env.ZOVA_USER_DATA);
const base = resolve(shell.paths.page, '..');
const libDir = join(base, 'lib');
const outDir = process.env.FIXTURE_OUT ?? shell.paths.userData;

/**
 * With default-src 'none', a kind of load that is not listed is refused. connect-src * leaves
 * fetch and WebSocket open here, so a blocked connection is not the work of this header.
 */
const CSP =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' zova: data:; " +
  "frame-src zova:; worker-src 'self'; connect-src *; media-src zova:; object-src 'none'; base-uri 'none'";
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.bin': 'application/octet-stream',
};

/**
 * Resolves rel against root and gives the absolute path, or null unless it names an existing
 * regular file. The separator in the prefix test matters: without it, a root of /b/lib would also
 * accept /b/library/x.
 */
function inside(root: string, rel: string): string | null {
  const abs = resolve(root, rel);
  return abs.startsWith(root + sep) && existsSync(abs) && statSync(abs).isFile() ? abs : null;
}

const dropped: string[] = [];
const navigations: string[] = [];
/**
 * Null until createWindow resolves further down. The handlers read it when they are called, not
 * when they are registered.
 */
let win: ShellWindow | null = null;

await shell.whenReady();

shell.handleScheme('app', (req) => {
  const u = new URL(req.url);
  // The leading slashes must go: resolve(root, '/x') drops the root and gives '/x', which inside
  // then refuses. An empty path becomes index.html.
  const rel = decodeURIComponent(u.pathname).replace(/^\/+/, '') || 'index.html';
  const abs = u.host === 'bundle' ? inside(shell.paths.page, rel) : null;
  if (!abs) return new Response('not found', { status: 404 });
  return new Response(readFileSync(abs), {
    headers: { 'content-type': TYPES[extname(abs)] ?? 'application/octet-stream', 'content-security-policy': CSP },
  });
});
shell.handleScheme('zova', async (req) => {
  const u = new URL(req.url);
  const abs = u.host === 'lib' ? inside(libDir, decodeURIComponent(u.pathname).replace(/^\/+/, '')) : null;
  if (!abs) return new Response('not found', { status: 404 });
  // The request headers go along so that a Range reaches fetchFile, and its status goes back
  // unchanged, which keeps a 206 or 416.
  const r = await shell.fetchFile(abs, req.headers);
  const headers = new Headers(r.headers);
  headers.set('content-type', TYPES[extname(abs)] ?? 'application/octet-stream');
  headers.set('access-control-allow-origin', 'app://bundle');
  headers.set('access-control-expose-headers', 'content-range');
  return new Response(r.body, { status: r.status, headers });
});

shell.handle('ping', (_s, arg) => arg);
shell.handle('text', (_s, n) => 'x'.repeat(Number(n)));
shell.handle('whoami', (s) => s.url);
shell.handle('guarded', (s) => {
  if (!s.url.startsWith('app://bundle/')) throw new Error('مصدر غير موثوق');
  return 'ok';
});
shell.handle('fail', () => {
  throw Object.assign(new Error('فشل مقصود'), { code: 'ON_PURPOSE' });
});
shell.handle('emit', (_s, n) => {
  for (let i = 0; i < Number(n); i++) win?.send('evt', { type: 'tick', payload: i });
  return true;
});
shell.handle('drop', (_s, p) => {
  dropped.push(String(p));
});
shell.handle('dropped', () => dropped);
shell.handle('navigations', () => navigations);
shell.handle('url', () => win?.getURL());
let splash: ShellWindow | null = null;
const splashLog: string[] = [];
shell.handle('splash', async () => {
  splash = await shell.createWindow({ width: 460, height: 300, title: 'Splash', javascript: false, frame: false });
  // The listener is attached before loadURL so that an early event is not missed. The timer
  // settles the same promise with false after 5 seconds, and the first of the two wins.
  const ready = new Promise<boolean>((res) => {
    splash!.once('ready-to-show', () => res(true));
    setTimeout(() => res(false), 5000);
  });
  splash.on('closed', () => splashLog.push('closed'));
  await splash.loadURL('app://bundle/splash.html');
  return { ready: await ready, url: splash.getURL(), windows: shell.allWindows().length };
});
shell.handle('closeSplash', async () => {
  splash?.close();
  // Gives the 'closed' event time to reach splashLog before the log and the window count are read.
  await new Promise((r) => setTimeout(r, 300));
  return { log: splashLog, windows: shell.allWindows().length };
});
const fails: unknown[] = [];
shell.handle('loadMissing', () => {
  win!.on('did-fail-load', (e) => fails.push(e));
  // The delay lets the call answer before its own page is navigated away. The failed load's
  // rejection is swallowed so that the index page still loads after it.
  setTimeout(async () => {
    await win!.loadURL('app://bundle/missing.html').catch(() => undefined);
    await win!.loadURL('app://bundle/index.html');
  }, 50);
  return true;
});
shell.handle('fails', () => fails);
shell.handle('print', async () => {
  // The inline script would add 'scripts ran' to the body, so the PDF itself tells whether scripts
  // ran while printing.
  const pdf = await shell.printer.printToPDF(
    '<!doctype html><html dir="rtl"><head><meta charset="utf-8"><style>@page{size:A4;margin:20mm}</style></head>' +
      '<body><h1>تقرير تجريبي</h1><p>A test report</p><img src="zova://lib/frame.html"><script>document.body.append("scripts ran")</script></body></html>',
    { displayHeaderFooter: true, headerTemplate: '<div style="font-size:8px">head</div>', footerTemplate: '<div style="font-size:8px"><span class="pageNumber"></span></div>' },
  );
  const { writeFileSync } = await import('node:fs');
  const file = join(outDir, 'print.pdf');
  writeFileSync(file, pdf);
  return file;
});

win = await shell.createWindow({
  width: 900,
  height: 640,
  title: 'Fixture',
  preload: readFileSync(join(base, 'main', 'preload.js'), 'utf8'),
  dropChannel: 'drop',
});
win.on('will-navigate', (e, url) => {
  // Recorded before the check, so the list also holds navigations that are then prevented.
  navigations.push(url);
  if (!url.startsWith('app://bundle/')) e.preventDefault();
});
const keys: string[] = [];
shell.handle('keys', () => keys);
win.on('before-input-event', (_e, input) => keys.push(`${input.control ? 'Ctrl+' : ''}${input.shift ? 'Shift+' : ''}${input.key}`));
win.once('ready-to-show', () => {
  win!.show();
  console.log(`FIXTURE ready-to-show ${Date.now()}`);
});
// Loading comes last: the schemes, handlers and window listeners above must be in place before the
// page starts.
await win.loadURL('app://bundle/index.html');
console.log('FIXTURE loaded');
