/*
 * Walks through login, registration, password recovery and the profile form, once in Arabic and
 * once in English, and saves screenshots along the way. It asserts nothing about the pictures; a
 * run fails when a step or a wait does. An account is first registered directly through the API,
 * because the recovery form needs the code returned there.
 */
import { it } from 'vitest';
import { openApp, useApp } from './app.ts';
import { show, signedIn, switchLanguage } from './journeys.ts';

const app = useApp();
const OUT = process.env.SHOTS ?? '/tmp/shots';

it.each(['ar', 'en'])('shots %s', async (language) => {
  const { page } = app();
  const snap = (name: string) => page.screenshot({ path: `${OUT}/${language}-${name}.png` });
  // The language is part of the email, so the two runs register separate accounts.
  const r = await fetch(`${app().server.apiUrl}/register`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'Huda', email: `s.${language}@example.org`, password: 'the-forgotten-one' }) });
  const { recovery_code: code } = (await r.json()) as { recovery_code: string };
  await openApp(page, '/login');
  // The app opens in Arabic, so only the English run switches.
  if (language === 'en') await switchLanguage(page);
  await page.locator('form button[type="submit"]').click();
  await snap('login-empty');
  await show(page, '/register');
  await page.locator('input[name="email"]').fill('huda');
  await page.locator('input[name="password"]').fill('short');
  await page.locator('form button[type="submit"]').click();
  await page.locator('input[name="password"][aria-invalid="true"]').waitFor();
  await page.screenshot({ path: `${OUT}/${language}-register-errors.png`, fullPage: true });
  await show(page, '/recover');
  await page.locator('input[name="recovery_code"]').fill(code);
  await page.locator('form button[type="submit"]').click();
  await page.waitForFunction(() => location.hash === '#/recover/password');
  await snap('password-step');
  // The selector lists the label in both languages, and whichever is on screen matches.
  await page.locator('button:has-text("Skip"), button:has-text("تخطَّ")').click();
  await page.locator('.code-box').waitFor();
  await snap('code-step');
  await page.getByRole('checkbox').check();
  await page.locator('.card button.primary').click();
  await page.waitForFunction(() => location.hash === '#/courses');
  await show(page, '/profile');
  await page.locator('input[name="name"]').fill('x'.repeat(240));
  await page.locator('.profile-form button[type="submit"]').click();
  await page.screenshot({ path: `${OUT}/${language}-profile.png`, fullPage: true });
  void signedIn;
});
