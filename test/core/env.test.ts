/*
 * Checks how start-up reads its environment and arguments, and how the splash reaches the browser.
 * cleanEnvironment edits the environment in place, pollMs reads an interval from it, prepareShell
 * decides whether a splash is handed over, and firstPageArgs turns the saved page into browser
 * switches.
 */
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cleanEnvironment, pollMs, prepareShell, splashDocument } from '../../src/main/core/env';
import { BUILD } from '../renderer/page-fixture';
import { firstPageArgs } from '../../src/shell';
import type { FirstPage } from '../../src/shell/api';

describe('start-up switches', () => {
  it('a packaged build drops every ZOVA_ variable in any case; an unpackaged one keeps them', () => {
    // The prefix counts only at the start of a name, so MY_ZOVA_X survives. The same object is
    // used for both calls because the function changes it rather than returning a copy.
    const env = { ZOVA_USER_DATA: '/x', zova_poll_ms: '5', Zova_Test: '1', PATH: '/bin', MY_ZOVA_X: 'k' };
    cleanEnvironment(env, false);
    expect(Object.keys(env)).toHaveLength(5);
    cleanEnvironment(env, true);
    expect(env).toEqual({ PATH: '/bin', MY_ZOVA_X: 'k' });
  });

  // Only a positive number is taken; unset, zero, negative or non-numeric text gives 3000.
  it.each([
    [undefined, 3000],
    ['500', 500],
    ['0', 3000],
    ['soon', 3000],
    ['-5', 3000],
  ])('ZOVA_POLL_MS %j → %d ms', (v, ms) => {
    expect(pollMs(v === undefined ? {} : { ZOVA_POLL_MS: v })).toBe(ms);
  });

  // Being packaged makes no difference by itself: ZOVA_TEST or --hidden is what holds the splash
  // back.
  it.each([
    [true, [], {}, true],
    [false, [], {}, true],
    [false, [], { ZOVA_TEST: '1' }, false],
    [true, ['--hidden'], {}, false],
  ])('packaged %s, arguments %j, %j: the splash is the browser\'s first page: %s', (isPackaged, argv, env, wanted) => {
    const pages: Array<FirstPage | null> = [];
    const paths = { page: path.join(BUILD, 'renderer'), assets: path.join(BUILD, 'assets') };
    prepareShell(
      { isPackaged, argv, paths: paths as never, setUserDataPath: () => {}, disableHardwareAcceleration: () => {}, setFirstPage: (p) => pages.push(p) },
      env,
    );
    // An empty list means setFirstPage was not called at all, not even with null.
    expect(pages).toEqual(wanted ? [{ html: splashDocument(paths.page, paths.assets), width: 460, height: 300 }] : []);
    // Looks into the real page, since the comparison above would also hold if both sides had a
    // null html.
    if (wanted) expect(pages[0]!.html).toMatch(/<h1>زوفا موبايل<\/h1>/);
  });

  it('a splash whose page cannot be read is no first page', () => {
    expect(splashDocument(path.join(BUILD, 'nowhere'), path.join(BUILD, 'assets'))).toBeNull();
  });

  it('the browser opens on the first page, at its size, out of sight until the page places itself; else on an empty one', () => {
    // resolve gives an absolute path for the platform, and the pattern below leaves room for a
    // drive letter before it.
    const file = path.resolve('/profile/first-page.html');
    const args = firstPageArgs({ file, width: 460, height: 300 });
    expect(args).toEqual([expect.stringMatching(/^--app=file:\/\/.*\/profile\/first-page\.html$/), '--window-position=10000,10000', '--window-size=460,300']);
    expect(firstPageArgs(null)).toEqual([expect.stringMatching(/^--app=data:text\/html,/), '--window-position=10000,10000']);
  });
});
