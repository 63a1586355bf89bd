// The text of anything thrown, for every layer.

/**
 * The message of anything thrown: its `message` text, else the thrown value as
 * text. With `fallback`, an empty or missing message gives `fallback` instead.
 */
export function errorMessage(e: unknown, fallback?: string): string {
  const m = e && typeof e === 'object' ? (e as { message?: unknown }).message : undefined;
  if (fallback !== undefined) return typeof m === 'string' && m ? m : fallback;
  return typeof m === 'string' ? m : String(e);
}
