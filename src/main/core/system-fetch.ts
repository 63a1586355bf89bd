// The main process's HTTP client for the outside services it calls (the
// platform-tools download, Phone Check's gateway): a fetch that goes through
// the system's proxy. The proxy is read from the usual environment variables
// (HTTPS_PROXY, HTTP_PROXY, ALL_PROXY, NO_PROXY, in either letter case) and, on
// Windows when none is set, from the user's Internet settings. https goes through
// the proxy in a CONNECT tunnel, so the proxy sees the host name only; plain
// http is sent to the proxy whole. A SOCKS5 proxy (socks5://, the name resolved
// here; socks5h://, resolved by the proxy) carries both through its own tunnel.
// A proxy of any other kind fails the request: it never goes around the proxy.
// Loopback addresses never use a proxy.
import { execFile } from 'node:child_process';
import * as dns from 'node:dns';
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import { Readable } from 'node:stream';
import * as tls from 'node:tls';

export interface ProxySettings {
  /** the proxy of http requests, as a URL, or null */
  http: string | null;
  /** the proxy of https requests, as a URL, or null */
  https: string | null;
  /** host patterns that go direct: "*", "host", ".domain" / "*.domain", "<local>" (names without a dot) */
  bypass: string[];
}

export const NO_PROXY: ProxySettings = { http: null, https: null, bypass: [] };

const envOf = (env: NodeJS.ProcessEnv, name: string): string => (env[name] ?? env[name.toLowerCase()] ?? '').trim();
/** The kinds of proxy the client speaks. */
const PROXY_KINDS = new Set(['http:', 'https:', 'socks5:', 'socks5h:']);
/**
 * A proxy written without a scheme ("host:port") is an http proxy. One of a kind
 * the client does not speak (socks4://…) is kept as it is: the request then
 * fails instead of going direct.
 */
const withScheme = (v: string): string | null => {
  const t = v.trim();
  if (!t) return null;
  const s = /^[a-z][a-z0-9+.-]*:\/\//i.test(t) ? t : 'http://' + t;
  try {
    new URL(s);
    return s;
  } catch {
    return null;
  }
};
const splitList = (v: string): string[] => v.split(/[,;\s]+/).map((x) => x.trim()).filter(Boolean);

/** The proxy of the environment variables; null when none is set. */
export function envProxySettings(env: NodeJS.ProcessEnv = process.env): ProxySettings | null {
  const all = envOf(env, 'ALL_PROXY');
  const h = withScheme(envOf(env, 'HTTP_PROXY') || all);
  const s = withScheme(envOf(env, 'HTTPS_PROXY') || all);
  if (!h && !s) return null;
  return { http: h, https: s, bypass: splitList(envOf(env, 'NO_PROXY')) };
}

/**
 * The proxy of Windows' Internet settings, from the output of
 * `reg query "HKCU\Software\Microsoft\Windows\CurrentVersion\Internet Settings"`:
 * `ProxyEnable` 0x1 with `ProxyServer` ("host:port" for every protocol, or
 * "http=host:port;https=host:port") and `ProxyOverride`.
 */
export function parseWindowsProxy(regText: string): ProxySettings | null {
  const values = new Map<string, string>();
  for (const line of regText.split(/\r?\n/)) {
    const m = /^\s+(\S+)\s+REG_\w+\s+(.*)$/.exec(line);
    if (m) values.set(m[1].toLowerCase(), m[2].trim());
  }
  if (Number(values.get('proxyenable')) !== 1) return null;
  const server = values.get('proxyserver') ?? '';
  let h: string | null = null;
  let s: string | null = null;
  if (server.includes('=')) {
    for (const part of server.split(';')) {
      const [k, v] = part.split('=', 2).map((x) => x.trim());
      if (k?.toLowerCase() === 'http') h = withScheme(v ?? '');
      if (k?.toLowerCase() === 'https') s = withScheme(v ?? '');
    }
  } else {
    h = s = withScheme(server);
  }
  if (!h && !s) return null;
  return { http: h, https: s, bypass: splitList(values.get('proxyoverride') ?? '') };
}

const INTERNET_SETTINGS = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';

function windowsProxy(): Promise<ProxySettings | null> {
  return new Promise((resolve) => {
    execFile('reg', ['query', INTERNET_SETTINGS], { timeout: 5000, windowsHide: true }, (err, stdout) => {
      resolve(err ? null : parseWindowsProxy(String(stdout)));
    });
  });
}

