// What the shell does with each request a page makes, and how failures and
// replies cross the bridge. Plain functions, kept apart from the browser code.
import { errorMessage } from '../base/errors';
import { isSyntheticUrl, toLogicalUrl } from './schemes';

export type RequestDecision =
  /** Served by the scheme handler of this logical address. */
  | { kind: 'scheme'; logical: string }
  /** A top-frame navigation that may go ahead once will-navigate allows it; served by its scheme handler. */
  | { kind: 'navigate'; logical: string }
  /** A top-frame navigation away from the program's origins: answered 204, so the page stays. */
  | { kind: 'stay' }
  /** Anything else: refused. */
  | { kind: 'abort' };

export interface RequestFacts {
  /** The browser address asked for. */
  url: string;
  /** A document load (of any frame). */
  navigation: boolean;
  /** The load is of a window's top frame. */
  mainFrame: boolean;
}

/** The request guard: every request of a page goes through it. */
export function decideRequest(r: RequestFacts): RequestDecision {
  const synthetic = isSyntheticUrl(r.url);
  if (r.navigation && r.mainFrame) {
    return synthetic ? { kind: 'navigate', logical: toLogicalUrl(r.url) } : { kind: 'stay' };
  }
  return synthetic ? { kind: 'scheme', logical: toLogicalUrl(r.url) } : { kind: 'abort' };
}

/** Chromium's net error numbers for the error texts the browser reports. */
const NET_ERRORS: Record<string, number> = {
  ERR_IO_PENDING: -1,
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_FILE_TOO_BIG: -8,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_ADMINISTRATOR: -22,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_TUNNEL_CONNECTION_FAILED: -111,
  ERR_PROXY_CONNECTION_FAILED: -130,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
};

/** "net::ERR_ABORTED" → {code: -3, description: "ERR_ABORTED"}; unknown texts count as ERR_FAILED. */
export function netError(text: string): { code: number; description: string } {
  const m = /ERR_[A-Z_]+/.exec(text);
  const description = m ? m[0] : 'ERR_FAILED';
  return { code: NET_ERRORS[description] ?? -2, description };
}

/** The shape a reply takes on its way to the page. */
export type BridgeReply = { value: unknown } | { error: { message: string; code?: string | number } };

/** A thrown value as it crosses the bridge: its message (or itself as text), and its code when it has one. */
export function errorToReply(e: unknown): BridgeReply {
  const message = errorMessage(e);
  const code = e && typeof e === 'object' ? (e as { code?: unknown }).code : undefined;
  const error: { message: string; code?: string | number } = { message };
  if (typeof code === 'string' || typeof code === 'number') error.code = code;
  return { error };
}

/** Runs a handler and gives its outcome as a reply; never throws. */
export async function runToReply(fn: () => unknown): Promise<BridgeReply> {
  try {
    return { value: await fn() };
  } catch (e) {
    return errorToReply(e);
  }
}
