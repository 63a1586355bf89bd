// The main process's HTTP client goes through the system's proxy: the gateway
// of Phone Check and the platform-tools download, over a proxy run by the test.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { envProxySettings, parseWindowsProxy, proxyFor, systemFetch, type ProxySettings } from '../../src/main/core/system-fetch';
import { PhoneCheckService } from '../../src/main/phonecheck/service';
import { Config } from '../../src/main/core/config';
import { downloadPlatformTools } from '../../src/main/android/platform-tools';

describe('the proxy of an address', () => {
  it('reads the environment and Windows\' Internet settings, and bypasses what they name', () => {
    const env = envProxySettings({ https_proxy: 'proxy.corp:3128', HTTP_PROXY: 'http://u:p@web.corp:8080', NO_PROXY: 'intra.corp, .local.test,*.skip.test' })!;
    expect(env).toEqual({ https: 'http://proxy.corp:3128', http: 'http://u:p@web.corp:8080', bypass: ['intra.corp', '.local.test', '*.skip.test'] });
    expect(envProxySettings({})).toBeNull();
    const reg = (server: string, enable = '0x1', override = '<local>;*.corp.test') =>
      `\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings\r\n    ProxyEnable    REG_DWORD    ${enable}\r\n    ProxyServer    REG_SZ    ${server}\r\n    ProxyOverride    REG_SZ    ${override}\r\n`;
    expect(parseWindowsProxy(reg('10.0.0.1:8080'))).toEqual({ http: 'http://10.0.0.1:8080', https: 'http://10.0.0.1:8080', bypass: ['<local>', '*.corp.test'] });
    expect(parseWindowsProxy(reg('http=h.test:80;https=s.test:443;ftp=f.test:21'))).toMatchObject({ http: 'http://h.test:80', https: 'http://s.test:443' });
    expect(parseWindowsProxy(reg('10.0.0.1:8080', '0x0'))).toBeNull();
    const s: ProxySettings = { http: 'http://h.test:1', https: 'http://s.test:2', bypass: ['<local>', '.corp.test', 'one.test:8443'] };
    const cases: Array<[string, string | null]> = [
      ['https://gateway.example/api', 'http://s.test:2/'],
      ['http://dl.example/x.zip', 'http://h.test:1/'],
      ['https://a.corp.test/', null],
      ['https://intranet/', null],
      ['https://one.test:8443/', null],
      ['https://one.test/', 'http://s.test:2/'],
      ['http://127.0.0.1:9/', null],
      ['http://localhost:9/', null],
    ];
    for (const [u, want] of cases) expect([u, proxyFor(new URL(u), s)?.href ?? null]).toEqual([u, want]);
  });
});

/** An HTTP proxy: tunnels CONNECT to `tunnelTo` (or refuses it), answers absolute-form requests itself. */
function startProxy(tunnelTo: () => number | null) {
  const seen: Array<{ method: string; url: string; auth?: string }> = [];
  const server = http.createServer((req, res) => {
    seen.push({ method: req.method!, url: req.url!, auth: req.headers['proxy-authorization'] });
    res.writeHead(404).end();
  });
  server.on('connect', (req, socket: net.Socket) => {
    seen.push({ method: 'CONNECT', url: req.url!, auth: req.headers['proxy-authorization'] });
    const port = tunnelTo();
    if (port === null) {
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    const up = net.connect(port, '127.0.0.1', () => {
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      up.pipe(socket);
      socket.pipe(up);
    });
    up.on('error', () => socket.destroy());
  });
  return { server, seen };
}
const listen = (s: http.Server | https.Server): Promise<number> =>
  new Promise((r) => s.listen(0, '127.0.0.1', () => r((s.address() as net.AddressInfo).port)));

describe('over a proxy', () => {
  let dir: string;
  let cert: Buffer;
  let target: https.Server;
  let targetPort = 0;
  const proxy = startProxy(() => targetPort || null);
  let proxyUrl = '';
  const saved = { ...process.env };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-proxy-'));
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=gateway.example',
      '-addext', 'subjectAltName=DNS:gateway.example', '-keyout', path.join(dir, 'k.pem'), '-out', path.join(dir, 'c.pem')], { stdio: 'ignore' });
    cert = fs.readFileSync(path.join(dir, 'c.pem'));
    target = https.createServer({ key: fs.readFileSync(path.join(dir, 'k.pem')), cert }, (req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ host: req.headers.host, path: req.url, token: req.headers['x-zova-token'] ?? null, body }));
      });
    });
    targetPort = await listen(target);
    proxyUrl = `http://user:s%40cret@127.0.0.1:${await listen(proxy.server)}`;
  });
  afterEach(() => {
    process.env = { ...saved };
    proxy.seen.length = 0;
  });
  afterAll(() => {
    target.close();
    proxy.server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('an https request goes through a CONNECT tunnel: the proxy sees the host only, the server the request', async () => {
    const settings: ProxySettings = { http: null, https: proxyUrl, bypass: [] };
    const res = await systemFetch('https://gateway.example/api/v1/phone/photo?x=1', {
      method: 'POST', headers: { 'X-Zova-Token': 'secret-token' }, body: '{"a":1}', redirect: 'manual',
    }, { settings, tls: { ca: cert } });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ host: 'gateway.example', path: '/api/v1/phone/photo?x=1', token: 'secret-token', body: '{"a":1}' });
    expect(proxy.seen).toEqual([{ method: 'CONNECT', url: 'gateway.example:443', auth: 'Basic ' + Buffer.from('user:s@cret').toString('base64') }]);
  });

  it('Phone Check\'s gateway and the platform-tools download follow the proxy of the system', async () => {
    process.env.HTTPS_PROXY = proxyUrl;
    process.env.HTTP_PROXY = proxyUrl;
    const cfgDir = path.join(dir, 'cfg');
    fs.mkdirSync(cfgDir, { recursive: true });
    const secrets = {
      isEncryptionAvailable: () => true,
      encryptString: (p: string) => Buffer.from('S' + p),
      decryptString: (b: Buffer) => b.toString().slice(1),
    };
    const config = new Config({ userData: cfgDir, secrets });
    const svc = new PhoneCheckService({ adb: {} as never, config, secrets, lang: () => 'en', adbPath: () => 'adb' });
    await svc.setSettings({ gateway_url: 'https://gateway.example', token: 'tok_' + 'c'.repeat(30) });
    // The test's certificate is not trusted by the program: the call fails, but only after it went to the proxy.
    expect(await svc.photo({ images: ['data:image/png;base64,AAAA'] })).toHaveProperty('error');
    expect(proxy.seen.map((s) => s.method + ' ' + s.url)).toEqual(['CONNECT gateway.example:443']);

    proxy.seen.length = 0;
    const e = await downloadPlatformTools({ userData: cfgDir, url: 'http://dl.example/platform-tools.zip', platform: 'linux' }).catch((x: Error) => x);
    expect(e).toBeInstanceOf(Error);
    expect(proxy.seen.map((s) => s.method + ' ' + s.url)).toEqual(['GET http://dl.example/platform-tools.zip']);
  });
});

