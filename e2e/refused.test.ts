// A link that refuses every connection while the phone reports online (no
// balance left, a portal that drops connections): a tap on Sync must say the
// pass failed, beside the last success and what still waits, and the dot
// must show what the request found.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { logIn, syncedTimes, useApp } from './app.ts';
import { startGate, type Gate } from './gate.ts';
import { axeViolations, show, smallTargets, switchLanguage } from './journeys.ts';

const app = useApp();
/**
 * Kept outside the test so that afterEach can close the gate even when an assertion fails halfway.
 */
let gate: Gate | undefined;

// The optional call covers a test that failed before its gate was started.
afterEach(async () => {
  await gate?.close();
  gate = undefined;
});

/**
 * One evaluate call reads the four values at the same moment, so a redraw can't mix old and new
 * ones. A hidden badge gives null, whatever text it still holds.
 */
function frameLine(page: Page) {
  return page.evaluate(() => ({
    line: document.getElementById('synced-at')?.textContent,
    dot: document.getElementById('net')?.getAttribute('aria-label'),
    dotOff: document.getElementById('net')?.classList.contains('offline'),
    badge: document.getElementById('badge')?.hidden ? null : document.getElementById('badge')?.textContent,
  }));
}

/**
 * The first wait lets a running pass end before the tap. Callers then poll frameLine instead of
 * reading it once.
 */
async function tapSync(page: Page): Promise<void> {
  await page.locator('#sync:not(.spinning)').waitFor();
  await page.locator('#sync').click();
  await page.locator('#sync:not(.spinning)').waitFor();
}

describe('a sync that cannot reach the server', () => {
  it('says it failed, when the last one succeeded and what still waits, in Arabic and English, until a pass gets through', async () => {
    const harness = app();
    const { page, learner } = harness;
    gate = await startGate(harness.server.url);
    // The page is given the gate's address in place of the server's, so shutting the gate can cut
    // it off.
    await logIn(page, learner, gate.url);
    // One sync must have succeeded first, or the failure line would have no last success to name.
    await syncedTimes(page, 1);
    await show(page, '/profile');
    expect(await frameLine(page)).toEqual({ line: 'تمت المزامنة للتو', dot: 'متصل', dotOff: false, badge: null });

    await gate.shut();
    await page.locator('.profile-form input').first().fill('هدى');
    await page.locator('.profile-form button[type="submit"]').click();
    // The changed name has to be counted as waiting before the tap. Only the badge is compared,
    // which leaves the line and the dot open at this point.
    await expect.poll(() => frameLine(page)).toMatchObject({ badge: '1' });
    await tapSync(page);
    await expect.poll(() => frameLine(page)).toEqual({
      line: 'تعذّرت المزامنة · تمت المزامنة للتو · بانتظار الرفع: 1',
      dot: 'لا اتصال بالخادم',
      dotOff: true,
      badge: '1',
    });
    // The browser still believes it is online, so the dot can't have taken its state from there.
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);
    expect(await smallTargets(page)).toEqual([]);
    expect(await axeViolations(page)).toEqual([]);

    await switchLanguage(page);
    await expect.poll(() => frameLine(page)).toEqual({
      line: 'Sync failed · Synced just now · Waiting to upload: 1',
      dot: 'No connection to the server',
      dotOff: true,
      badge: '1',
    });
    expect(await axeViolations(page)).toEqual([]);

    await gate.open();
    await tapSync(page);
    await expect.poll(() => frameLine(page)).toEqual({ line: 'Synced just now', dot: 'Online', dotOff: false, badge: null });
  });
});