/** The system's proxy settings, read anew for each request (they may change while the program runs). */
export async function systemProxySettings(env: NodeJS.ProcessEnv = process.env, platform: string = process.platform): Promise<ProxySettings> {
  const fromEnv = envProxySettings(env);
  if (fromEnv) return fromEnv;
  if (platform === 'win32') return (await windowsProxy()) ?? NO_PROXY;
  return NO_PROXY;
}

const LOOPBACK = (host: string): boolean => host === 'localhost' || host === '::1' || /^127\./.test(host) || host === '[::1]';

/** The proxy URL for a request URL, or null to go direct. */
export function proxyFor(target: URL, s: ProxySettings): URL | null {
  const host = target.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (LOOPBACK(host)) return null;
  const port = target.port || (target.protocol === 'https:' ? '443' : '80');
  for (const raw of s.bypass) {
    const p = raw.toLowerCase();
    if (p === '*') return null;
    if (p === '<local>') {
      if (!host.includes('.') && !host.includes(':')) return null;
      continue;
    }
    const [name, pport] = p.includes(':') && !p.includes(']') && p.split(':').length === 2 ? p.split(':') : [p, ''];
    if (pport && pport !== port) continue;
    const bare = name.replace(/^\*?\./, '');
    if (host === bare || host.endsWith('.' + bare)) return null;
  }
  const chosen = target.protocol === 'https:' ? s.https : s.http;
  if (!chosen) return null;
  try {
    return new URL(chosen);
  } catch {
    return null;
  }
}

export interface SystemFetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array | null;
  redirect?: 'follow' | 'manual' | 'error';
  signal?: AbortSignal;
}
export interface SystemFetchOptions {
  /** the proxy settings to use instead of the system's (tests) */
  settings?: ProxySettings;
  /** further TLS options of the tunnelled connection (tests: a certificate authority) */
  tls?: tls.ConnectionOptions;
}

const MAX_REDIRECTS = 20;

/** A fetch through the system's proxy; without a proxy for the address it is the runtime's own fetch. */
export async function systemFetch(url: string, init: SystemFetchInit = {}, o: SystemFetchOptions = {}): Promise<Response> {
  let target = new URL(url);
  let method = (init.method ?? 'GET').toUpperCase();
  let body = init.body ?? null;
  for (let hop = 0; ; hop++) {
    const settings = o.settings ?? (await systemProxySettings());
    const proxy = proxyFor(target, settings);
    if (!proxy) {
      return fetch(target, { method, headers: init.headers, body: body as BodyInit | null, redirect: init.redirect ?? 'follow', signal: init.signal });
    }
    const res = await viaProxy(target, proxy, method, init.headers ?? {}, body, init.signal, o.tls);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (status >= 300 && status < 400 && location && (init.redirect ?? 'follow') !== 'manual') {
      res.resume();
      if (init.redirect === 'error' || hop >= MAX_REDIRECTS) throw new TypeError('fetch failed: redirect');
      target = new URL(location, target);
      if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
        method = 'GET';
        body = null;
      }
      continue;
    }
    return toResponse(res);
  }
}

function proxyAuth(proxy: URL): Record<string, string> {
  if (!proxy.username && !proxy.password) return {};
  const user = decodeURIComponent(proxy.username);
  const pass = decodeURIComponent(proxy.password);
  return { 'Proxy-Authorization': 'Basic ' + Buffer.from(`${user}:${pass}`).toString('base64') };
}

const proxyPort = (proxy: URL): number =>
  Number(proxy.port) || (proxy.protocol === 'https:' ? 443 : proxy.protocol.startsWith('socks') ? 1080 : 80);

const SOCKS_REPLY: Record<number, string> = {
  1: 'general failure', 2: 'not allowed by its rules', 3: 'network unreachable', 4: 'host unreachable',
  5: 'connection refused', 6: 'TTL expired', 7: 'command not supported', 8: 'address type not supported',
};

/**
 * A TCP connection to `host:port` through a SOCKS5 proxy (RFC 1928), with the
 * user name and password of the proxy's address when it has them (RFC 1929).
 * socks5h hands the proxy the host name; socks5 resolves it here first.
 */
