// The two private schemes the main page loads everything through:
// app://bundle/ (the page's own files and the program's assets, with the
// content-security policy) and zova://lib/ (files of the backup root and their
// thumbnails, never the state folder, with byte ranges).
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { SchemeHandler, SchemePrivileges, Shell } from '../../shell/api';
import { isInside, realRelative } from '../../base/paths';
import { isStateDirName } from './guards';

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  htm: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  woff2: 'font/woff2',
  json: 'application/json',
  mp4: 'video/mp4',
  opus: 'audio/ogg',
  ogg: 'audio/ogg',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  pdf: 'application/pdf',
  mov: 'video/quicktime',
  webm: 'video/webm',
  '3gp': 'video/3gpp',
};

/** The content type of a file by its last dot-part, in lower case. */
export function contentType(p: string): string {
  const base = path.basename(String(p));
  const dot = base.lastIndexOf('.');
  if (dot < 0) return 'application/octet-stream';
  return TYPES[base.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
}

/** The policy sent with every file of app://bundle/. */
export const CSP =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' zova: data: blob:; " +
  "media-src zova: blob:; font-src 'self'; connect-src 'self' zova:; object-src 'none'; base-uri 'none'; " +
  "form-action 'none'; frame-ancestors 'none'";

/** The main page's start file among the page's files. */
export const START_FILE = 'index.html';

export const SCHEME_PRIVILEGES: Array<{ scheme: string; privileges: SchemePrivileges }> = [
  { scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true } },
  { scheme: 'zova', privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, corsEnabled: true } },
];

const VIDEO_EXT = /\.(mp4|mov|3gp|mkv|webm|m4v)$/i;

/** What the zova: scheme asks of the thumbnail cache. */
export interface ThumbSource {
  get(abs: string, width?: number): Promise<string | null | undefined>;
  cached(abs: string): string | null | undefined | Promise<string | null | undefined>;
}

function text(status: number, body: string | null): Response {
  return new Response(body, { status, headers: { 'content-type': 'text/plain; charset=utf-8' } });
}
const notFound = () => text(404, 'not found');
const bad = () => text(400, 'bad');

async function isFile(p: string): Promise<boolean> {
  try {
    return (await fsp.stat(p)).isFile();
  } catch {
    return false;
  }
}

/**
 * Whether the file may be served from the backup root by what it really is:
 * its real path (links followed) lies inside the real root and outside the
 * state folder under any of its names.
 */
async function servable(abs: string, root: string): Promise<boolean> {
  const rel = await realRelative(abs, root);
  if (rel === null || rel === '') return false;
  return !isStateDirName(rel.split(/[\\/]/)[0] ?? '');
}

/** The policy of the desktop kit's pages: their own scripts and styles, inline styles, own or data images. */
export const KIT_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self'; " +
  "connect-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export function appHandler(o: { pageDir: () => string; assetsDir: () => string; kitDir?: () => string }): SchemeHandler {
  return async (req) => {
    const url = new URL(req.url);
    if (url.host === 'kit' && o.kitDir) return kitFile(url, o.kitDir());
    if (url.host !== 'bundle') return notFound();
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname).replace(/^\/+/, '');
    } catch {
      return bad();
    }
    if (rel === '') rel = START_FILE;
    let base = o.pageDir();
    if (rel.startsWith('assets/')) {
      base = o.assetsDir();
      rel = rel.slice('assets/'.length);
    }
    const file = path.join(base, rel);
    if (!isInside(path.resolve(file), path.resolve(base)) || !(await isFile(file))) return notFound();
    const body = await fsp.readFile(file);
    return new Response(body, {
      status: 200,
      headers: {
        'content-type': contentType(file),
        'content-security-policy': CSP,
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-cache',
      },
    });
  };
}

/** A file of the kit's pages (app://kit/…), served from its ui folder under the kit's own policy. */
async function kitFile(url: URL, dir: string): Promise<Response> {
  let rel: string;
  try {
    rel = decodeURIComponent(url.pathname).replace(/^\/+/, '');
  } catch {
    return bad();
  }
  const base = path.join(dir, 'ui');
  const file = path.join(base, rel);
  if (!rel || !isInside(path.resolve(file), path.resolve(base)) || !(await isFile(file))) return notFound();
  return new Response(await fsp.readFile(file), {
    status: 200,
    headers: {
      'content-type': contentType(file),
      'content-security-policy': KIT_CSP,
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-cache',
    },
  });
}