/**
 * A SOCKS5 proxy (RFC 1928, with RFC 1929's user name and password when
 * `login` is given): every CONNECT goes to `upstream()` on this computer,
 * whatever it names; it records what each asked for.
 */
function startSocks(upstream: (host: string) => number, login: { user: string; pass: string } | null) {
  const seen: Array<{ host: string; port: number; user?: string }> = [];
  const server = net.createServer((c) => {
    let buf = Buffer.alloc(0);
    let stage: 'hello' | 'login' | 'request' | 'open' = 'hello';
    let user: string | undefined;
    c.on('error', () => {});
    c.on('data', (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      if (stage === 'hello' && buf.length >= 2 && buf.length >= 2 + buf[1]!) {
        const methods = [...buf.subarray(2, 2 + buf[1]!)];
        buf = buf.subarray(2 + buf[1]!);
        const m = login ? (methods.includes(2) ? 2 : 0xff) : methods.includes(0) ? 0 : 0xff;
        c.write(Buffer.from([5, m]));
        if (m === 0xff) return void c.end();
        stage = m === 2 ? 'login' : 'request';
      }
      if (stage === 'login' && buf.length >= 2) {
        const ul = buf[1]!;
        if (buf.length < 3 + ul || buf.length < 3 + ul + buf[2 + ul]!) return;
        const pl = buf[2 + ul]!;
        user = buf.subarray(2, 2 + ul).toString();
        const pass = buf.subarray(3 + ul, 3 + ul + pl).toString();
        buf = buf.subarray(3 + ul + pl);
        const ok = user === login!.user && pass === login!.pass;
        c.write(Buffer.from([1, ok ? 0 : 1]));
        if (!ok) return void c.end();
        stage = 'request';
      }
      if (stage === 'request' && buf.length >= 5) {
        const atyp = buf[3]!;
        const len = atyp === 1 ? 4 : atyp === 4 ? 16 : 1 + buf[4]!;
        if (buf.length < 4 + len + 2) return;
        const raw = buf.subarray(4, 4 + len);
        const host = atyp === 1 ? [...raw].join('.') : atyp === 4 ? raw.toString('hex') : raw.subarray(1).toString();
        const port = buf.readUInt16BE(4 + len);
        const rest = buf.subarray(4 + len + 2);
        seen.push({ host, port, ...(user ? { user } : {}) });
        stage = 'open';
        const up = net.connect(upstream(host), '127.0.0.1', () => {
          c.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
          if (rest.length) up.write(rest);
          up.pipe(c);
          c.removeAllListeners('data');
          c.pipe(up);
        });
        up.on('error', () => c.destroy());
      }
    });
  });
  return { server, seen };
}

