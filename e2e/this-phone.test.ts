// A shared phone's login screen lists the learners who signed in on it: the
// name and a letter, most recent first, and the e-mail only of a learner who
// chose on their profile to show it; a tap asks only for the password; each
// can take their name off, and logout offers it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoLogins } from '../server/src/demo/seed.ts';
import { logIn, syncedTimes, useApp, type AppOptions, type Login } from './app.ts';
import { barriers, show, shown, switchLanguage } from './journeys.ts';

const OMAR: Login = { email: 'omar@tarvek.test', password: 'omar-demo-2026' };

function listed(page: Page): Promise<Array<{ letter: string; name: string; email?: string }>> {
  return page.evaluate(() =>
    [...document.querySelectorAll('.learner-pick')].map((pick) => {
      const part = (selector: string) => pick.querySelector(selector)?.textContent ?? undefined;
      const email = part('.learner-email');
      return { letter: part('.learner-initial') ?? '', name: part('.learner-name') ?? '', ...(email === undefined ? {} : { email }) };
    }),
  );
}

// Everything the page holds that a reader could see, typed fields included.
function pageText(page: Page): Promise<string> {
  return page.evaluate(() => document.body.innerText + [...document.querySelectorAll('input')].map((i) => i.value).join(' '));
}

const showEmailBox = (page: Page) => page.locator('input[name="show_email"]');

async function logOut(page: Page, forgetMe = false): Promise<void> {
  await show(page, '/profile');
  if (forgetMe) await page.locator('input[name="forget_me"]').check();
  await page.locator('#screen button.danger').last().click();
  await shown(page, '/login');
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
      const text = await pageText(page);
      for (const email of emails) expect(text).not.toContain(email);
    };

    await logIn(page, learner);
    await syncedTimes(page, 1);
    await logOut(page);
    expect(await listed(page)).toEqual([{ letter: 'أ', name: huda.name }]);
    await showsNoEmail();
    expect(await barriers(page)).toEqual([]);

    // The second learner signs in with the whole form and sees nothing of the first.
    await logIn(page, OMAR);
    await syncedTimes(page, 2);
    await show(page, '/profile');
    expect(await page.locator('.profile-form input').first().inputValue()).toBe('Omar');
    await showsNoEmail();
    expect(await page.evaluate(() => document.body.innerText)).not.toContain(huda.name);
    expect(await showEmailBox(page).isChecked()).toBe(false);
    expect(await barriers(page)).toEqual([]);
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
    expect(await barriers(page)).toEqual([]);
    await switchLanguage(page);
    expect(await page.locator('#screen h2').textContent()).toBe('Log in');
    expect(await barriers(page)).toEqual([]);
    await page.locator('input[name="password"]').fill(learner.password);
    await page.locator('form button[type="submit"]').click();
    await page.waitForFunction(() => location.hash === '#/courses');
    await show(page, '/profile');
    expect(await page.locator('.profile-form input').first().inputValue()).toBe(huda.name);
    expect(await page.locator('label.check-row', { hasText: "Also remove my name from this phone's login list" }).count()).toBe(1);
    expect(await barriers(page)).toEqual([]);

    // The first learner chooses to show the e-mail: kept at once, in both languages, and shown only beside that name.
    expect(await showEmailBox(page).isChecked()).toBe(false);
    await page.locator('label.check-row', { hasText: "Show my email under my name on this phone's login list" }).click();
    expect(await showEmailBox(page).isChecked()).toBe(true);
    expect(await barriers(page)).toEqual([]);
    await switchLanguage(page);
    expect(await page.locator('label.check-row', { hasText: 'أظهر بريدي الإلكتروني تحت اسمي في قائمة الدخول على هذا الهاتف' }).count()).toBe(1);
    expect(await showEmailBox(page).isChecked()).toBe(true);
    expect(await barriers(page)).toEqual([]);
    await switchLanguage(page);
    await logOut(page);
    expect(await listed(page)).toEqual([
      { letter: 'أ', name: huda.name, email: learner.email },
      { letter: 'O', name: 'Omar' },
    ]);
    expect(await pageText(page)).not.toContain(OMAR.email);
    expect(await barriers(page)).toEqual([]);

    // The second learner, by a tap: the choice is the first one's alone, and nothing else of the first shows.
    await page.locator('.learner-pick', { hasText: 'Omar' }).click();
    expect(await page.locator('.learner-chosen').textContent()).toBe('OOmar');
    await page.locator('input[name="password"]').fill(OMAR.password);
    await page.locator('form button[type="submit"]').click();
    await page.waitForFunction(() => location.hash === '#/courses');
    await show(page, '/profile');
    expect(await page.locator('.profile-form input').first().inputValue()).toBe('Omar');
    expect(await showEmailBox(page).isChecked()).toBe(false);
    const omarSees = await pageText(page);
    for (const seen of [learner.email, huda.name, OMAR.email]) expect(omarSees).not.toContain(seen);

    // Logging out with the offer ticked takes the name off; the other learner takes theirs off from the list.
    await logOut(page, true);
    expect(await listed(page)).toEqual([{ letter: 'أ', name: huda.name, email: learner.email }]);
    await page.locator('.learner-pick').click();
    expect(await page.locator('.learner-chosen').textContent()).toBe(`أ${huda.name}${learner.email}`);
    await page.locator('button', { hasText: "Remove me from this phone's list" }).click();
    await page.locator('input[name="email"]').waitFor();
    expect(await listed(page)).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('tarvek.learners'))).toBeNull();
  });
});
