// The selection rules of the Phone files screen and the filters of the Free up screen.
import { describe, expect, it } from 'vitest';
import { QUICK, ROOT, covered, crumbs, toggle, verdict } from '../../src/renderer/views/files/logic';
import { passes, selectShown, shownTicked, wordFor } from '../../src/renderer/views/freeup/logic';
import type { FreeupCandidate } from '../../src/shared/ipc';

/**
 * What the browser currently lists. toggle needs these entries to untick one item inside a ticked
 * folder: it replaces the folder with its other entries.
 */
const rootShown = { dir: ROOT, entries: ['/sdcard/Android', '/sdcard/DCIM', '/sdcard/Download', '/sdcard/x.txt'].map((path) => ({ path })) };
const dcimShown = { dir: '/sdcard/DCIM', entries: ['/sdcard/DCIM/Camera', '/sdcard/DCIM/a.jpg'].map((path) => ({ path })) };

describe('phone files selection', () => {
  it('unticks inside a ticked folder only where that folder is shown', () => {
    expect(toggle('/sdcard/DCIM', [ROOT], rootShown)).toEqual(['/sdcard/Android', '/sdcard/Download', '/sdcard/x.txt']);
    // The ticked folder is the root but DCIM is on screen, so the root's other entries are unknown
    // and the selection stays as it was.
    expect(toggle('/sdcard/DCIM/Camera', [ROOT], dcimShown)).toEqual([ROOT]);
    // The chip's path lies deeper than the listing, so the root is replaced by all its entries.
    // Android is among them and still covers the path.
    const chip = toggle('/sdcard/Android/media/com.whatsapp', [ROOT], rootShown);
    expect(chip).toEqual(rootShown.entries.map((e) => e.path));
    expect(covered('/sdcard/Android/media/com.whatsapp', chip)).toBe(true);
    expect(toggle('/sdcard/DCIM/Camera', ['/sdcard/DCIM'], dcimShown)).toEqual(['/sdcard/DCIM/a.jpg']);
  });

  it('ticking a folder takes the place of what was ticked below it; a ticked path unticks', () => {
    // Music keeps its place and DCIM is added at the end, while the two paths below DCIM go.
    expect(toggle('/sdcard/DCIM', ['/sdcard/DCIM/Camera', '/sdcard/DCIM/a.jpg', '/sdcard/Music'], null)).toEqual(['/sdcard/Music', '/sdcard/DCIM']);
    expect(toggle('/sdcard/Music', ['/sdcard/Music'], null)).toEqual([]);
    // A shared beginning is not enough: the match must end at a slash.
    expect(covered('/sdcard/DCIMX', ['/sdcard/DCIM'])).toBe(false);
    expect(covered('/sdcard/anything', [ROOT])).toBe(true);
  });

  it('names the path levels and the verdict', () => {
    expect(crumbs('/sdcard/DCIM/Camera').map(([, p]) => p)).toEqual([ROOT, '/sdcard/DCIM', '/sdcard/DCIM/Camera']);
    expect(QUICK).toHaveLength(9);
    expect([verdict({ failed: 0, mismatched: 0 }), verdict({ failed: 1 }), verdict({ cancelled: true })]).toEqual(['good', 'bad', 'stopped']);
  });
});

describe('free up filters and selection', () => {
  const DAY = 24 * 60 * 60 * 1000;
  const now = 1_800_000_000_000;
  // A verified camera image dated now, which passes the type filters for images; each test
  // overrides just the field it is about.
  const c = (k: string, o: Partial<FreeupCandidate> = {}): FreeupCandidate => ({
    k, rp: '/sdcard/DCIM/' + k, size: 1, kind: 'image', source: 'camera', local: 'x/' + k, date: now, sessionVerified: true, ...o,
  });

  it('filters by type and by age in 30-day months', () => {
    // Three months are 90 days, and the limit itself is included: 90 days old passes, 89 does not.
    expect(passes(c('a', { date: now - 90 * DAY }), 'all', 3, now)).toBe(true);
    expect(passes(c('a', { date: now - 89 * DAY }), 'all', 3, now)).toBe(false);
    // A date of 0 lies far more than 360 days before now, so it passes the longest limit here.
    expect(passes(c('a', { date: 0 }), 'all', 12, now)).toBe(true);
    expect(passes(c('a', { kind: 'video' }), 'image', 0, now)).toBe(false);
    // WhatsApp Business counts as WhatsApp, and 0 months sets no age limit.
    expect(passes(c('a', { source: 'whatsappBusiness' }), 'whatsapp', 0, now)).toBe(true);
    expect(passes(c('a'), 'whatsapp', 0, now)).toBe(false);
  });

  it('"Select shown" adds only verified files, and stays unticked with none', () => {
    const shown = [c('a'), c('b', { sessionVerified: false })];
    // b is shown but not verified, so it is not added; z is not shown and is left alone.
    expect(selectShown(['z'], shown, true)).toEqual(['z', 'a']);
    // Unticking removes shown files whether verified or not, so b goes too.
    expect(selectShown(['z', 'a', 'b'], shown, false)).toEqual(['z']);
    expect(shownTicked(['a'], shown)).toBe(true);
    // With no verified file shown the box must not count as ticked, although no verified file is
    // left unticked.
    expect(shownTicked([], [c('b', { sessionVerified: false })])).toBe(false);
    expect([wordFor('ar'), wordFor('en')]).toEqual(['احذف', 'DELETE']);
  });
});
