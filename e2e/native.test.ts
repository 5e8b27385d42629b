// The app as the native phone shell runs it: the web build loaded from an
// origin of its own, records in files through the bridge, and the API
// reached across origins under its CORS setting.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useApp } from './app.ts';
import { show, signedIn } from './journeys.ts';
import { startAppHost } from './shell.ts';

/**
 * Drives the app as the phone shell would and checks where its requests come from and where its
 * records go. Both tests share one native harness. The first logs in on the harness's own page,
 * and the second borrows the context, server, build folder and learner to try the same login from
 * a second host.
 */
const app = useApp({ native: true });

describe('native shell', () => {
  it('logs in across origins, keeps its records in files and reads them back', async () => {
    const { page, device, server, api } = app();
    await signedIn(app());
    const origin = new URL(page.url()).origin;
    expect(origin).not.toBe(new URL(server.apiUrl).origin);
    // every() is true for an empty list, so the origin check below means something only once a
    // request has been logged.
    expect(api.length).toBeGreaterThan(0);
    expect(api.every((request) => request.headers().origin === origin)).toBe(true);
    const types = await readdir(join(device!.dir, 'tarvek', 'entities'));
    expect(types).toEqual(expect.arrayContaining(['course', 'lesson']));
    expect(await page.evaluate(() => indexedDB.databases())).toEqual([]);
    await page.reload();
    await show(page, '/courses');
    await page.locator('.course-card').first().waitFor();
  });

  it('is refused from an origin the API does not list: its login is never sent', async () => {
    const { context, server, appDir, learner } = app();
    // The same build folder and API address on another host, so what differs is the page's origin.
    const stranger = await startAppHost(appDir, () => server.apiUrl);
    try {
      const page = await context.newPage();
      const failed: string[] = [];
      page.on('requestfailed', (request) => failed.push(new URL(request.url()).pathname));
      await page.goto(`${stranger.url}/app/#/login`);
      await page.waitForFunction(() => window.heard.navigated.length > 0);
      await page.locator('input[name="email"]').fill(learner.email);
      await page.locator('input[name="password"]').fill(learner.password);
      await page.locator('form button[type="submit"]').click();
      // Playwright raises requestfailed when a request gets no response. A 401 would not land in
      // this list, so a hit means the login was blocked rather than answered.
      await expect.poll(() => failed).toContain(`${server.settings.apiBase}/login`);
      expect(await page.evaluate(() => localStorage.getItem('tarvek.token'))).toBeNull();
      expect(await page.evaluate(() => location.hash)).toBe('#/login');
    } finally {
      await stranger.close();
    }
  });
});
