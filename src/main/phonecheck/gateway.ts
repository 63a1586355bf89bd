// The client of the optional AI gateway: the rules for its address and the
// access token, the two routes, bounded request bodies, one HTTPS call that
// follows no redirect, and the checking and trimming of the reply. Runs in the
// main process only; the token travels in its header and nowhere else.
import { CodedError } from '../core';
import type { GatewayProblem, GatewayReport, ScanResult } from '../../shared/phonecheck';

export { DEFAULT_GATEWAY } from '../../shared/phonecheck';
export const API_BASE = '/wp-json/zova-ai/v1';
export const ROUTES: readonly string[] = ['/phone/diagnose', '/phone/photo'];
export const MAX_BODY_BYTES = 29_360_128;
export const MAX_IMAGE_CHARS = 7_340_032;
export const MAX_IMAGES = 8;
/** The longest reply body read; a longer one is refused. */
export const MAX_REPLY_BYTES = 4 * 1024 * 1024;
export const CALL_TIMEOUT_MS = 180_000;
export const TOKEN_HEADER = 'X-Zova-Token';

export const MSG_TOO_MANY = 'الحد الأقصى 8 صور — Max 8 images';
export const MSG_BAD_IMAGE = 'اختار صورة أو فيديو الأول — Choose a photo or video first';
export const MSG_TOO_LARGE = 'الصور كبيرة جدًا — Images are too large';

export type { GatewayProblem, GatewayReport };
export type GatewayAnswer = { ok: true; report: GatewayReport } | { error: string };

export interface PhotoBody {
  images: string[];
  symptom: string;
  model: string;
  is_video: boolean;
}

/** The parts of a fetch Response the client reads. */
export interface GatewayResponse {
  status: number;
  body?: ReadableStream<Uint8Array> | null;
  text?: () => Promise<string>;
}
export type GatewayFetch = (url: string, init: {
  method: string;
  headers: Record<string, string>;
  body: string;
  redirect: 'manual';
  signal: AbortSignal;
}) => Promise<GatewayResponse>;

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const asText = (v: unknown): string => (v == null ? '' : String(v));

/** The cleaned https base URL (origin and path without trailing "/"), or null. */
export function cleanGatewayUrl(value: unknown): string | null {
  const text = asText(value).trim();
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' || u.username || u.password || !u.hostname || u.search || u.hash) return null;
  return u.origin + u.pathname.replace(/\/+$/, '');
}

/** host name and port of a cleaned URL ('' when it does not parse). */
export function hostOf(url: string | null): string {
  try {
    return url ? new URL(url).host : '';
  } catch {
    return '';
  }
}

export function validToken(value: unknown): boolean {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{20,200}$/.test(value);
}

/** Cuts a text to `max` UTF-16 units without leaving half a surrogate pair. */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  let s = text.slice(0, max);
  const last = s.charCodeAt(s.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) s = s.slice(0, -1);
  return s;
}

/** A reply member as text: texts as they are, numbers and booleans as JSON writes them, objects as JSON. */
function textOf(v: unknown, max: number): string {
  if (v == null) return '';
  if (typeof v === 'string') return cut(v, max);
  if (typeof v === 'number' || typeof v === 'boolean') return cut(JSON.stringify(v) ?? '', max);
  try {
    return cut(JSON.stringify(v) ?? '', max);
  } catch {
    return '';
  }
}
const textList = (v: unknown, items: number, max = 1000): string[] =>
  Array.isArray(v) ? v.slice(0, items).map((x) => textOf(x, max)) : [];

function truthy(v: unknown): boolean {
  if (v === true) return true;
  if (typeof v === 'number') return v !== 0 && !Number.isNaN(v);
  if (typeof v === 'string') return v !== '';
  return !!v && typeof v === 'object';
}

/** The report as the program keeps it: every member present, every text bounded. */
export function sanitizeReport(report: unknown): GatewayReport {
  const r = isRecord(report) ? report : {};
  const problems = Array.isArray(r.problems) ? r.problems.slice(0, 20) : [];
  return {
    summary: textOf(r.summary, 4000),
    confidence: textOf(r.confidence, 100),
    observed: textList(r.observed, 30),
    tips: textList(r.tips, 30),
    problems: problems.map((p) => {
      const q = isRecord(p) ? p : {};
      return {
        title: textOf(q.title, 300),
        urgency: textOf(q.urgency, 40),
        cause: textOf(q.cause, 2000),
        steps: textList(q.steps, 30),
        needs_repair_shop: truthy(q.needs_repair_shop),
      };
    }),
  };
}

