import { describe, expect, it } from 'vitest';
import {
  toBrowserOrigin,
  toBrowserUrl,
  toLogicalOrigin,
  toLogicalUrl,
  translateCsp,
  translateMetaCsp,
  translateDataUrl,
  translateUrlsInText,
} from '../../src/shell/schemes';

describe('scheme table', () => {
  it.each([
    ['app://bundle/', 'https://bundle.zova.invalid/'],
    ['app://bundle', 'https://bundle.zova.invalid/'],
    ['app://bundle/index.html', 'https://bundle.zova.invalid/index.html'],
    ['APP://Bundle/a/b.js?x=1#h', 'https://bundle.zova.invalid/a/b.js?x=1#h'],
    ['app://bundle?q', 'https://bundle.zova.invalid/?q'],
    ['zova://lib/%D8%B5%D9%88%D8%B1/a%20b.jpg?thumb=1', 'https://lib.zova.invalid/%D8%B5%D9%88%D8%B1/a%20b.jpg?thumb=1'],
    ['zova://lib/a%2F..%5Cb', 'https://lib.zova.invalid/a%2F..%5Cb'],
  ])('%s → %s', (logical, browser) => {
    expect(toBrowserUrl(logical)).toBe(browser);
  });

  it.each([
    ['https://bundle.zova.invalid/', 'app://bundle/'],
    ['https://bundle.zova.invalid', 'app://bundle/'],
    ['https://bundle.zova.invalid/index.html?x#y', 'app://bundle/index.html?x#y'],
    ['https://lib.zova.invalid/a%20b.mp4?thumb=1', 'zova://lib/a%20b.mp4?thumb=1'],
  ])('%s → %s, and back', (browser, logical) => {
    expect(toLogicalUrl(browser)).toBe(logical);
    expect(toLogicalUrl(toBrowserUrl(logical))).toBe(logical);
  });

  it.each([
    'app://other/x',
    'zova://bundle/x',
    'https://example.com/',
    'https://bundle.zova.invalid.example.com/x',
    'data:text/html,hi',
    'about:blank',
    '',
  ])('leaves %s alone both ways', (u) => {
    expect(toBrowserUrl(u)).toBe(u);
    expect(toLogicalUrl(u)).toBe(u);
  });

  it('translates origins for CORS headers', () => {
    // An origin has no trailing slash, unlike the address of the same host, because CORS headers
    // are compared as exact text.
    expect(toBrowserOrigin('app://bundle')).toBe('https://bundle.zova.invalid');
    expect(toLogicalOrigin('https://bundle.zova.invalid')).toBe('app://bundle');
    expect(toBrowserOrigin('*')).toBe('*');
    expect(toLogicalOrigin('https://example.com')).toBe('https://example.com');
  });

  it('translates the program’s content-security policy', () => {
    const csp =
      "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' zova: data: blob:; media-src zova: blob:; " +
      "font-src 'self'; connect-src 'self' zova:; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
    expect(translateCsp(csp)).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' https://lib.zova.invalid data: blob:; " +
        "media-src https://lib.zova.invalid blob:; font-src 'self'; connect-src 'self' https://lib.zova.invalid; object-src 'none'; " +
        "base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    );
    expect(translateCsp('img-src app://bundle zova://lib/x https: ;')).toBe(
      'img-src https://bundle.zova.invalid https://lib.zova.invalid/x https:',
    );
  });

  it('translates a policy carried in a document head, and nothing else', () => {
    const head =
      '<meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="img-src \'self\' zova: data:; media-src zova:">' +
      '<meta name="x" content="zova:">';
    expect(translateMetaCsp(head)).toBe(
      '<meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="img-src \'self\' https://lib.zova.invalid data:; media-src https://lib.zova.invalid">' +
        '<meta name="x" content="zova:">',
    );
  });

  it('rewrites logical addresses inside documents and data: pages', () => {
    expect(translateUrlsInText('<img src="zova://lib/a.jpg"><a href=\'app://bundle/\'>x</a> app://bundler/')).toBe(
      '<img src="https://lib.zova.invalid/a.jpg"><a href=\'https://bundle.zova.invalid/\'>x</a> app://bundler/',
    );
    const page = '<a href="app://bundle/index.html">إعادة</a>';
    const out = translateDataUrl('data:text/html;charset=utf-8,' + encodeURIComponent(page));
    expect(decodeURIComponent(out.slice(out.indexOf(',') + 1))).toBe('<a href="https://bundle.zova.invalid/index.html">إعادة</a>');
    // A base64 page comes back as a plain data:text/html address, with the translated host
    // readable in it.
    const b64 = 'data:text/html;base64,' + Buffer.from(page).toString('base64');
    expect(translateDataUrl(b64)).toMatch(/^data:text\/html,.*bundle\.zova\.invalid/);
    expect(translateDataUrl('data:image/png;base64,AAAA')).toBe('data:image/png;base64,AAAA');
  });
});
