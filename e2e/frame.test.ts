// The frame around the screens in the production build: language and
// direction, network state, the unsent-write badge, the sync button, the
// session banner at start, bottom navigation, screens that fail to load,
// the quiet drawing of screens, and accessibility in both languages.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { heard, logIn, openApp, syncedTimes, useApp, type AppUnderTest } from './app.ts';

const app = useApp();

/**
 * Moves by setting the hash, as a link would, and returns once the app has announced the
 * navigation.
 */
async function go(page: Page, path: string): Promise<void> {
  // Setting the hash to its present value changes nothing and fires no event, so the wait below
  // would run into its timeout.
  if (await page.evaluate((target) => location.hash === `#${target}`, path)) return;
  // The count is read before the hash changes. Read afterwards, it could already include the new
  // navigation, and the wait would hang.
  const before = (await heard(page)).navigated.length;
  await page.evaluate((target) => (location.hash = target), path);
  await page.waitForFunction((count) => window.heard.navigated.length > count, before);
}

/**
 * Logging in starts a sync pass. Waiting for its end means that tests which count requests, or go
 * offline, start from a settled app with its content stored.
 */
async function signedIn({ page, learner }: AppUnderTest): Promise<void> {
  await logIn(page, learner);
  await syncedTimes(page, 1);
}

/**
 * Everything is read in one call, so the values belong to the same moment and a half-switched
 * frame would show. A missing element gives undefined for its entry instead of an exception.
 */
function frameState(page: Page) {
  return page.evaluate(() => ({
    lang: document.documentElement.lang,
    dir: document.documentElement.dir,
    title: document.title,
    button: document.getElementById('lang')?.textContent?.trim(),
    buttonLang: document.getElementById('lang-name')?.lang,
    network: document.getElementById('net')?.getAttribute('aria-label'),
    nav: [...document.querySelectorAll('#bottom-nav a')].map((a) => a.textContent),
    heading: document.querySelector('#screen h2')?.textContent,
  }));
}

/**
 * Passed to evaluate and run inside the page, so it can use the document but no variable of this
 * file.
 */
const ACTIVE = () => [...document.querySelectorAll('#bottom-nav a.active')].map((a) => a.getAttribute('href'));

describe('language', () => {
  it('flips the language and direction of the whole frame at once, and the choice survives a reload', async () => {
    const { page } = app();
    await openApp(page, '/login');
    // The button names the language it leads to, not the present one, and that name is marked with
    // its own lang so that it is pronounced correctly.
    expect(await frameState(page)).toEqual({
      lang: 'ar',
      dir: 'rtl',
      title: 'تارفك',
      button: 'اللغة English',
      buttonLang: 'en',
      network: 'متصل',
      nav: ['الدورات', 'المنتدى', 'التقويم', 'الملف الشخصي'],
      heading: 'تسجيل الدخول',
    });
    await page.locator('#lang').click();
    // Opening the app gave the first navigation event; the redraw after the language change gives
    // the second.
    await page.waitForFunction(() => window.heard.navigated.length === 2);
    const english = {
      lang: 'en',
      dir: 'ltr',
      title: 'Tarvek',
      button: 'Language العربية',
      buttonLang: 'ar',
      network: 'Online',
      nav: ['Courses', 'Forum', 'Calendar', 'Profile'],
      heading: 'Log in',
    };
    expect(await frameState(page)).toEqual(english);
    // A reload starts a new window and with it a new list of events, so any entry at all means the
    // first screen is there.
    await page.reload();
    await page.waitForFunction(() => window.heard.navigated.length > 0);
    expect(await frameState(page)).toEqual(english);
  });
});