export async function socksConnect(proxy: URL, host: string, port: number, signal?: AbortSignal): Promise<net.Socket> {
  const fail = (why: string) => new TypeError(`fetch failed: the SOCKS5 proxy ${why}`);
  let address: Buffer;
  let ip = net.isIP(host) ? host : '';
  if (!ip && proxy.protocol === 'socks5:') ip = (await dns.promises.lookup(host)).address;
  if (ip && net.isIPv4(ip)) address = Buffer.from([1, ...ip.split('.').map(Number)]);
  else if (ip) address = Buffer.concat([Buffer.from([4]), ipv6Bytes(ip)]);
  else {
    const name = Buffer.from(host, 'utf8');
    if (name.length > 255) throw fail('cannot carry a host name that long');
    address = Buffer.concat([Buffer.from([3, name.length]), name]);
  }
  const user = Buffer.from(decodeURIComponent(proxy.username), 'utf8');
  const pass = Buffer.from(decodeURIComponent(proxy.password), 'utf8');
  const withLogin = user.length > 0 || pass.length > 0;
  if (user.length > 255 || pass.length > 255) throw fail('cannot carry a user name or password that long');

  const socket = net.connect({ host: proxy.hostname.replace(/^\[|\]$/g, ''), port: proxyPort(proxy) });
  const onAbort = () => socket.destroy(signal?.reason instanceof Error ? signal.reason : new Error('aborted'));
  signal?.addEventListener('abort', onAbort, { once: true });
  let held = Buffer.alloc(0);
  let want: { n: number; resolve: (b: Buffer) => void } | null = null;
  let broken: Error | null = null;
  const feed = () => {
    if (want && held.length >= want.n) {
      const w = want;
      want = null;
      const out = held.subarray(0, w.n);
      held = held.subarray(w.n);
      w.resolve(out);
    }
  };
  const waiters: Array<(e: Error) => void> = [];
  socket.on('data', (d: Buffer) => {
    held = Buffer.concat([held, d]);
    feed();
  });
  const end = (e: Error) => {
    broken ??= e;
    for (const w of waiters.splice(0)) w(broken);
  };
  socket.on('error', end);
  socket.on('close', () => end(fail('closed the connection')));
  const read = (n: number): Promise<Buffer> =>
    new Promise((resolve, reject) => {
      if (broken) return reject(broken);
      waiters.push(reject);
      want = { n, resolve };
      feed();
    });
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      waiters.push(reject);
      if (broken) reject(broken);
    });
    socket.write(Buffer.from(withLogin ? [5, 2, 0, 2] : [5, 1, 0]));
    const [ver, method] = await read(2);
    if (ver !== 5) throw fail('answered in another protocol');
    if (method === 2 && withLogin) {
      socket.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]));
      const [, status] = await read(2);
      if (status !== 0) throw fail('refused the user name and password');
    } else if (method !== 0) {
      throw fail(withLogin ? 'accepts none of the ways to log in' : 'asks for a user name and password');
    }
    const portBytes = Buffer.from([port >> 8, port & 0xff]);
    socket.write(Buffer.concat([Buffer.from([5, 1, 0]), address, portBytes]));
    const head = await read(4);
    if (head[0] !== 5) throw fail('answered in another protocol');
    if (head[1] !== 0) throw fail(`could not connect: ${SOCKS_REPLY[head[1]!] ?? 'error ' + head[1]}`);
    const rest = head[3] === 1 ? 4 : head[3] === 4 ? 16 : head[3] === 3 ? (await read(1))[0]! : -1;
    if (rest < 0) throw fail('answered in another protocol');
    await read(rest + 2);
  } catch (e) {
    signal?.removeEventListener('abort', onAbort);
    socket.destroy();
    throw e;
  }
  signal?.removeEventListener('abort', onAbort);
  socket.removeAllListeners('data');
  socket.removeAllListeners('close');
  socket.removeListener('error', end);
  if (held.length) socket.unshift(held);
  return socket;
}

/** The sixteen bytes of an IPv6 address. */
function ipv6Bytes(ip: string): Buffer {
  const [headText, tailText] = ip.includes('::') ? ip.split('::', 2) : [ip, null];
  const words = (t: string): number[] => {
    if (!t) return [];
    const parts = t.split(':');
    const last = parts[parts.length - 1]!;
    if (last.includes('.')) {
      const b = last.split('.').map(Number);
      parts.splice(parts.length - 1, 1, ((b[0]! << 8) | b[1]!).toString(16), ((b[2]! << 8) | b[3]!).toString(16));
    }
    return parts.map((x) => parseInt(x, 16));
  };
  const head = words(headText!);
  const tail = tailText === null ? [] : words(tailText);
  const all = tailText === null ? head : [...head, ...new Array(8 - head.length - tail.length).fill(0), ...tail];
  const out = Buffer.alloc(16);
  all.forEach((w, i) => out.writeUInt16BE(w & 0xffff, i * 2));
  return out;
}

