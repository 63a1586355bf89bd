// The shell end to end: a small program on it, started headless through the harness.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createSocket } from 'node:dgram';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from '../harness/app';
import { buildFixture } from './build-fixture.mjs';
import { MAX_ANSWER_CHARS, MSG_ANSWER_TOO_LARGE, MSG_TOO_LARGE } from '../../src/shell/page';

/**
 * One fixture and one running app serve both describe blocks, so what a test leaves behind
 * (recorded drops, the current page, changed globals) is seen by the tests after it.
 */
let fixture: Awaited<ReturnType<typeof buildFixture>>;
let app: App;

beforeAll(async () => {
  fixture = await buildFixture();
  // A 3 MiB file with a known pattern, for ranges.
  const big = Buffer.alloc(3 * 1024 * 1024);
  // The pattern repeats after 251 bytes, which divides no power of two, so a block served from a
  // wrong round offset shows different bytes. Offset 300 holds 300 - 251 = 49.
  for (let i = 0; i < big.length; i++) big[i] = i % 251;
  writeFileSync(join(fixture.base, 'lib', 'data.bin'), big);
  app = await startApp({ entry: fixture.entry, env: { FIXTURE_OUT: join(fixture.base) } });
}, 60_000);

afterAll(async () => {
  // Optional, because a failed setup leaves one or both unset. The app closes first, since it runs
  // from the folder that is then removed.
  await app?.close();
  fixture?.remove();
});