/** The main page's origin, allowed to read every reply of zova: (errors too, so it can tell them apart). */
const PAGE_ORIGIN = 'app://bundle';

function withOrigin(res: Response): Response {
  res.headers.set('access-control-allow-origin', PAGE_ORIGIN);
  return res;
}

export function libHandler(o: {
  root: () => string;
  thumbs: () => ThumbSource | null | undefined;
  fetchFile: Shell['fetchFile'];
}): SchemeHandler {
  const serve = libReply(o);
  return async (req) => {
    if (req.method === 'OPTIONS') {
      // The page's range requests may be asked about first.
      return withOrigin(
        new Response(null, {
          status: 204,
          headers: { 'access-control-allow-methods': 'GET, HEAD', 'access-control-allow-headers': 'range', 'access-control-max-age': '3600' },
        }),
      );
    }
    const res = await serve(req);
    return res.headers.has('access-control-allow-origin') ? res : withOrigin(res);
  };
}

function libReply(o: {
  root: () => string;
  thumbs: () => ThumbSource | null | undefined;
  fetchFile: Shell['fetchFile'];
}): SchemeHandler {
  return async (req) => {
    const url = new URL(req.url);
    const root = o.root();
    if (!root || url.host !== 'lib') return notFound();

    const pieces: string[] = [];
    for (const raw of url.pathname.split('/')) {
      if (!raw) continue;
      let piece: string;
      try {
        piece = decodeURIComponent(raw);
      } catch {
        return bad();
      }
      // A decoded "/" separates like "\\" does, so no piece can hide a path inside it.
      for (const p of piece.split(/[\\/]/)) if (p) pieces.push(p);
    }
    if (pieces.some((p) => p === '.' || p === '..' || p.includes('\0') || p.includes(':'))) return bad();
    if (pieces.length === 0) return notFound();
    // The index, the journals and the queues are never served.
    if (isStateDirName(pieces[0])) return notFound();

    const abs = path.join(root, ...pieces);
    if (!isInside(path.resolve(abs), path.resolve(root)) || !(await isFile(abs))) return notFound();
    // A link out of the root, or the state folder under its real name (short or differently cased on Windows), is refused.
    if (!(await servable(abs, root))) return notFound();

    let served = abs;
    if (url.searchParams.get('thumb')) {
      const thumbs = o.thumbs();
      if (VIDEO_EXT.test(abs)) {
        // Video frames are taken by the page and stored back; nothing is decoded here.
        let frame: string | null | undefined = null;
        try {
          frame = await thumbs?.cached(abs);
        } catch {
          frame = null;
        }
        if (!frame || !fs.existsSync(frame)) return new Response(null, { status: 204 });
        served = frame;
      } else {
        let t: string | null | undefined = null;
        try {
          t = await thumbs?.get(abs, 320);
        } catch {
          t = null;
        }
        if (t) served = t;
      }
    }

    const headers = new Headers();
    const range = req.headers.get('range');
    if (range) headers.set('range', range);
    const res = await o.fetchFile(served, headers);
    const out = new Headers(res.headers);
    out.set('content-type', contentType(served));
    out.set('access-control-allow-origin', PAGE_ORIGIN);
    out.set('cache-control', 'max-age=3600');
    return new Response(res.body, { status: res.status, headers: out });
  };
}

/** Registers both schemes' handlers with the shell. */
export function registerProtocols(
  shell: Pick<Shell, 'handleScheme' | 'fetchFile' | 'paths'>,
  o: { root: () => string; thumbs: () => ThumbSource | null | undefined; kitDir?: () => string },
): void {
  shell.handleScheme('app', appHandler({ pageDir: () => shell.paths.page, assetsDir: () => shell.paths.assets, kitDir: o.kitDir }));
  shell.handleScheme('zova', libHandler({ root: o.root, thumbs: o.thumbs, fetchFile: (p, h) => shell.fetchFile(p, h) }));
}
