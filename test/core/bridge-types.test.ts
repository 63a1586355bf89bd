// The main side of the bridge is checked by the compiler: `tsc --noEmit` (part
// of npm test) fails when any line marked @ts-expect-error below compiles.
import { describe, expect, it } from 'vitest';
import type { Handler, Handlers } from '../../src/main/core/router';
import { Router } from '../../src/main/core/router';
import type { FeatureContext } from '../../src/main/feature';

describe('typed handlers and events', () => {
  it('accepts handlers and events that fit the shared contract, and the compiler refuses those that do not', () => {
    const ok: Handlers = {
      unlock: (pw) => pw.length > 0 || true,
      getActivity: () => [],
      openRoot: async () => true as const,
    };
    const r = new Router();
    r.handleAll(ok);
    r.handle('clearThumbs', () => true);

    // @ts-expect-error the unlock request's argument is a text, not a number
    const wrongArg: Handler<'unlock'> = (pw: number) => pw > 0 || true;
    // @ts-expect-error the unlock request replies true, never a text
    const wrongReply: Handler<'unlock'> = () => 'yes';
    const wrongInRecord: Handlers = {
      // @ts-expect-error the activity feed replies with a list
      getActivity: () => 5,
    };
    const unknownOp: Handlers = {
      // @ts-expect-error no such operation exists
      noSuchOperation: () => true,
    };
    // @ts-expect-error the state request's reply is an AppState
    r.handle('getState', () => ({ version: 1 }));

    const send = (ctx: FeatureContext) => {
      // @ts-expect-error no such event exists
      ctx.send('noSuchEvent', {});
      // @ts-expect-error the devices event carries a DevicesEvent
      ctx.send('devices', 'a text');
      // @ts-expect-error the router sends only known events
      r.send('runs', {} as never);
    };

    expect(Object.keys(ok)).toEqual(['unlock', 'getActivity', 'openRoot']);
    expect([wrongArg, wrongReply, wrongInRecord, unknownOp, send].every((x) => x !== undefined)).toBe(true);
  });
});