/** The bounded copy of a scan result that the explain request carries. */
export function gatewayScan(result: ScanResult): Record<string, unknown> {
  const data = structuredClone(result.data ?? {}) as unknown as Record<string, Record<string, unknown>>;
  if (isRecord(data.device)) delete data.device.serial;
  const cutList = (part: Record<string, unknown> | undefined, key: string, max: number): void => {
    if (isRecord(part) && Array.isArray(part[key])) part[key] = (part[key] as unknown[]).slice(0, max);
  };
  cutList(data.apps, 'unknown_source', 100);
  cutList(data.apps, 'accessibility', 30);
  cutList(data.apps, 'notification_listeners', 30);
  cutList(data.apps, 'device_admins', 30);
  cutList(data.crashes, 'apps', 30);
  const findings = Array.isArray(result.findings) ? result.findings.slice(0, 40) : [];
  return {
    data,
    score: result.score,
    findings: findings.map((f) => ({ level: f.level, title: f.title, detail: f.detail, fix: f.fix })),
  };
}

const IMAGE_URL = /^data:image\/(?:jpeg|png|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

/** The photo request's body, checked and bounded; fails with a coded two-language message. */
export function cleanPhotoRequest(request: unknown): PhotoBody {
  const r = isRecord(request) ? request : {};
  const images = Array.isArray(r.images) ? r.images : [];
  if (images.length > MAX_IMAGES) throw new CodedError(MSG_TOO_MANY, 'PC_TOO_MANY');
  if (images.length === 0 || !images.every((i) => typeof i === 'string' && i.length <= MAX_IMAGE_CHARS && IMAGE_URL.test(i))) {
    throw new CodedError(MSG_BAD_IMAGE, 'PC_BAD_IMAGE');
  }
  const body: PhotoBody = {
    images: images as string[],
    symptom: cut(asText(r.symptom), 1000),
    model: cut(asText(r.model), 80),
    is_video: r.is_video === true,
  };
  if (JSON.stringify(body).length > MAX_BODY_BYTES) throw new CodedError(MSG_TOO_LARGE, 'PC_TOO_LARGE');
  return body;
}

export interface CallOptions {
  fetch: GatewayFetch;
  base: string;
  token: string;
  route: string;
  payload: unknown;
  lang?: string;
  timeoutMs?: number;
}

/** Reads a reply body up to the limit: null when it is longer, '' when reading broke off. */
async function readCapped(res: GatewayResponse, limit: number): Promise<string | null> {
  try {
    if (res.body && typeof res.body.getReader === 'function') {
      const reader = res.body.getReader();
      const parts: Uint8Array[] = [];
      let size = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        if (size > limit) {
          reader.cancel().catch(() => {});
          return null;
        }
        parts.push(value);
      }
      return Buffer.concat(parts).toString('utf8');
    }
    if (res.text) {
      const t = await res.text();
      return Buffer.byteLength(t) > limit ? null : t;
    }
  } catch {
    /* cut off (the time-out) or broken: the body counts as empty */
  }
  return '';
}

/** One call of the gateway; never fails: every failure is an `error` answer in the call's language. */
export async function callGateway(o: CallOptions): Promise<GatewayAnswer> {
  const en = o.lang === 'en';
  const T = (ar: string, e: string): string => (en ? e : ar);
  const unreachable = { error: T('تعذر الاتصال بالبوابة. تأكد من الإنترنت.', 'Could not reach the ZOVA gateway. Check the internet connection.') };
  const unexpected = { error: T('رد غير متوقع من البوابة.', 'Unexpected reply from the gateway.') };
  if (!o.token) {
    return { error: T('ضع رمز الدخول في الإعدادات أولًا (تحصل عليه من لوحة زوفا — الذكاء ← العملاء).', 'Add your access token in Settings first (ZOVA panel — AI → Clients).') };
  }
  const base = cleanGatewayUrl(o.base);
  if (!base) return { error: T('عنوان البوابة لازم يبدأ بـ https://', 'The gateway address must use https://') };
  if (!ROUTES.includes(o.route)) return { error: 'bad route' };

  const ac = new AbortController();
  const timer = setTimeout(() => ac.abort(), o.timeoutMs ?? CALL_TIMEOUT_MS);
  try {
    let res: GatewayResponse;
    try {
      res = await o.fetch(base + API_BASE + o.route, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [TOKEN_HEADER]: o.token },
        body: JSON.stringify(o.payload ?? {}),
        redirect: 'manual',
        signal: ac.signal,
      });
    } catch {
      return unreachable;
    }
    const status = Number(res.status) || 0;
    // A redirect is never followed, so the token never goes on to another address.
    if (status >= 300 && status < 400) {
      readCapped(res, 0).catch(() => {});
      return unreachable;
    }
    const text = await readCapped(res, MAX_REPLY_BYTES);
    if (text === null) return unexpected;
    let body: unknown = {};
    try {
      body = text === '' ? {} : JSON.parse(text);
    } catch {
      body = {};
    }
    if (status < 200 || status > 299) {
      const msg = isRecord(body) && typeof body.message === 'string' && body.message !== '' ? cut(body.message, 300) : '';
      return { error: msg || T('تعذر الاتصال بالبوابة (' + status + ')', 'The gateway refused the request (' + status + ')') };
    }
    if (!isRecord(body) || !isRecord(body.report)) return unexpected;
    return { ok: true, report: sanitizeReport(body.report) };
  } finally {
    clearTimeout(timer);
  }
}