describe('over a SOCKS5 proxy', () => {
  let dir: string;
  let cert: Buffer;
  let tlsTarget: https.Server;
  let plainTarget: http.Server;
  let tlsPort = 0;
  let plainPort = 0;
  const hits: string[] = [];
  const echo = (req: http.IncomingMessage, res: http.ServerResponse) => {
    hits.push(`${req.headers.host} ${req.url}`);
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ host: req.headers.host, path: req.url }));
  };
  const socks = startSocks((host) => (host === 'gateway.example' ? tlsPort : plainPort), { user: 'u', pass: 'p@ss' });
  const open = startSocks(() => plainPort, null);
  let socksPort = 0;
  let openPort = 0;
  const saved = { ...process.env };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-socks-'));
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=gateway.example',
      '-addext', 'subjectAltName=DNS:gateway.example', '-keyout', path.join(dir, 'k.pem'), '-out', path.join(dir, 'c.pem')], { stdio: 'ignore' });
    cert = fs.readFileSync(path.join(dir, 'c.pem'));
    tlsTarget = https.createServer({ key: fs.readFileSync(path.join(dir, 'k.pem')), cert }, echo);
    plainTarget = http.createServer(echo);
    tlsPort = await listen(tlsTarget);
    plainPort = await listen(plainTarget);
    socksPort = await listen(socks.server as unknown as http.Server);
    openPort = await listen(open.server as unknown as http.Server);
  });
  afterEach(() => {
    process.env = { ...saved };
    socks.seen.length = 0;
    open.seen.length = 0;
    hits.length = 0;
  });
  afterAll(() => {
    for (const s of [tlsTarget, plainTarget, socks.server, open.server]) s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is read from ALL_PROXY and HTTPS_PROXY, and a kind the client does not speak is kept, never dropped', () => {
    expect(envProxySettings({ ALL_PROXY: 'socks5h://u:p@127.0.0.1:1080' })).toEqual({ http: 'socks5h://u:p@127.0.0.1:1080', https: 'socks5h://u:p@127.0.0.1:1080', bypass: [] });
    expect(envProxySettings({ https_proxy: 'socks5://10.0.0.1' })).toMatchObject({ https: 'socks5://10.0.0.1' });
    expect(envProxySettings({ ALL_PROXY: 'socks4://10.0.0.1:1080' })).toMatchObject({ http: 'socks4://10.0.0.1:1080' });
  });

  it.each([
    ['socks5h, an https name, with its login', 'https://gateway.example/api/v1?x=1', true, { host: 'gateway.example', port: 443, user: 'u' }],
    ['socks5h, an http name', 'http://dl.example/platform-tools.zip', true, { host: 'dl.example', port: 80, user: 'u' }],
    ['socks5, an IPv4 address', 'http://192.0.2.10:8080/a', true, { host: '192.0.2.10', port: 8080, user: 'u' }],
    ['socks5, an IPv6 address', 'http://[2001:db8::1]/b', true, { host: '20010db8000000000000000000000001', port: 80, user: 'u' }],
    ['socks5 without a login', 'http://192.0.2.11/c', false, { host: '192.0.2.11', port: 80 }],
  ])('%s: the request goes through the tunnel', async (_name, url, withLogin, want) => {
    const kind = url.includes('.example') ? 'socks5h' : 'socks5';
    const proxy = withLogin ? `${kind}://u:p%40ss@127.0.0.1:${socksPort}` : `${kind}://127.0.0.1:${openPort}`;
    const res = await systemFetch(url, {}, { settings: { http: proxy, https: proxy, bypass: [] }, tls: { ca: cert } });
    expect(res.status).toBe(200);
    const u = new URL(url);
    expect(await res.json()).toEqual({ host: u.host, path: u.pathname + u.search });
    expect((withLogin ? socks : open).seen).toEqual([want]);
  });

  it('a refused login, a proxy that is not there and a kind the client does not speak fail the request; none goes direct', async () => {
    const cases: Array<[string, RegExp]> = [
      [`socks5h://u:wrong@127.0.0.1:${socksPort}`, /refused the user name and password/],
      [`socks5h://127.0.0.1:${socksPort}`, /asks for a user name and password/],
      [`socks4://127.0.0.1:${openPort}`, /cannot use/],
      ['socks5://127.0.0.1:1', /ECONNREFUSED/],
    ];
    for (const [proxy, why] of cases) {
      const e = await systemFetch(`http://192.0.2.12:${plainPort}/x`, {}, { settings: { http: proxy, https: proxy, bypass: [] } }).catch((x: Error) => x);
      expect([proxy, String((e as Error).message)]).toEqual([proxy, expect.stringMatching(why)]);
    }
    expect(hits).toEqual([]);
  });

  it('the platform-tools download follows a SOCKS5 proxy of ALL_PROXY', async () => {
    process.env.ALL_PROXY = `socks5h://u:p%40ss@127.0.0.1:${socksPort}`;
    const cfgDir = path.join(dir, 'cfg');
    fs.mkdirSync(cfgDir, { recursive: true });
    await downloadPlatformTools({ userData: cfgDir, url: 'http://dl.example/platform-tools.zip', platform: 'linux' }).catch(() => null);
    expect(socks.seen).toEqual([{ host: 'dl.example', port: 80, user: 'u' }]);
    expect(hits).toEqual(['dl.example /platform-tools.zip']);
  });
});