describe('network state and the sync button', () => {
  it('shows the offline dot and strip while offline, and starts a pass when the connection returns', async () => {
    const harness = app();
    const { page, context, api } = harness;
    await signedIn(harness);
    await context.setOffline(true);
    await page.locator('#offline-strip').waitFor();
    expect(await page.locator('#offline-strip').textContent()).toBe('أنت غير متصل. يعرض التطبيق المحتوى المحفوظ.');
    expect(await page.locator('#net').getAttribute('class')).toContain('offline');
    expect(await page.locator('#net').getAttribute('title')).toBe('غير متصل');

    // Tapping sync offline: the pass stops at its guard, nothing spins and nothing is sent.
    const sent = api.length;
    await page.locator('#sync').click();
    expect(await page.locator('#sync').getAttribute('class')).not.toContain('spinning');
    // Compared with the count before the tap, since signing in has already sent requests.
    expect(api).toHaveLength(sent);

    await context.setOffline(false);
    // The first pass belonged to the sign-in. The second has to start by itself, as nothing is
    // tapped after the connection returns.
    await syncedTimes(page, 2);
    expect(await page.locator('#offline-strip').isHidden()).toBe(true);
    expect(api.length).toBeGreaterThan(sent);
  });

  it('sends a guest who taps sync to the login screen without a pass', async () => {
    const { page, api } = app();
    // Starts on the registration screen, so that arriving at the login screen can only come from
    // the tap.
    await openApp(page, '/register');
    await page.locator('#sync').click();
    await page.waitForFunction(() => location.hash === '#/login');
    expect(api).toHaveLength(0);
  });

  it('counts writes queued offline on the badge and clears it once they upload', async () => {
    const harness = app();
    const { page, context } = harness;
    await signedIn(harness);
    await go(page, '/profile');
    const badge = page.locator('#badge');
    expect(await badge.isHidden()).toBe(true);
    await context.setOffline(true);
    const name = page.locator('.profile-form input').first();
    // Each round saves a different name, and the badge has to reach 3: repeated changes to the
    // same field are counted one by one and not merged into a single waiting write.
    for (const suffix of ['1', '2', '3']) {
      await name.fill(`أحمد ${suffix}`);
      await page.locator('.profile-form button[type="submit"]').click();
    }
    // The click does not wait for the write to be queued, so the badge is polled until it has
    // caught up.
    await expect.poll(() => badge.textContent()).toBe('3');
    expect(await badge.getAttribute('title')).toBe('بانتظار الرفع');
    await context.setOffline(false);
    await expect.poll(() => badge.isHidden()).toBe(true);
  });
});

describe('when it last synced', () => {
  it.each(['ar', 'en'])('shows the end of the last full pass under the bar and on the profile (%s)', async (language) => {
    const harness = app();
    const { page, context } = harness;
    // Relative wording is for today in the display zone: the server's clock is
    // moved to about noon there, so five minutes later is still today.
    const hour = Number(new Intl.DateTimeFormat('en-GB', { hour: 'numeric', hourCycle: 'h23', timeZone: 'Asia/Gaza' }).format(new Date()));
    // Whole hours are added, so the minutes stay as they are. At 21:40 in that zone the offset is
    // 12 - 21 = -9 hours and the server reads 12:40; at 03:10 it is +9 hours and gives 12:10.
    await harness.control('/clock', { offset_ms: (12 - hour) * 3_600_000 });
    // The page's clock has to be under control before the sign-in, so that the sync time and the
    // later jump are measured on the same clock. Resuming lets time run on, which timers in the
    // page need.
    await page.clock.install();
    await page.clock.resume();
    await signedIn(harness);
    if (language === 'en') await page.locator('#lang').click();
    const justNow = language === 'ar' ? 'تمت المزامنة للتو' : 'Synced just now';
    await expect.poll(() => page.locator('#synced-at').textContent()).toBe(justNow);
    // Offline before the jump, so that no new pass can finish and set the line back to "just now".
    await context.setOffline(true);
    await page.clock.fastForward('05:00');
    await go(page, '/profile');
    // The Arabic wording depends on the number, so Intl supplies the form for five minutes. The
    // English text is written out.
    const fiveMinutes =
      language === 'ar'
        ? `تمت المزامنة ${new Intl.RelativeTimeFormat('ar').format(-5, 'minute')}`
        : 'Synced 5 minutes ago';
    // The frame redraws its line after the navigation, from a read of its own.
    await expect.poll(() => page.locator('#synced-at').textContent()).toBe(fiveMinutes);
    expect(await page.locator('.profile-screen .synced-line').textContent()).toBe(fiveMinutes);
  });
});

