// The data hash of a printed document: SHA-256 over the product code, the
// document's type, id and time and the canonical form of its data record.
import { createHash } from 'node:crypto';

/** A whole number without fraction or exponent; other numbers in their shortest form; not finite: null. */
function canonNumber(v: number): string {
  if (!Number.isFinite(v)) return 'null';
  if (Object.is(v, -0)) return '0';
  if (Number.isInteger(v) && Math.abs(v) >= 1e21) return BigInt(v).toString();
  return JSON.stringify(v);
}

/**
 * The canonical JSON of a value: members in ascending key order (compared as text),
 * absent members left out, no white space, standard JSON escaping of texts.
 */
export function canon(value: unknown): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return canonNumber(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'object': {
      if (Array.isArray(value)) {
        return '[' + value.map((v) => (v === undefined || typeof v === 'function' || typeof v === 'symbol' ? 'null' : canon(v))).join(',') + ']';
      }
      if (value instanceof Date) return Number.isFinite(value.getTime()) ? JSON.stringify(value.toISOString()) : 'null';
      const rec = value as Record<string, unknown>;
      const keys = Object.keys(rec).sort();
      const parts: string[] = [];
      for (const k of keys) {
        const v = rec[k];
        if (v === undefined || typeof v === 'function' || typeof v === 'symbol') continue;
        parts.push(JSON.stringify(k) + ':' + canon(v));
      }
      return '{' + parts.join(',') + '}';
    }
    default:
      return 'null';
  }
}

/** The time of a document as it enters its hash and its memo key: whole milliseconds. */
export function dateText(date: unknown): string {
  if (typeof date === 'number' && Number.isFinite(date)) return canonNumber(Math.round(date));
  return date === undefined || date === null ? '' : String(date);
}

export interface HashIdentity {
  code?: string;
  docType?: string;
  docId?: string;
  date?: number;
  data?: unknown;
}

/** The data hash of a document: 64 lower-case hex digits. An absent data record counts as {}. */
export function verification(id: HashIdentity): { hash: string } {
  const data = id?.data === undefined || id?.data === null ? {} : id.data;
  const text = [String(id?.code ?? ''), String(id?.docType ?? ''), String(id?.docId ?? ''), dateText(id?.date), canon(data)].join('|');
  return { hash: createHash('sha256').update(text, 'utf8').digest('hex') };
}
