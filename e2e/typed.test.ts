// Words typed and not sent survive leaving the screen, per account on the
// device: back on the screen they are there again, another account never sees them.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoLogins } from '../server/src/demo/seed.ts';
import { logIn, storedKeys, useApp } from './app.ts';
import { openNewThread, row, show, signedIn, switchLanguage } from './journeys.ts';

const app = useApp();

// The places with words kept on the device, as "account:place", read straight from IndexedDB.
async function keptPlaces(page: Page): Promise<string[]> {
  return (await storedKeys(page, 'meta'))
    .map(String)
    .filter((key) => key.startsWith('typed:'))
    .map((key) => key.slice('typed:'.length));
}

describe('typed words', () => {
  it.each(['ar', 'en'])('come back to the reply, the new thread and the profile name, for their account only (%s)', async (language) => {
    const { page } = app();
    await signedIn(app());
    if (language === 'en') await switchLanguage(page);
    const thread = row<{ id: number; course_id: number }>(app(), 'SELECT id, course_id FROM threads WHERE is_locked = 0 ORDER BY id LIMIT 1');

    await show(page, `/thread/${thread.id}`);
    await page.locator('.composer textarea').fill('نصف ردّ half a reply');
    await show(page, `/forum/${thread.course_id}`);
    await openNewThread(page);
    await page.locator('.composer input[name="title"]').fill('A title not sent');
    await show(page, '/profile');
    await page.locator('.profile-form input[name="name"]').fill('A name not saved');
    await show(page, '/calendar');
    const learnerId = row<{ id: number }>(app(), 'SELECT id FROM users WHERE email = ?', app().learner.email).id;
    await expect
      .poll(async () => (await keptPlaces(page)).sort())
      .toEqual([`${learnerId}:profile:name`, `${learnerId}:reply:${thread.id}`, `${learnerId}:thread:${thread.course_id}:title`]);

    await show(page, `/thread/${thread.id}`);
    await expect.poll(() => page.locator('.composer textarea').inputValue()).toBe('نصف ردّ half a reply');
    await show(page, `/forum/${thread.course_id}`);
    await expect.poll(() => page.locator('.composer input[name="title"]').inputValue()).toBe('A title not sent');
    await show(page, '/profile');
    await expect.poll(() => page.locator('.profile-form input[name="name"]').inputValue()).toBe('A name not saved');

    // Another learner on the same phone sees none of it.
    await page.locator('.profile-screen button.danger').click();
    await page.waitForFunction(() => location.hash === '#/login');
    const teacher = demoLogins(app().server.settings).find((entry) => entry.role === 'teacher')!;
    await logIn(page, teacher);
    await show(page, `/thread/${thread.id}`);
    await page.locator('.composer textarea').waitFor();
    // Nothing is kept under the teacher's account, so nothing can come back.
    expect((await keptPlaces(page)).every((place) => place.startsWith(`${learnerId}:`))).toBe(true);
    expect(await page.locator('.composer textarea').inputValue()).toBe('');

    // Back as the learner: the words are there again until they are sent.
    await show(page, '/profile');
    await page.locator('.profile-screen button.danger').click();
    await page.waitForFunction(() => location.hash === '#/login');
    await logIn(page, app().learner);
    await show(page, `/thread/${thread.id}`);
    await expect.poll(() => page.locator('.composer textarea').inputValue()).toBe('نصف ردّ half a reply');
    await page.locator('.composer button[type="submit"]').click();
    // Queued, or already sent and synced back: a quick pass may leave the queued card no time on screen.
    await page.locator('#screen :is(.local-card, article.post)', { hasText: 'نصف ردّ half a reply' }).first().waitFor();
    await expect.poll(() => keptPlaces(page)).not.toContain(`${learnerId}:reply:${thread.id}`);
    await show(page, '/calendar');
    await show(page, `/thread/${thread.id}`);
    await page.locator('.composer textarea').waitFor();
    expect(await page.locator('.composer textarea').inputValue()).toBe('');
  });
});
