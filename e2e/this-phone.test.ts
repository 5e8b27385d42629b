// A shared phone's login screen lists the learners who signed in on it: the
// name and a letter, most recent first, never an e-mail; a tap asks only for
// the password; each can take their name off, and logout offers it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoLogins } from '../server/src/demo/seed.ts';
import { logIn, syncedTimes, useApp, type AppOptions, type Login } from './app.ts';
import { axeViolations, show, shown, smallTargets, switchLanguage } from './journeys.ts';

const OMAR: Login = { email: 'omar@tarvek.test', password: 'omar-demo-2026' };

function listed(page: Page): Promise<Array<{ letter: string; name: string }>> {
  return page.evaluate(() =>
    [...document.querySelectorAll('.learner-pick')].map((pick) => ({
      letter: pick.querySelector('.learner-initial')?.textContent ?? '',
      name: pick.textContent?.replace(pick.querySelector('.learner-initial')?.textContent ?? '', '') ?? '',
    })),
  );
}

async function logOut(page: Page, forgetMe = false): Promise<void> {
  await show(page, '/profile');
  if (forgetMe) await page.locator('input[name="forget_me"]').check();
  await page.locator('#screen button.danger').last().click();
  await shown(page, '/login');
}

async function reachable(page: Page): Promise<string[]> {
  return [...(await smallTargets(page)), ...(await axeViolations(page))];
}

describe.each<[string, AppOptions]>([
  ['web build', {}],
  ['native shell', { native: true }],
])("this phone's learners, %s", (_build, options) => {
  const app = useApp(options);

  it('lists who signed in here, lets a tap log in with the password alone, and lets each take their name off', async () => {
    const { page, control, learner } = app();
    const huda = demoLogins(app().server.settings)[0];
    await control('/users', { name: 'Omar', ...OMAR, locale: 'en' });
    const emails = [learner.email, OMAR.email];
    const showsNoEmail = async () => {
      const text = await page.evaluate(() => document.body.innerText + [...document.querySelectorAll('input')].map((i) => i.value).join(' '));
      for (const email of emails) expect(text).not.toContain(email);
    };

    await logIn(page, learner);
    await syncedTimes(page, 1);
    await logOut(page);
    expect(await listed(page)).toEqual([{ letter: 'أ', name: huda.name }]);
    await showsNoEmail();
    expect(await reachable(page)).toEqual([]);

    // The second learner signs in with the whole form and sees nothing of the first.
    await logIn(page, OMAR);
    await syncedTimes(page, 2);
    await show(page, '/profile');
    expect(await page.locator('.profile-form input').first().inputValue()).toBe('Omar');
    await showsNoEmail();
    expect(await page.evaluate(() => document.body.innerText)).not.toContain(huda.name);
    expect(await reachable(page)).toEqual([]);
    await logOut(page);
    expect(await listed(page)).toEqual([
      { letter: 'O', name: 'Omar' },
      { letter: 'أ', name: huda.name },
    ]);

    // A tap on a name: only the password is asked.
    await page.locator('.learner-pick', { hasText: huda.name }).click();
    await page.locator('.learner-chosen').waitFor();
    expect(await page.locator('input[name="email"]').count()).toBe(0);
    expect(await page.locator('.learner-chosen').textContent()).toBe(`أ${huda.name}`);
    await showsNoEmail();
    expect(await reachable(page)).toEqual([]);
    await switchLanguage(page);
    expect(await page.locator('#screen h2').textContent()).toBe('Log in');
    expect(await reachable(page)).toEqual([]);
    await page.locator('input[name="password"]').fill(learner.password);
    await page.locator('form button[type="submit"]').click();
    await page.waitForFunction(() => location.hash === '#/courses');
    await show(page, '/profile');
    expect(await page.locator('.profile-form input').first().inputValue()).toBe(huda.name);
    expect(await page.locator('label.check-row', { hasText: "Also remove my name from this phone's login list" }).count()).toBe(1);
    expect(await reachable(page)).toEqual([]);

    // Logging out with the offer ticked takes the name off; the other learner takes theirs off from the list.
    await logOut(page, true);
    expect(await listed(page)).toEqual([{ letter: 'O', name: 'Omar' }]);
    await page.locator('.learner-pick').click();
    await page.locator('button', { hasText: "Remove me from this phone's list" }).click();
    await page.locator('input[name="email"]').waitFor();
    expect(await listed(page)).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('tarvek.learners'))).toBeNull();
  });
});