function viaProxy(
  target: URL, proxy: URL, method: string, headers: Record<string, string>, body: string | Uint8Array | null,
  signal: AbortSignal | undefined, tlsExtra: tls.ConnectionOptions | undefined,
): Promise<http.IncomingMessage> {
  if (!PROXY_KINDS.has(proxy.protocol)) {
    return Promise.reject(new TypeError(`fetch failed: the proxy ${proxy.protocol}// is of a kind this program cannot use (http, https, socks5)`));
  }
  if (proxy.protocol === 'socks5:' || proxy.protocol === 'socks5h:') return viaSocks(target, proxy, method, headers, body, signal, tlsExtra);
  const proxyMod = proxy.protocol === 'https:' ? https : http;
  const proxyHost = proxy.hostname.replace(/^\[|\]$/g, '');
  const send = (req: http.ClientRequest, resolve: (r: http.IncomingMessage) => void, reject: (e: Error) => void) => {
    req.on('response', resolve);
    req.on('error', reject);
    if (body != null) req.end(body);
    else req.end();
  };
  const bodyHeaders = (): Record<string, string> => (body != null ? { 'Content-Length': String(Buffer.byteLength(body)) } : {});
  if (target.protocol === 'http:') {
    return new Promise((resolve, reject) => {
      const req = proxyMod.request({
        host: proxyHost, port: proxyPort(proxy), method, path: target.href, signal,
        headers: { Host: target.host, ...headers, ...bodyHeaders(), ...proxyAuth(proxy) },
      });
      send(req, resolve, reject);
    });
  }
  const host = target.hostname.replace(/^\[|\]$/g, '');
  const port = Number(target.port) || 443;
  const authority = `${net.isIPv6(host) ? `[${host}]` : host}:${port}`;
  return new Promise((resolve, reject) => {
    const connect = proxyMod.request({
      host: proxyHost, port: proxyPort(proxy), method: 'CONNECT', path: authority, signal,
      headers: { Host: authority, ...proxyAuth(proxy) },
    });
    connect.on('error', reject);
    connect.on('response', (r) => {
      r.resume();
      reject(new TypeError(`fetch failed: the proxy answered ${r.statusCode}`));
    });
    connect.on('connect', (r, socket) => {
      if (r.statusCode !== 200) {
        socket.destroy();
        reject(new TypeError(`fetch failed: the proxy answered ${r.statusCode}`));
        return;
      }
      const req = https.request({
        host, port, method, path: target.pathname + target.search, signal,
        headers: { Host: target.host, ...headers, ...bodyHeaders() },
        createConnection: () => tls.connect({ ...tlsExtra, socket, servername: net.isIP(host) ? undefined : host, ALPNProtocols: ['http/1.1'] }),
      });
      send(req, resolve, reject);
    });
    connect.end();
  });
}

/** One request through a SOCKS5 tunnel: TLS to the server itself for https, the request as it stands for http. */
async function viaSocks(
  target: URL, proxy: URL, method: string, headers: Record<string, string>, body: string | Uint8Array | null,
  signal: AbortSignal | undefined, tlsExtra: tls.ConnectionOptions | undefined,
): Promise<http.IncomingMessage> {
  const host = target.hostname.replace(/^\[|\]$/g, '');
  const secure = target.protocol === 'https:';
  const port = Number(target.port) || (secure ? 443 : 80);
  const socket = await socksConnect(proxy, host, port, signal);
  return new Promise((resolve, reject) => {
    const mod = secure ? https : http;
    const req = mod.request({
      host, port, method, path: target.pathname + target.search, signal,
      headers: { Host: target.host, ...headers, ...(body != null ? { 'Content-Length': String(Buffer.byteLength(body)) } : {}) },
      createConnection: () =>
        secure ? tls.connect({ ...tlsExtra, socket, servername: net.isIP(host) ? undefined : host, ALPNProtocols: ['http/1.1'] }) : socket,
    });
    req.on('response', resolve);
    req.on('error', (e) => {
      socket.destroy();
      reject(e);
    });
    if (body != null) req.end(body);
    else req.end();
  });
}

function toResponse(res: http.IncomingMessage): Response {
  const headers = new Headers();
  for (const [k, v] of Object.entries(res.headers)) {
    if (Array.isArray(v)) for (const x of v) headers.append(k, x);
    else if (v != null) headers.set(k, v);
  }
  const status = res.statusCode ?? 0;
  const nullBody = status === 204 || status === 205 || status === 304;
  if (nullBody) res.resume();
  const stream = nullBody ? null : (Readable.toWeb(res) as unknown as ReadableStream<Uint8Array>);
  // A status a Response cannot carry (below 200) is given as a failed one.
  return new Response(stream, { status: status >= 200 && status <= 599 ? status : 502, statusText: res.statusMessage ?? '', headers });
}
