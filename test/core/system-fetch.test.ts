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
