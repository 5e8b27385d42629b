// The web build as an installable app: the browser's own installability check,
// the manifest and icons kept for offline starts, the profile's install offer
// and what it says about keeping downloads.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { logIn, syncedTimes, useApp } from './app.ts';
import { launchPersistentChromium } from './browser.ts';

/**
 * Holds a function, not the app: a test calls it in its own body to get the page, the server and
 * the learner's login.
 */
const app = useApp();

describe('installation', () => {
  // Takes only the server from the shared app and opens its own browser on a temporary profile
  // directory, because Chromium counts an incognito context as an installability error. The icons
  // listed in the served manifest are then looked up in the caches the page can see.
  it('passes the browser installability check, with the manifest and icons in the shell cache', async () => {
    const { server } = app();
    const profile = await mkdtemp(join(tmpdir(), 'tarvek-profile-'));
    const context = await launchPersistentChromium(profile, server.url);
    // Registered before the first assertion, so a failure further down still cleans up. The
    // context closes first, since a running browser keeps writing into the profile directory that
    // is then deleted.
    onTestFinished(async () => {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/app/#/login');
    // The controller is null until a worker takes charge of the page; the optional chaining lets
    // the wait go on polling through that. The cache contents read below depend on this worker.
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);

    const manifest = await fetch(`${server.url}/app/manifest.webmanifest`);
    expect(manifest.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const body = (await manifest.json()) as { name: string; dir: string; lang: string; scope: string; icons: Array<{ src: string; purpose: string; sizes: string }> };
    expect(body).toMatchObject({ name: 'تارفك', lang: 'ar', dir: 'rtl', scope: './', start_url: './' });
    // Purpose and size are joined and sorted, so the order in the manifest doesn't matter, but a
    // missing, extra or duplicate icon fails the exact comparison.
    expect(body.icons.map(({ purpose, sizes }) => `${purpose} ${sizes}`).sort()).toEqual([
      'any 192x192',
      'any 512x512',
      'maskable 192x192',
      'maskable 512x512',
    ]);
    // Runs in the page, because Cache Storage belongs to its origin. The keys of all caches are
    // flattened into plain path strings, as Request objects would not survive the trip back to the
    // test.
    const cached = await page.evaluate(async () => {
      const names = await caches.keys();
      const requests = (await Promise.all(names.map(async (name) => (await caches.open(name)).keys()))).flat();
      return requests.map((request) => new URL(request.url).pathname);
    });
    // Resolves an icon against the manifest's own folder: a relative `icons/a.png` becomes
    // `/app/icons/a.png`, the form the cached paths have.
    for (const icon of body.icons) expect(cached).toContain(new URL(icon.src, `${server.url}/app/`).pathname);
    expect(cached).toContain('/app/manifest.webmanifest');
  });

  it('names the app in the language on the screen where the browser reads no translations', async () => {
    const { page, server } = app();
    // Reads the link afresh on each call, so polling it follows a manifest that is swapped. The
    // `href` property is the resolved address, which a fetch outside the page needs.
    const installName = async () => {
      const href = await page.locator('link[rel="manifest"]').evaluate((link: HTMLLinkElement) => link.href);
      const { name, short_name, description, lang, dir } = (await (await fetch(href)).json()) as Record<string, string>;
      return { name, short_name, description, lang, dir };
    };
    await page.goto(`${server.url}/app/#/login`);
    await page.waitForFunction(() => window.heard.navigated.length > 0);
    expect(await installName()).toEqual({ name: 'تارفك', short_name: 'تارفك', description: 'تعلَّم دون اتصال. زامِن عندما تستطيع.', lang: 'ar', dir: 'rtl' });
    await page.locator('#lang').click();
    // The page's language changes before the frame repoints its manifest.
    await expect.poll(installName).toEqual({ name: 'Tarvek', short_name: 'Tarvek', description: 'Learn offline. Sync when you can.', lang: 'en', dir: 'ltr' });
  });

  it('offers installation on the profile only while the browser offers it, and hands the tap to the browser', async () => {
    const { page, learner } = app();
    await logIn(page, learner);
    await syncedTimes(page, 1);
    await page.evaluate(() => (location.hash = '/profile'));
    const install = page.locator('.install-offer');
    await install.waitFor({ state: 'attached' });
    // `isHidden` doesn't wait and is also true for an element that doesn't exist; the wait for
    // attachment before it is what makes this say "present but hidden".
    expect(await install.isHidden()).toBe(true);

    // Stands in for the browser's own offer. The replaced `prompt` leaves its mark on the body's
    // dataset, where the test can see from outside the page that the tap reached this event.
    await page.evaluate(() => {
      const offer = new Event('beforeinstallprompt', { cancelable: true }) as Event & { prompt(): Promise<void> };
      offer.prompt = () => {
        document.body.dataset.prompted = 'yes';
        return Promise.resolve();
      };
      window.dispatchEvent(offer);
    });
    await install.waitFor({ state: 'visible' });
    await install.locator('button').click();
    await page.waitForFunction(() => document.body.dataset.prompted === 'yes');
    // An offer answers once: the button leaves with it.
    await install.waitFor({ state: 'hidden' });
  });

  it('says on the profile whether the browser keeps downloads, in both languages', async () => {
    const { page, learner } = app();
    await logIn(page, learner);
    await syncedTimes(page, 1);
    await page.evaluate(() => (location.hash = '/profile'));
    const line = page.locator('.persistence');
    // The browser decides this, so the expected sentence follows its answer; a single run checks
    // one of the two wordings, in both languages.
    const granted = await page.evaluate(() => navigator.storage.persisted());
    await expect.poll(() => line.textContent()).toBe(
      granted
        ? 'هذا الجهاز يحتفظ بتنزيلاتك: لن يحذفها المتصفح لتوفير المساحة.'
        : 'قد يحذف المتصفح التنزيلات عندما تمتلئ ذاكرة الجهاز. عند أول تنزيل يُطلب منه الاحتفاظ بها.',
    );
    await page.locator('#lang').click();
    await expect.poll(() => line.textContent()).toMatch(granted ? /^This device keeps your downloads/ : /^The browser may delete downloads/);
  });
});
