// Tabs of one profile that another tab leaves in trouble. A newer version of
// the app opened in another tab upgrades the profile's database, which closes
// it under the tabs still open: they keep what the learner has on screen,
// store no write they cannot keep, and say to reload. A tab whose pass waits
// for another tab's says so, until that pass gives the lock up.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { heard, openApp, secondTab, storedRecords, syncedTimes, useApp } from './app.ts';
import { rows, show, signedIn, switchLanguage } from './journeys.ts';

// What a newer deploy's first page does: open the database one version up.
function openOneVersionUp(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const current = indexedDB.open('tarvek');
        current.onerror = () => reject(current.error ?? new Error('IndexedDB open failed'));
        current.onsuccess = () => {
          const version = current.result.version + 1;
          current.result.close();
          const upgrade = indexedDB.open('tarvek', version);
          upgrade.onblocked = () => reject(new Error('the upgrade was blocked by an older tab'));
          upgrade.onerror = () => reject(upgrade.error ?? new Error('IndexedDB upgrade failed'));
          upgrade.onsuccess = () => {
            upgrade.result.close();
            resolve(version);
          };
        };
      }),
  );
}

async function outboxBodies(page: Page): Promise<string[]> {
  return (await storedRecords<{ payload: { body?: string } }>(page, 'outbox')).map((item) => item.payload.body ?? '');
}

const app = useApp();

describe('a tab whose store a newer version closed', () => {
  it('keeps the typed reply with the reason, stores nothing as queued, and says in both languages to reload', async () => {
    const { page, context } = app();
    await signedIn(app());
    await switchLanguage(page);
    const [thread] = rows<{ id: number }>(app(), 'SELECT id FROM threads WHERE is_locked = 0 ORDER BY id LIMIT 1');
    await show(page, `/thread/${thread.id}`);
    const composer = page.locator('.composer textarea');
    await composer.fill('typed before the update');

    const newer = await context.newPage();
    await openApp(newer, '/courses');
    await openOneVersionUp(newer);

    const notice = page.locator('#store-closed');
    await notice.waitFor();
    await expect(notice.locator('p[lang="ar"]').textContent()).resolves.toContain('حُدِّث التطبيق في تبويب آخر');
    await expect(notice.locator('p[lang="en"]').textContent()).resolves.toContain('The app was updated in another tab');
    // Arabic first.
    await expect(notice.locator('p').first().getAttribute('lang')).resolves.toBe('ar');

    // The screen cannot be drawn again: a change of language leaves it and its words as they are.
    await page.locator('#lang').click();
    await expect(composer.inputValue()).resolves.toBe('typed before the update');
    expect(await page.evaluate(() => Object.keys(sessionStorage).map((key) => sessionStorage.getItem(key)))).toContain('typed before the update');
    await page.locator('#lang').click();

    await composer.fill('typed after the update');
    await page.locator('.composer button[type="submit"]').click();
    await expect(page.locator('.composer .write-refused').textContent()).resolves.toContain('Not saved: the app was updated in another tab');
    await expect(composer.inputValue()).resolves.toBe('typed after the update');
    await expect(page.locator('.local-pending').count()).resolves.toBe(0);
    expect((await outboxBodies(newer)).filter((body) => body.startsWith('typed'))).toEqual([]);
    // The words typed since the close wait in this tab for the reload.
    const inTab = () => page.evaluate(() => Object.keys(sessionStorage).map((key) => sessionStorage.getItem(key)));
    await expect.poll(inTab).toContain('typed after the update');
  });
});

describe("a tab whose pass waits for another tab's", () => {
  it("says a sync is waiting until the other tab's unanswered page fails and gives the lock up", async () => {
    const { page } = app();
    await signedIn(app());
    await switchLanguage(page);
    const tab = await secondTab(page, '/courses');
    const before = (await heard(tab)).synced;
    const unanswered: Route[] = [];
    await page.route((url) => url.pathname.endsWith('/api/v1/sync'), (route) => void unanswered.push(route), { times: 1 });

    await page.locator('#sync').click();
    await expect.poll(() => unanswered.length).toBe(1);
    await tab.locator('#sync').click();
    await expect.poll(() => tab.locator('#synced-at').textContent()).toContain('Sync waiting for another tab to finish');

    await unanswered[0].abort('timedout');
    await syncedTimes(tab, before + 1);
    await expect.poll(() => tab.locator('#synced-at').textContent()).not.toContain('waiting');
  });
});
