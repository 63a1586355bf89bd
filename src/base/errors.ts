// The text of anything thrown, and the Error that carries a code, for every layer.

/**
 * The message of anything thrown: its `message` text, else the thrown value as
 * text. With `fallback`, an empty or missing message gives `fallback` instead.
 */
export function errorMessage(e: unknown, fallback?: string): string {
  const m = e && typeof e === 'object' ? (e as { message?: unknown }).message : undefined;
  if (fallback !== undefined) return typeof m === 'string' && m ? m : fallback;
  return typeof m === 'string' ? m : String(e);
}

/** An Error with a `code` (upper case for kinds the caller tells apart) and optional extra fields. */
export class CodedError extends Error {
  code: string | number;
  [key: string]: unknown;
  constructor(message: string, code: string | number, extra?: Record<string, unknown>) {
    super(message);
    this.name = 'CodedError';
    this.code = code;
    if (extra) {
      for (const [k, v] of Object.entries(extra)) {
        if (k !== 'message' && k !== 'code' && k !== 'name' && k !== 'stack') this[k] = v;
      }
    }
  }
}