describe('when it last synced, at start', () => {
  it('is drawn after the first screen is painted, in a line that kept its height', async () => {
    const harness = app();
    const { page } = harness;
    await signedIn(harness);
    // An init script runs before the page's own scripts on the next load, so the listener is in
    // place for the first navigation event. Reading in an animation frame catches the state that
    // is about to be painted, and once keeps later navigations from overwriting it. Session
    // storage carries the result back to the test.
    await page.addInitScript(() => {
      window.addEventListener('tarvek:navigated', () => {
        requestAnimationFrame(() => {
          const label = document.getElementById('synced-at');
          sessionStorage.setItem('label-at-first-paint', JSON.stringify({ text: label?.textContent, screenTop: document.getElementById('screen')?.getBoundingClientRect().top }));
        });
      }, { once: true });
    });
    await page.reload();
    await page.waitForFunction(() => sessionStorage.getItem('label-at-first-paint') !== null);
    // The label does get its text later, which shows that the empty text at first paint was a
    // matter of order and not a label that failed.
    await expect.poll(() => page.locator('#synced-at').textContent()).toBe('تمت المزامنة للتو');
    const atFirstPaint = await page.evaluate(() => JSON.parse(sessionStorage.getItem('label-at-first-paint') ?? 'null') as { text: string; screenTop: number });
    const screenTop = await page.evaluate(() => document.getElementById('screen')?.getBoundingClientRect().top);
    // The top of the screen is measured again after the label is filled. Equal values mean the
    // empty line already took up its space, so the content below did not jump.
    expect(atFirstPaint).toEqual({ text: '', screenTop });
  });
});

describe('the session banner at start', () => {
  it('is up before the first screen when the stored session is known to be expired, and the start sends nothing', async () => {
    const harness = app();
    const { page, api, learner, control } = harness;
    await signedIn(harness);
    // Only the server knows of the expiry at this point. The app learns of it from the sync that
    // follows, and the banner is the sign that it has.
    await control('/expire-tokens', { email: learner.email });
    await page.locator('#sync').click();
    await page.locator('#banner').waitFor();

    await page.evaluate(() => {
      // Heard on the next load too: whether the banner was already up when the first screen painted.
      sessionStorage.setItem('watch-banner', '1');
    });
    await page.addInitScript(() => {
      if (!sessionStorage.getItem('watch-banner')) return;
      window.addEventListener('tarvek:navigated', () => {
        // A missing banner gives undefined, which is not false, so it is recorded as "false" and
        // cannot pass for a visible one.
        sessionStorage.setItem('banner-at-first-paint', String(document.getElementById('banner')?.hidden === false));
      }, { once: true });
    });
    // Counted after the banner is up, so the sync that discovered the expiry is not charged to the
    // reload.
    const sent = api.length;
    await page.reload();
    await page.waitForFunction(() => window.heard.navigated.length > 0);
    expect(await page.evaluate(() => sessionStorage.getItem('banner-at-first-paint'))).toBe('true');
    expect(await page.locator('#banner').textContent()).toContain('انتهت صلاحية الجلسة');
    expect(api).toHaveLength(sent);
  });

  it('leads to the login screen, where logging in again hides it', async () => {
    const harness = app();
    const { page, learner, control } = harness;
    await signedIn(harness);
    await control('/expire-tokens', { email: learner.email });
    await page.locator('#sync').click();
    const banner = page.locator('#banner');
    await banner.waitFor();
    // Closing is the only button; the way to the login screen is a link, which is why it is looked
    // up by that role below.
    expect(await banner.getByRole('button').allTextContents()).toEqual(['إغلاق']);
    await banner.getByRole('link', { name: 'تسجيل الدخول' }).click();
    await page.waitForFunction(() => location.hash === '#/login');
    await page.locator('input[name="email"]').fill(learner.email);
    await page.locator('input[name="password"]').fill(learner.password);
    await page.locator('form button[type="submit"]').click();
    await page.waitForFunction(() => location.hash === '#/courses');
    expect(await banner.isHidden()).toBe(true);
  });

  it('goes with a logout, which also hides the navigation and shows the login screen', async () => {
    const harness = app();
    const { page, learner, control } = harness;
    await signedIn(harness);
    await control('/expire-tokens', { email: learner.email });
    await page.locator('#sync').click();
    await page.locator('#banner').waitFor();
    // The navigation is checked while it is still visible, so that its absence after the logout is
    // known to be a change.
    expect(await page.locator('#bottom-nav').isVisible()).toBe(true);
    await go(page, '/profile');
    await page.locator('.profile-screen button.danger').click();
    await page.waitForFunction(() => location.hash === '#/login');
    expect(await page.locator('#banner').isHidden()).toBe(true);
    expect(await page.locator('#bottom-nav').isHidden()).toBe(true);
  });
});