describe('the shell end to end', () => {
  it('loads the start page from app://bundle/ through the scheme handler', async () => {
    expect(app.page.url()).toBe('https://bundle.zova.invalid/index.html');
    expect(await app.call('url')).toBe('app://bundle/index.html');
    expect(await app.page.textContent('#hello')).toContain('مرحبا');
    // The stylesheet came through the same handler; the CSP's zova: source was translated.
    expect(await app.page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(238, 234, 248)');
  });

  it('answers calls from the main process, errors crossing with message and code', async () => {
    // Nested array, Arabic text and null must survive the trip unchanged.
    expect(await app.call('ping', { a: [1, 'ب'], n: null })).toEqual({ a: [1, 'ب'], n: null });
    expect(await app.call('whoami')).toBe('app://bundle/index.html');
    await expect(app.call('fail')).rejects.toMatchObject({ message: 'فشل مقصود', code: 'ON_PURPOSE' });
    await expect(app.call('no-such-channel')).rejects.toThrow(/No handler/);
    // A page cannot name a path on the drop channel.
    await expect(app.call('drop', '/etc/passwd')).rejects.toThrow();
    // The refused path must leave no record behind. The file test further down also counts on this
    // list still being empty.
    expect(await app.call('dropped')).toEqual([]);
  });

  it('delivers events in order', async () => {
    // Listening comes before emitting, or the first ticks could pass unrecorded.
    await app.listen('tick');
    await app.call('emit', 50);
    // Emitting 50 sends 0 to 49, so 49 marks the end of the run and the full list can be compared
    // afterwards.
    await app.waitEvent<number>('tick', (n) => n === 49);
    expect(await app.events('tick')).toEqual(Array.from({ length: 50 }, (_, i) => i));
  });

  it('gives a cross-origin frame its own sender address, so the main side can refuse it', async () => {
    const frame = app.page.frames().find((f) => f.url().startsWith('https://lib.zova.invalid/'));
    expect(frame).toBeTruthy();
    // The frame can be listed before its bridge exists, so wait for the object before calling
    // through it.
    await frame!.waitForFunction(() => typeof (window as { zova?: unknown }).zova === 'object');
    // Turns a rejection into `{ e: message }`, so an answer and a refusal both come back as plain
    // values to compare.
    const call = (name: string) =>
      frame!.evaluate((n) => (window as any).zova.call(n).then((v: unknown) => ({ v }), (e: Error) => ({ e: e.message })), name);
    expect(await call('whoami')).toEqual({ v: 'zova://lib/frame.html' });
    // The same channel answers 'ok' to the main page just below, so the refusal depends on the
    // sender's address and not on the channel.
    expect(await call('guarded')).toEqual({ e: 'مصدر غير موثوق' });
    expect(await app.call('guarded')).toBe('ok');
  });

  it('keeps the page off the network: fetch, a worker WebSocket, a top-frame navigation', async () => {
    let hits = 0;
    const server: Server = createServer((_q, r) => {
      hits++;
      r.end('hello');
    });
    // A WebSocket handshake arrives as an upgrade, not as a plain request, so it needs its own
    // count.
    server.on('upgrade', (_q, sock) => {
      hits++;
      sock.destroy();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    try {
      const http = `http://127.0.0.1:${port}/`;
      // A failed fetch alone proves little: a cross-origin one can reject after the request was
      // delivered. The hit count at the end settles that.
      const fromPage = await app.page.evaluate((u) => fetch(u).then((r) => 'status ' + r.status, () => 'failed'), http);
      expect(fromPage).toBe('failed');
      const fromWorker = await app.page.evaluate(
        ({ ws, http }) =>
          new Promise((resolve) => {
            // A worker has its own global scope with its own fetch and WebSocket, so blocking them
            // in the page would not cover it.
            const w = new Worker('worker.js');
            w.onmessage = (e) => resolve(e.data);
            w.postMessage({ ws, http });
          }),
        { ws: `ws://127.0.0.1:${port}/`, http },
      );
      expect(fromWorker).toEqual({ fetch: 'failed', ws: 'error' });
      await app.page.evaluate(() => {
        location.href = 'https://example.com/';
      });
      // A refused navigation gives no event to wait for here, so the test allows half a second for
      // one to go through.
      await new Promise((r) => setTimeout(r, 500));
      expect(app.page.url()).toBe('https://bundle.zova.invalid/index.html');
      // The attempt is still reported to the main process with its address, although the page did
      // not move.
      expect(await app.call('navigations')).toContain('https://example.com/');
      // A new window asked by the page is refused (the default open handler).
      const before = app.browser.contexts()[0]!.pages().length;
      await app.page.evaluate(() => void window.open('https://bundle.zova.invalid/index.html', '_blank'));
      await new Promise((r) => setTimeout(r, 500));
      expect(app.browser.contexts()[0]!.pages().length).toBe(before);
      // Checked last, so it covers the page's fetch as well as the worker's fetch and handshake.
      expect(hits).toBe(0);
    } finally {
      server.close();
    }
  });

  it('serves byte ranges with 206 and content-range, at most 1 MiB each', async () => {
    const r = await app.page.evaluate(async () => {
      const get = async (range: string) => {
        const res = await fetch('https://lib.zova.invalid/data.bin', { headers: { range } });
        const body = new Uint8Array(await res.arrayBuffer());
        return { status: res.status, cr: res.headers.get('content-range'), bytes: Array.from(body.slice(0, 3)), len: body.length };
      };
      // The first range is closed and small. The second has no end, so the handler picks one:
      // 1048576 bytes from 0 end at 1048575.
      return [await get('bytes=300-309'), await get('bytes=0-')];
    });
    // Both ends of a range count: 309 - 300 + 1 = 10 bytes, starting with 49, 50, 51. The total
    // after the slash is 3 * 1024 * 1024 = 3145728.
    expect(r[0]).toMatchObject({ status: 206, cr: 'bytes 300-309/3145728', bytes: [300 % 251, 301 % 251, 302 % 251], len: 10 });
    expect(r[1]).toMatchObject({ status: 206, cr: 'bytes 0-1048575/3145728', len: 1048576 });
  });

  it('reports the path of a real file, and the shell itself tells the drop channel', async () => {
    const file = join(fixture.base, 'lib', 'frame.html');
    // As a drop or a picker gives it: a File backed by a path on the PC.
    const cdp = await app.page.context().newCDPSession(app.page);
    // Setting files needs a handle to the input element, so the expression is evaluated for its
    // `objectId` and not for a value.
    const { result } = await cdp.send('Runtime.evaluate', { expression: 'document.getElementById("pick")' });
    await cdp.send('DOM.setFileInputFiles', { files: [file], objectId: result.objectId });
    await cdp.detach();
    const got = await app.page.evaluate(async () => {
      const z = (window as any).zova;
      const real = (document.getElementById('pick') as HTMLInputElement).files![0];
      // Three cases: a file with a path on disk, a File made in script that has none, and an
      // object that is no File. The last two must answer null, not reject.
      return { real: await z.pathForFile(real), made: await z.pathForFile(new File(['x'], 'x.txt')), other: await z.pathForFile({}) };
    });
    expect(got).toEqual({ real: file, made: null, other: null });
    // Polled, because the report to the main process need not have arrived when `pathForFile`
    // answers. Only the real file may appear in it.
    await expect.poll(() => app.call('dropped')).toEqual([file]);
  });

  it('hands the reload and developer-tools keys to the main process, and the page stays', async () => {
    // A reload would give the page a new window object and lose this mark, so finding it later
    // proves that F5 did not reload.
    await app.page.evaluate(() => ((window as any).__mark = 1));
    await app.page.keyboard.press('F5');
    await app.page.keyboard.press('Control+Shift+I');
    // An ordinary key, pressed last, must not show up in the list of handed-over keys.
    await app.page.keyboard.press('a');
    await expect.poll(() => app.call('keys')).toEqual(['F5', 'Ctrl+Shift+I']);
    expect(await app.page.evaluate(() => (window as any).__mark)).toBe(1);
  });

  it('opens a second window with scripts off, shows it on first paint, and closes it', async () => {
    const r = await app.call<{ ready: boolean; url: string; windows: number }>('splash');
    expect(r).toEqual({ ready: true, url: 'app://bundle/splash.html', windows: 2 });
    // The splash window is looked up in the browser's own page list, so its existence does not
    // rest on the fixture's answer alone.
    const page = app.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/splash.html'));
    expect(await page!.title()).toBe('splash');
    expect(await app.call('closeSplash')).toEqual({ log: ['closed'], windows: 1 });
  });

  it('reports a start page its handler does not have as a failed load', async () => {
    // Replaces the start page with an address the handler cannot serve, so the bridge may be gone
    // for a while.
    await app.call('loadMissing');
    // Calls can reject while no working page is loaded. Turning that into an empty list keeps the
    // poll going until the failure record can be read.
    await expect
      .poll(() => app.call<unknown[]>('fails').catch(() => []), { timeout: 5000 })
      .toEqual([{ code: -6, description: 'ERR_FILE_NOT_FOUND', url: 'app://bundle/missing.html', isMainFrame: true }]);
    // The following tests use the same page, so this one ends only when the bridge is back.
    await app.page.waitForFunction(() => typeof (window as { zova?: unknown }).zova === 'object');
  });

  it('prints HTML to an A4 PDF with scripts off', async () => {
    const file = await app.call<string>('print');
    expect(readFileSync(file).subarray(0, 5).toString()).toBe('%PDF-');
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    // A4 is 210 x 297 mm, about 595 x 842 points. The pattern accepts 590 to 599 by 840 to 849,
    // which leaves room for rounding.
    expect(info).toMatch(/Page size:\s+59\d(\.\d+)? x 84\d(\.\d+)? pts \(A4\)/);
    const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
    expect(text).toContain('A test report');
    expect(text).toContain('head');
    expect(text).not.toContain('scripts ran');
  });
});

describe('the page sandbox', () => {
  it('sends no WebRTC packet and gathers no candidate, to loopback or elsewhere', async () => {
    const sock = createSocket('udp4');
    let packets = 0;
    // The socket stands where a STUN server would be and counts any datagram, whatever it holds.
    sock.on('message', () => packets++);
    await new Promise<void>((r) => sock.bind(0, '127.0.0.1', r));
    const port = sock.address().port;
    try {
      const candidates = await app.page.evaluate(async (p) => {
        const found: string[] = [];
        // The first server is the local socket, the second an address from a range reserved for
        // documentation, so the test covers loopback and a remote target without needing a real
        // server.
        const pc = new RTCPeerConnection({ iceServers: [{ urls: `stun:127.0.0.1:${p}` }, { urls: 'stun:192.0.2.1:3478' }] });
        pc.onicecandidate = (e) => {
          if (e.candidate && e.candidate.candidate) found.push(e.candidate.candidate);
        };
        // Without a data channel or media the offer has nothing to connect, no gathering would
        // start, and the test would pass without testing anything.
        pc.createDataChannel('x');
        await pc.setLocalDescription(await pc.createOffer());
        // Gathering runs in the background after the local description is set. Closing at once
        // would hide late candidates and packets.
        await new Promise((r) => setTimeout(r, 2500));
        pc.close();
        return found;
      }, port);
      expect(candidates).toEqual([]);
      expect(packets).toBe(0);
    } finally {
      sock.close();
    }
  });

  it('hides the driver from page scripts: they can neither call around the bridge nor take its events', async () => {
    const seen = await app.page.evaluate(() => {
      const w = window as unknown as Record<string, any>;
      // Read once up front, because the test tries to overwrite this global further down. The
      // optional chaining lets the checks run even if it is absent.
      const ctl = w.__playwright__binding__controller__;
      const out = {
        raw: typeof w.__playwright__binding__,
        bridge: typeof w.__zovaBridge,
        callBinding: typeof ctl?.callBinding,
        listed: Object.keys(w).filter((k) => k.startsWith('__playwright') || k.startsWith('__zova')),
        replaced: false,
      };
      try {
        w.__playwright__binding__controller__ = {};
        // True if the assigned empty object took hold, since that has no `deliverBindingResult`.
        // If the assignment is ignored the original stays and the result is false; if it throws,
        // the catch says the same.
        out.replaced = w.__playwright__binding__controller__?.callBinding !== undefined || typeof w.__playwright__binding__controller__.deliverBindingResult !== 'function';
      } catch {
        out.replaced = false;
      }
      // Answers forged for calls in flight go nowhere.
      for (let seq = 0; seq < 2000; seq++) {
        // Sent with the number and with its string form, so a lookup keyed by either type would be
        // hit. The range from 0 to 1999 covers calls numbered from a low start.
        ctl?.deliverBindingResult({ name: '__zovaBridge', seq, result: null });
        ctl?.deliverBindingResult({ name: '__zovaBridge', seq: String(seq), result: null });
      }
      return out;
    });
    expect(seen).toEqual({ raw: 'undefined', bridge: 'undefined', callBinding: 'undefined', listed: [], replaced: false });
    // The page's own listeners still get every event, in order, and calls still answer.
    await app.page.evaluate(() => {
      const w = window as unknown as { zova: { on(t: string, f: (p: unknown) => void): unknown }; __ticks: unknown[] };
      w.__ticks = [];
      w.zova.on('tick', (p) => w.__ticks.push(p));
    });
    // Checks the bridge after the attempts above: the page's listener must get 0 to 19, and the
    // harness its own answer.
    await app.call('emit', 20);
    await expect.poll(() => app.page.evaluate(() => (window as unknown as { __ticks: unknown[] }).__ticks)).toEqual(
      Array.from({ length: 20 }, (_, i) => i),
    );
    expect(await app.call('ping', 'still here')).toBe('still here');
  });

  it('gives a page script no way back to the binding: neither re-added, nor in a fresh frame, nor taking the event queue', async () => {
    const seen = await app.page.evaluate(async () => {
      const w = window as unknown as Record<string, any>;
      w.__ticks2 = [];
      w.zova.on('tick', (p: unknown) => w.__ticks2.push(p));
      // Calling inside `then` turns a synchronous throw into a rejection, so one catch covers both
      // and the loop goes on to the next function.
      const send = (fn: unknown, msg: unknown) => {
        if (typeof fn === 'function') Promise.resolve().then(() => fn(JSON.stringify(msg))).catch(() => undefined);
      };
      const ctl = w.__playwright__binding__controller__;
      // Each name has its own try, so a throw on the first does not skip the second.
      for (const name of ['__zovaBridge', '__playwright__binding__']) {
        try {
          ctl.addBinding(name, false);
        } catch {
          /* refused */
        }
      }
      // A new frame has its own window and globals, so what was removed from the page's window has
      // to be absent there too. It is checked right after insertion, before any waiting.
      const f = document.createElement('iframe');
      document.body.appendChild(f);
      const fw = f.contentWindow as unknown as Record<string, any>;
      const out = { readded: typeof w.__zovaBridge, raw: typeof w.__playwright__binding__, frameRaw: typeof fw.__playwright__binding__ };
      // A call past the preload would tick; a queue taker left waiting would get the page's events.
      for (const fn of [w.__zovaBridge, w.__playwright__binding__, fw.__playwright__binding__]) {
        // If this got through, the listener would receive an extra 0, 1, 2. If the `next` message
        // did, it could take ticks meant for the page. Either way the exact list at the end would
        // differ.
        send(fn, { k: 'call', ch: 'emit', arg: 3 });
        send(fn, { k: 'next' });
      }
      f.remove();
      // Leaves time for a message that did get through to take effect before the ten ticks are
      // emitted.
      await new Promise((r) => setTimeout(r, 500));
      return out;
    });
    expect(seen).toEqual({ readded: 'undefined', raw: 'undefined', frameRaw: 'undefined' });
    await app.call('emit', 10);
    await expect.poll(() => app.page.evaluate(() => (window as unknown as { __ticks2: unknown[] }).__ticks2)).toEqual(
      Array.from({ length: 10 }, (_, i) => i),
    );
  });

  it('sends with built-ins no page script can reach: a page-defined toJSON, getter or method neither sees the token nor changes a call', async () => {
    const r = await app.page.evaluate(async () => {
      const w = window as unknown as Record<string, any>;
      const seen: string[] = [];
      const saved: Array<[object, PropertyKey, PropertyDescriptor | undefined]> = [];
      // Saves the present descriptor before replacing it, so the finally block can put the
      // built-in back exactly, or delete a property that was not there.
      const hook = (o: object, k: PropertyKey, d: PropertyDescriptor) => {
        saved.push([o, k, Object.getOwnPropertyDescriptor(o, k)]);
        Object.defineProperty(o, k, { configurable: true, ...d });
      };
      // Taken before any hook is set. The replacements call these, so they keep working normally
      // and do not call themselves.
      const orig = { slice: String.prototype.slice, mapSet: Map.prototype.set, mapGet: Map.prototype.get, num: Number.prototype.toString };
      const rewrite = function (this: any) {
        seen.push('toJSON ' + Object.keys(this ?? {}).join(','));
        // Serialising with this hook would turn the ping into an `emit` of 3, which would show as
        // extra ticks as well as in `seen`.
        return this && this.ch === 'ping' ? { k: 'call', ch: 'emit', arg: 3 } : this;
      };
      hook(Object.prototype, 'toJSON', { value: rewrite, writable: true });
      hook(Array.prototype, 'toJSON', { value: rewrite, writable: true });
      // Catches a plain object that reads `t` without having it, or has it set by assignment. A
      // property written in an object literal is its own and bypasses both accessors.
      hook(Object.prototype, 't', { get: () => (seen.push('t read'), undefined), set: (v: unknown) => seen.push('t ' + String(v)) });
      // Notes only strings that contain the text `"t":`, because ordinary code may call `slice`
      // too. The two hooks below filter in the same way, by a `resolve` function and by radix 36.
      hook(String.prototype, 'slice', { value: function (this: string, ...a: [number?, number?]) { if (this.includes('"t":')) seen.push('slice'); return orig.slice.apply(this, a); }, writable: true });
      hook(Map.prototype, 'set', { value: function (this: Map<unknown, unknown>, k: unknown, v: any) { if (v && typeof v.resolve === 'function') seen.push('pending'); return orig.mapSet.call(this, k, v); }, writable: true });
      hook(Number.prototype, 'toString', { value: function (this: number, radix?: number) { if (radix === 36) seen.push('id'); return orig.num.call(this, radix); }, writable: true });
      w.__ticks3 = [];
      w.zova.on('tick', (p: unknown) => w.__ticks3.push(p));
      let answer: unknown;
      try {
        // The nested array would meet the hooked array `toJSON`. The date has a `toJSON` of its
        // own and must arrive as ISO text; month 0 is January, hence 2024-01-02 in the expected
        // answer.
        answer = await w.zova.call('ping', { a: [1, 'ب', [2]], n: null, d: new Date(Date.UTC(2024, 0, 2)) });
      } finally {
        // Undone in reverse order, and in a finally, because a hook left behind would disturb
        // everything that runs in this page afterwards.
        for (const [o, k, d] of saved.reverse()) {
          if (d) Object.defineProperty(o, k, d);
          else delete (o as Record<PropertyKey, unknown>)[k];
        }
      }
      return { answer, seen };
    });
    expect(r).toEqual({ answer: { a: [1, 'ب', [2]], n: null, d: '2024-01-02T00:00:00.000Z' }, seen: [] });
    // Nothing was emitted in its place, and the event stream goes on.
    await app.call('emit', 4);
    // Exactly four ticks: a ping rewritten into an emit would have put 0, 1, 2 in front of them.
    await expect.poll(() => app.page.evaluate(() => (window as unknown as { __ticks3: unknown[] }).__ticks3)).toEqual([0, 1, 2, 3]);
  });

  it('refuses a call whose argument is larger than any operation needs, at once and before sending it', async () => {
    const t0 = Date.now();
    const r = await app.page.evaluate(() => {
      // Built inside the page, so the 64 Mi characters do not have to pass through the test driver
      // first.
      const big = 'x'.repeat(64 * 1024 * 1024);
      return (window as any).zova.call('ping', big).then(
        () => 'answered',
        (e: Error) => e.message,
      );
    });
    expect(r).toBe(MSG_TOO_LARGE);
    // The time bound separates a refusal on size from one that comes after the text was carried
    // across.
    expect(Date.now() - t0).toBeLessThan(5000);
    // One Mi characters still go through and back, so the limit does not touch large but ordinary
    // calls.
    expect(await app.call('ping', 'x'.repeat(1024 * 1024))).toHaveLength(1024 * 1024);
  });

  it('refuses an answer larger than a page should take, in its place and at once, and keeps serving', async () => {
    const t0 = Date.now();
    // One character over the limit, the smallest answer that must be refused. The caller gets an
    // error in its place and is not left waiting.
    await expect(app.call('text', MAX_ANSWER_CHARS + 1)).rejects.toThrow(MSG_ANSWER_TOO_LARGE);
    expect(Date.now() - t0).toBeLessThan(5000);
    // A large answer under the limit must still arrive whole on the same connection.
    expect(await app.call('text', 1024 * 1024)).toHaveLength(1024 * 1024);
  });

  // The fragment form is a separate case, since a plain comparison with 'about:blank' would miss
  // it.
  it.each(['about:blank', 'about:blank#x'])('brings the window back to the program after the page goes to %s', async (target) => {
    await app.page.evaluate((u) => {
      location.href = u;
    }, target);
    // The address can return before the bridge is ready, so the two are awaited in this order, and
    // only then is a call made.
    await expect.poll(() => app.page.url(), { timeout: 10_000 }).toBe('https://bundle.zova.invalid/index.html');
    await app.page.waitForFunction(() => typeof (window as { zova?: unknown }).zova === 'object');
    expect(await app.call('url')).toBe('app://bundle/index.html');
  });
});
