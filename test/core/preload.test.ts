/*
 * Loads the preload script over a fake transport and checks the `zova` bridge it puts on the
 * global object. The fake must be in place before the import, because the script picks it up while
 * loading. Calls that get through are recorded in `invoked`, and events are played by hand through
 * `deliver`.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { PAGE_TRANSPORT_GLOBAL } from '../../src/shell/api';
import { EVENT_CHANNEL } from '../../src/shared/ipc';

type Zova = {
  call(name: string, arg?: unknown): Promise<unknown>;
  on(type: string, fn: (p: unknown) => void): () => void;
  pathForFile(f: unknown): Promise<string | null>;
};

const invoked: Array<[string, unknown]> = [];
/**
 * Does nothing until the script subscribes to EVENT_CHANNEL, which swaps in its listener.
 */
let deliver: (payload: unknown) => void = () => {};
let zova: Zova;

beforeAll(async () => {
  (globalThis as Record<string, unknown>)[PAGE_TRANSPORT_GLOBAL] = {
    invoke: async (ch: string, arg: unknown) => (invoked.push([ch, arg]), 'reply'),
    on: (ch: string, fn: (p: unknown) => void) => {
      if (ch === EVENT_CHANNEL) deliver = fn;
      return () => {};
    },
    pathForFile: async (f: unknown) => (f === 'dropped' ? '/home/u/a.txt' : null),
  };
  // A static import would be hoisted and run before the fake transport exists.
  await import('../../src/preload/main-preload');
  zova = (globalThis as unknown as { zova: Zova }).zova;
});

describe('bridge', () => {
  it('takes the transport out of the page’s reach and cannot be replaced', () => {
    expect((globalThis as Record<string, unknown>)[PAGE_TRANSPORT_GLOBAL]).toBeUndefined();
    expect(() => ((globalThis as Record<string, unknown>).zova = {})).toThrow();
  });

  it('call: an allowed name reaches the transport; any other fails its reply without throwing', async () => {
    expect(await zova.call('getState')).toBe('reply');
    let p: Promise<unknown> | undefined;
    expect(() => (p = zova.call('dropPath', '/etc/passwd'))).not.toThrow();
    await expect(p).rejects.toThrow('قناة غير مسموحة: dropPath');
    await expect(zova.call('nope')).rejects.toThrow('قناة غير مسموحة: nope');
    // One entry proves that neither refused name reached the transport.
    expect(invoked).toEqual([['getState', undefined]]);
  });

  it('on: a type outside the list throws at once; unsubscribing removes exactly one subscription', () => {
    expect(() => zova.on('secret', () => {})).toThrow('حدث غير مسموح: secret');
    const a: unknown[] = [];
    const b: unknown[] = [];
    const fn = (p: unknown) => a.push(p);
    const offA = zova.on('run', fn);
    // The same function is subscribed twice on purpose. Payload 1 reaches it twice, and after offA
    // payload 3 reaches it once, giving [1, 1, 3]; subscriptions kept by function alone would
    // merge the two.
    zova.on('run', fn);
    zova.on('run', (p) => b.push(p));
    deliver({ type: 'run', payload: 1 });
    deliver({ type: 'devices', payload: 2 });
    offA();
    deliver({ type: 'run', payload: 3 });
    expect(a).toEqual([1, 1, 3]);
    expect(b).toEqual([1, 3]);
  });

  it('pathForFile gives the path of a dropped file, null otherwise', async () => {
    expect(await zova.pathForFile('dropped')).toBe('/home/u/a.txt');
    expect(await zova.pathForFile({})).toBeNull();
  });
});