describe('bottom navigation', () => {
  // Detail screens light the entry of the section they belong to: a lesson counts as courses and a
  // thread as forum. A query string does not disturb the match, and an unknown path lights
  // nothing.
  it.each([
    ['/courses', ['#/courses']],
    ['/course/1', ['#/courses']],
    ['/lesson/1', ['#/courses']],
    ['/forum', ['#/forum']],
    ['/thread/1', ['#/forum']],
    ['/calendar', ['#/calendar']],
    ['/profile', ['#/profile']],
    ['/assignment/1', ['#/courses']],
    ['/forum/1?cat=general', ['#/forum']],
    ['/nowhere', []],
  ])('on %s marks %j active', async (path, active) => {
    const harness = app();
    await signedIn(harness);
    await go(harness.page, path);
    expect(await harness.page.evaluate(ACTIVE)).toEqual(active);
  });

  it('lists the courses on the forum landing, each linking to its forum', async () => {
    const harness = app();
    const { page } = harness;
    await signedIn(harness);
    await go(page, '/forum');
    expect(await page.locator('#screen h1').textContent()).toBe('المنتدى');
    const links = await page.locator('#screen a').evaluateAll((list) => list.map((a) => [a.getAttribute('href'), a.getAttribute('dir')]));
    // With an empty list the loop below would check nothing and still pass.
    expect(links.length).toBeGreaterThan(0);
    for (const [href, dir] of links) {
      expect(href).toMatch(/^#\/forum\/\d+$/);
      // Course titles can be in either script, so each link takes its direction from its own text
      // and not from the page.
      expect(dir).toBe('auto');
    }
  });

  // The two rows differ in what is lost. The calendar entry leads to the failing module itself and
  // disappears, while the forum entry stays when the thread module fails, because the forum screen
  // still loads.
  it.each([
    ['calendar', '/calendar', ['#/courses', '#/forum', '#/profile']],
    ['thread', '/thread/1', ['#/courses', '#/forum', '#/calendar', '#/profile']],
  ])('with the %s module failing to load, shows its paths as missing and keeps only live entries', async (name, path, entries) => {
    const harness = app();
    const { page, context } = harness;
    // The block has to be set before the sign-in, since modules are also fetched ahead of use once
    // the app is idle. The pattern allows for whatever follows the screen's name in the built
    // file.
    await context.route(new RegExp(`/assets/modules/screens/${name}-[^/]+\\.js$`), (route) => route.abort());
    await signedIn(harness);
    await go(page, path);
    expect(await page.locator('#screen h1').textContent()).toBe('هذه الشاشة غير متوفرة في هذا الإصدار.');
    const visible = await page.locator('#bottom-nav a:visible').evaluateAll((list) => list.map((a) => a.getAttribute('href')));
    expect(visible).toEqual(entries);
  });
});

describe('screen modules', () => {
  // The screen chunks the page has asked for, and whether before its first screen was drawn.
  const screenChunks = (page: Page) =>
    page.evaluate(() => {
      // Before the first screen is drawn there is no such mark. Infinity then makes each chunk
      // count as loaded before it, so an early call cannot make a chunk look late.
      const drawn = performance.getEntriesByName('tarvek:first-screen')[0]?.startTime ?? Infinity;
      // The browser's resource timing lists what this page load asked for. The name is cut down to
      // the screen: a path ending in "/screens/courses-abc.js" becomes "courses".
      return performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.includes('/assets/modules/screens/'))
        .map((entry) => ({ name: entry.name.replace(/^.*\/screens\/([a-z]+)-[^/]+$/, '$1'), before: entry.startTime < drawn }));
    });

  it("loads only the first screen's module before drawing it and the others once idle, so that later screens open offline", async () => {
    const harness = app();
    const { page, context } = harness;
    await signedIn(harness);
    // The reload clears the timing entries of the sign-in, so the chunks are those of a start that
    // opens directly on the courses.
    await page.reload();
    await page.waitForFunction(() => window.heard.navigated.length > 0);
    // The other modules arrive in idle time, so the full number has to be waited for. Going
    // offline earlier could leave a module unfetched.
    await expect.poll(async () => (await screenChunks(page)).length).toBe(9);
    const chunks = await screenChunks(page);
    expect(chunks.filter((chunk) => chunk.before).map((chunk) => chunk.name)).toEqual(['courses']);
    await context.setOffline(true);
    await go(page, '/calendar');
    expect(await page.locator('#screen h1').textContent()).toBe('التقويم');
    await go(page, '/assignment/1');
    // The assignment need not have been opened before: what counts here is that its module is at
    // hand and the missing-screen notice stays away.
    expect(await page.locator('#screen .missing-screen').count()).toBe(0);
  });
});

