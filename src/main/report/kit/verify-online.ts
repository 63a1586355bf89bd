// Verification codes and the verifier that hands them out: one random code per
// document (type, id, time and data hash), kept in a bounded memo for the life
// of the process, so the body, every page footer and the history row agree.
// Codes are plain: nothing is signed and nothing is sent anywhere.
import { randomInt } from 'node:crypto';
import { dateText, type HashIdentity } from './hash';

/** The 32 symbols of a code: capitals without I and O, digits 2 to 9. */
export const ALPHA = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/** Entries the memo keeps; the oldest added goes first. */
export const MEMO_MAX = 200;

/** Upper-cased, A-Z and 0-9 only, at most 3 characters. */
export function productCode(product: unknown): string {
  return String(product ?? '').toUpperCase().replace(/[^A-Z0-9]/g, '').slice(0, 3);
}

/** A new code such as KT-XXXX-XXXX-XXXX: twelve symbols from the cryptographic random source. */
export function newCode(product: string): string {
  let s = '';
  for (let i = 0; i < 12; i++) s += ALPHA[randomInt(32)];
  return `${productCode(product)}-${s.slice(0, 4)}-${s.slice(4, 8)}-${s.slice(8, 12)}`;
}

/** The verification address of a code: the base without a trailing "/", "/verify/", the code. */
export function verifyAddress(base: string, code: string): string {
  return `${String(base ?? '').replace(/\/+$/, '')}/verify/${code}`;
}

/** The host name of a base address ("" when it is not an address). */
export function verifyHost(base: string): string {
  try {
    return new URL(String(base)).host;
  } catch {
    return String(base ?? '').replace(/^[a-z]+:\/\//i, '').replace(/\/.*$/, '');
  }
}

export interface DocIdentity {
  code?: string;
  product?: unknown;
  docType?: string;
  docId?: string;
  date?: number;
  data?: unknown;
}

export interface VerificationRecord {
  code: string;
  hash: string;
  text: string;
  url: string;
}

export type HashFn = (id: HashIdentity) => { hash: string };

interface MemoEntry {
  code: string;
  url: string;
  hash: string;
  docType: string;
  docId: string;
  date: string;
  data: unknown;
}

export interface Verifier {
  readonly product: string;
  readonly base: string;
  /** The verification record of a document; one code per type, id, time and hash while its entry lives. */
  verifier(id: DocIdentity, hashFn: HashFn): VerificationRecord;
  /** The entry of a document whose PDF exists; fails when no code was made for it. */
  issued(id: DocIdentity): { code: string; url: string; registered: false };
  newCode(): string;
  /** Online registration belongs to the signed mode, which is off: nothing to start. */
  registrar: { start(): void };
  /** How many documents the memo holds (for tests and diagnostics). */
  readonly size: number;
}

export function createVerifier(o: { product: string; types?: unknown; base: string }): Verifier {
  const product = productCode(o.product);
  const base = String(o.base ?? '');
  const memo = new Map<string, MemoEntry>();

  return {
    product,
    base,
    verifier(id, hashFn) {
      const docType = String(id?.docType ?? '');
      const docId = String(id?.docId ?? '');
      const date = dateText(id?.date);
      const { hash } = hashFn({ code: id?.code ?? product, docType, docId, date: id?.date, data: id?.data });
      const key = `${docType}|${docId}|${date}|${hash}`;
      let e = memo.get(key);
      if (!e) {
        const code = newCode(product);
        e = { code, url: verifyAddress(base, code), hash, docType, docId, date, data: id?.data };
        memo.set(key, e);
        while (memo.size > MEMO_MAX) memo.delete(memo.keys().next().value as string);
      }
      return { code: e.code, hash, text: e.url, url: e.url };
    },
    issued(id) {
      const docType = String(id?.docType ?? '');
      const docId = String(id?.docId ?? '');
      const date = dateText(id?.date);
      const all = [...memo.values()];
      let hit = all.find((e) => e.docType === docType && e.docId === docId && e.date === date && (id?.data === undefined || e.data === id.data));
      if (!hit) hit = all.reverse().find((e) => e.docType === docType && e.docId === docId);
      if (!hit) throw new Error(`no verification code was made for the document ${docType} ${docId}`);
      return { code: hit.code, url: hit.url, registered: false };
    },
    newCode: () => newCode(product),
    registrar: { start() {} },
    get size() {
      return memo.size;
    },
  };
}
