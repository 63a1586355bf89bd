// The main process's HTTP client for the outside services it calls (the
// platform-tools download, Phone Check's gateway): a fetch that goes through
// the system's proxy. The proxy is read from the usual environment variables
// (HTTPS_PROXY, HTTP_PROXY, ALL_PROXY, NO_PROXY, in either letter case) and, on
// Windows when none is set, from the user's Internet settings. https goes through
// the proxy in a CONNECT tunnel, so the proxy sees the host name only; plain
// http is sent to the proxy whole. Loopback addresses never use a proxy.
import { execFile } from 'node:child_process';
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
/** A proxy written without a scheme ("host:port") is an http proxy. */
const withScheme = (v: string): string | null => {
  const t = v.trim();
  if (!t) return null;
  const s = /^[a-z][a-z0-9+.-]*:\/\//i.test(t) ? t : 'http://' + t;
  try {
    const u = new URL(s);
    return u.protocol === 'http:' || u.protocol === 'https:' ? s : null;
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

const proxyPort = (proxy: URL): number => Number(proxy.port) || (proxy.protocol === 'https:' ? 443 : 80);

function viaProxy(
  target: URL, proxy: URL, method: string, headers: Record<string, string>, body: string | Uint8Array | null,
  signal: AbortSignal | undefined, tlsExtra: tls.ConnectionOptions | undefined,
): Promise<http.IncomingMessage> {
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