describe('drawing screens', () => {
  it('sends no request of any kind while moving between the screens', async () => {
    const harness = app();
    const { page, context } = harness;
    await signedIn(harness);
    // The shell cache has finished installing, so nothing of it is still on the way.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    const requests: string[] = [];
    const fromNetwork: string[] = [];
    // Two lists are needed because a request can be answered by the service worker. The first
    // holds what was asked for, the second only responses that did not come from the worker.
    context.on('request', (request) => requests.push(request.url()));
    context.on('response', (response) => void (response.fromServiceWorker() || fromNetwork.push(response.url())));
    // The list includes screens for guests and a path that does not exist, and ends where it
    // began, so returning to a drawn screen is covered too.
    for (const path of ['/courses', '/course/1', '/forum', '/forum/1', '/thread/1', '/calendar', '/profile', '/assignment/1', '/login', '/register', '/recover', '/nowhere', '/courses']) {
      await go(page, path);
    }
    await page.locator('#lang').click();
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    // The course's media manifest is the one read a screen starts by itself,
    // once per content version: the course's download control sizes from it.
    // The storage worker starts at the first screen that offers downloads, from the shell cache.
    const storageWorker = /\/assets\/modules\/storage-worker-[\w-]+\.js$/;
    expect(requests.filter((url) => !url.endsWith('/api/v1/courses/1/manifest') && !storageWorker.test(url))).toEqual([]);
    // With the storage worker left out, only the manifest can remain after the check above, and it
    // may be asked for once at most although several screens of course 1 are opened.
    expect(requests.filter((url) => !storageWorker.test(url)).length).toBeLessThanOrEqual(1);
    // The worker's script may be requested, but its bytes must not come from the network.
    expect(fromNetwork.filter((url) => storageWorker.test(url))).toEqual([]);
    // Drawing the screens must not run into the content security policy either.
    expect((await heard(page)).refused).toEqual([]);
    // The same listener hears a sync pass: the silence above is the screens'.
    await page.locator('#sync').click();
    await expect.poll(() => requests.length).toBeGreaterThan(0);
  });
});

