// A learner who forgot the password, in the production build against the
// reference server: the recovery code leads to choosing a new password, the
// new recovery code survives a reload until it is confirmed, and the new
// password opens the account on another device.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { heard, logIn, openApp, useApp, type AppUnderTest } from './app.ts';
import { axeViolations, show, smallTargets, switchLanguage } from './journeys.ts';

const WORDS = {
  ar: { skip: 'تخطَّ الآن', save: 'احفظ كلمة المرور', short: 'يجب أن تتكوّن كلمة المرور من 8 أحرف على الأقل.', changed: 'تم تغيير كلمة المرور.' },
  en: { skip: 'Skip for now', save: 'Save the password', short: 'The password must have at least 8 characters.', changed: 'Your password was changed.' },
};

interface Account {
  email: string;
  password: string;
  code: string;
}

// An account registered straight with the server, as on a phone since lost.
async function lostAccount(app: AppUnderTest, email: string): Promise<Account> {
  const password = 'the-forgotten-one';
  const response = await fetch(`${app.server.apiUrl}/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Huda', email, password, locale: 'ar' }),
  });
  const { recovery_code: code } = (await response.json()) as { recovery_code: string };
  return { email, password, code };
}

async function recoverWith(page: Page, code: string, language: 'ar' | 'en'): Promise<void> {
  await openApp(page, '/recover');
  if (language === 'en') await switchLanguage(page);
  await page.locator('input[name="recovery_code"]').fill(code);
  await page.locator('form button[type="submit"]').click();
  await page.waitForFunction(() => location.hash === '#/recover/password');
}

// The step's own controls all stand on the first phone screen, with the bottom navigation gone.
async function fitsOneScreen(page: Page, lastControl: string): Promise<void> {
  const bottom = await page.locator(lastControl).evaluate((node) => node.getBoundingClientRect().bottom);
  expect(bottom).toBeLessThanOrEqual(page.viewportSize()!.height);
  expect(await page.locator('#bottom-nav').isHidden()).toBe(true);
}

async function clean(page: Page, where: string): Promise<void> {
  expect({ where, axe: await axeViolations(page), small: await smallTargets(page) }).toEqual({ where, axe: [], small: [] });
}

async function loginStatus(app: AppUnderTest, email: string, password: string): Promise<number> {
  const response = await fetch(`${app.server.apiUrl}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return response.status;
}

describe('a forgotten password', () => {
  const app = useApp();

  it.each(['ar', 'en'] as const)('is replaced after a recovery, and the new code survives a reload until confirmed (%s)', async (language) => {
    const { page, context } = app();
    const words = WORDS[language];
    const lost = await lostAccount(app(), `lost.${language}@example.org`);
    await recoverWith(page, lost.code, language);
    await fitsOneScreen(page, `button:has-text("${words.skip}")`);
    await clean(page, 'password step');

    const password = page.locator('input[name="new_password"]');
    await password.fill('short');
    await page.getByRole('button', { name: words.save }).click();
    await page.locator('input[name="new_password"][aria-invalid="true"]').waitFor();
    expect(await page.locator('.field-error:visible').textContent()).toBe(words.short);
    await password.fill('chosen-after-recovery');
    await page.getByRole('button', { name: words.save }).click();

    await page.waitForFunction(() => location.hash === '#/recover/code');
    const code = (await page.locator('.code-box').textContent()) ?? '';
    expect(code).toMatch(/^TRVK-/);
    expect(code).not.toBe(lost.code);
    await fitsOneScreen(page, '.card button.primary');
    await clean(page, 'code step');

    // A reload, as on a phone that lost the page: the same step with the same
    // code, and no question of the browser's in the way.
    const asked: string[] = [];
    context.on('dialog', (dialog) => {
      asked.push(dialog.type());
      void dialog.dismiss();
    });
    await page.reload();
    await page.locator('.code-box').waitFor();
    // The page was loaded again: what it heard starts afresh.
    expect((await heard(page)).navigated).toEqual(['/recover/code']);
    expect(await page.locator('.code-box').textContent()).toBe(code);
    expect(await page.evaluate(() => location.hash)).toBe('#/recover/code');

    // The app closed on the step and opened again at its start: back to the same code.
    await page.close({ runBeforeUnload: true });
    const reopened = await context.newPage();
    await openApp(reopened, '/courses');
    await reopened.waitForFunction(() => location.hash === '#/recover/code');
    expect(await reopened.locator('.code-box').textContent()).toBe(code);
    expect(asked).toEqual([]);
    await reopened.getByRole('checkbox').check();
    await reopened.locator('.card button.primary').click();
    await reopened.waitForFunction(() => location.hash === '#/courses');
    expect(await reopened.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain(code);

    // Another device: the new password opens the account, the old one no longer does.
    const elsewhere = await context.browser()!.newContext({ baseURL: app().server.url, viewport: { width: 360, height: 740 } });
    try {
      const other = await elsewhere.newPage();
      await logIn(other, { email: lost.email, password: 'chosen-after-recovery' });
    } finally {
      await elsewhere.close();
    }
    expect(await loginStatus(app(), lost.email, lost.password)).toBe(401);
  });

  it.each(['ar', 'en'] as const)('may be skipped, and the profile then offers it without the old one (%s)', async (language) => {
    const { page } = app();
    const words = WORDS[language];
    const lost = await lostAccount(app(), `skipped.${language}@example.org`);
    await recoverWith(page, lost.code, language);
    await page.getByRole('button', { name: words.skip }).click();
    await page.waitForFunction(() => location.hash === '#/recover/code');
    await page.getByRole('checkbox').check();
    await page.locator('.card button.primary').click();
    await page.waitForFunction(() => location.hash === '#/courses');

    await show(page, '/profile');
    const offer = page.locator('form.new-password-form');
    expect(await offer.locator('input[name="password"]').count()).toBe(0);
    await offer.locator('input[name="new_password"]').fill('chosen-on-the-profile');
    await offer.getByRole('button', { name: words.save }).click();
    await expect.poll(() => offer.locator('p[role="alert"]').textContent()).toBe(words.changed);
    await clean(page, 'profile');
    expect(await loginStatus(app(), lost.email, 'chosen-on-the-profile')).toBe(200);
  });
});