describe('the content security policy', () => {
  it('refuses inline script, eval, inline style and connections to other sites', async () => {
    const { page } = app();
    await openApp(page, '/login');
    // Each attempt leaves a trace that can be read at the end: a property on window, the outcome
    // of the fetch, and the policy's own reports.
    const outcome = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.body.append(script);
      // A timer given text is compiled by the page itself, under its policy.
      (setTimeout as (code: string) => number)('window.evalRan = true');
      document.body.setAttribute('style', 'color: red');
      // Both outcomes become plain words, so a refused connection does not reject and end the
      // evaluation early.
      const elsewhere = await fetch('http://127.0.0.2:9/').then(() => 'answered', () => 'refused');
      // The text timer was set earlier with no delay. Waiting for another timer gives it its turn,
      // so a missing evalRan means it was refused and not merely late.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // The reports start with the name of the directive, so cutting at the first colon leaves
      // just that, such as "connect-src".
      return { inline: 'inlineRan' in window, evaluated: 'evalRan' in window, elsewhere, refused: window.heard.refused.map((line) => line.split(':')[0]) };
    });
    // The four directives have to be among the reports, in any order, and further reports do not
    // fail the test.
    expect(outcome).toEqual({
      inline: false,
      evaluated: false,
      elsewhere: 'refused',
      refused: expect.arrayContaining(['script-src-elem', 'script-src', 'style-src-attr', 'connect-src']) as unknown,
    });
  });
});

describe('accessibility', () => {
  // Each finding becomes one line with the rule's id and the selectors of its elements, so a
  // failed comparison with the empty list says where to look.
  async function violations(page: Page): Promise<string[]> {
    const result = await new AxeBuilder({ page }).analyze();
    return result.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
  }

  // Runs the same check before and after the language button is tapped. The wait for a new
  // navigation event matters: without it the second check could still see the screen in the first
  // language.
  async function inBothLanguages(page: Page, check: () => Promise<void>): Promise<void> {
    await check();
    const before = (await heard(page)).navigated.length;
    await page.locator('#lang').click();
    await page.waitForFunction((count) => window.heard.navigated.length > count, before);
    await check();
  }

  it.each(['/login', '/register', '/recover', '/nowhere/at/all'])('finds nothing on %s in either language', async (path) => {
    const { page } = app();
    await openApp(page, path);
    await inBothLanguages(page, async () => expect(await violations(page)).toEqual([]));
  });

  it.each(['ar', 'en'])('finds nothing on the recovery-code display in %s', async (locale) => {
    const { page } = app();
    await openApp(page, '/register');
    if (locale === 'en') await page.locator('#lang').click();
    // Waits until the document is in the wanted language before the form is filled, so the redraw
    // after the switch cannot interfere with the input.
    await page.waitForFunction((lang) => document.documentElement.lang === lang, locale);
    await page.locator('input[name="name"]').fill('Huda');
    await page.locator('input[name="email"]').fill('huda@example.org');
    await page.locator('input[name="password"]').fill('a-long-password');
    await page.locator('form button[type="submit"]').click();
    // The code box appears only after the registration has been answered, so the check must not
    // run before it.
    await page.locator('.code-box').waitFor();
    expect(await violations(page)).toEqual([]);
  });

  it('finds nothing on the frame with the banner and the offline strip, nor on the forum landing, in either language', async () => {
    const harness = app();
    const { page, context, learner, control } = harness;
    await signedIn(harness);
    await go(page, '/forum');
    await control('/expire-tokens', { email: learner.email });
    await page.locator('#sync').click();
    await page.locator('#banner').waitFor();
    // The connection is cut only after the banner is up, because the app needs the server's answer
    // to learn that the session has expired.
    await context.setOffline(true);
    await page.locator('#offline-strip').waitFor();
    await inBothLanguages(page, async () => expect(await violations(page)).toEqual([]));
  });
});
