// The offline shell cache of the production build: an offline start from the
// cache, the API always on the network, what is stored and what is not, and
// what a new deploy does to the learner's storage.
import { readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { precompressFile, SUFFIX } from '../scripts/precompress.ts';
import { logIn, openApp, syncedTimes, useApp, type AppUnderTest } from './app.ts';

/**
 * Runs the built app with its service worker and checks it from both sides: what the page shows,
 * and what Cache Storage holds. The expected files are read out of the built worker itself, so
 * they follow the build. Tests first wait until the worker controls the page, and only then cut
 * the network or change the server's files. The deploy helpers edit the build folder in place,
 * which stands for a new release while the browser keeps its old caches.
 */
const app = useApp({ ownBuild: true });

/**
 * The one cache name that may exist after activation. The deploy test also writes this name out in
 * full when it plants a leftover entry, so the two must change together.
 */
const VERSION = 'tarvek-shell-v10';

// Resolves once the shell cache is installed, activated and in control of the page.
async function controlled(page: Page): Promise<void> {
  // The controller is null until a worker has claimed the page, and it can already be set while
  // the worker is still activating. The optional chaining covers the first case and the state
  // check the second.
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
}

/**
 * Collects the stored requests inside the page and returns plain strings, since Request objects
 * cannot cross evaluate. The query stays part of each path, so a second copy of a file stored
 * under "?v=2" would show up as an extra entry.
 */
function cachedPaths(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const byCache: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      byCache[name] = (await cache.keys()).map((request) => new URL(request.url).pathname + new URL(request.url).search);
    }
    return byCache;
  });
}

/**
 * Paths are relative to /app/. A missing core file makes the installation fail, while a missing
 * optional one is skipped. The fresh ones keep their names across deploys, so the worker fetches
 * them over the network even when the page has just loaded them.
 */
interface ShellList {
  core: string[];
  optional: string[];
  fresh: string[];
}

// The list the build writes into the worker: its hash, then named file lists.
const SHELL_LIST = /\{"build":"[0-9a-f]+"(?:,"\w+":\[[^\]]*\])*\}/;

/**
 * Finds the list as text in the built worker and parses it. It throws when the pattern does not
 * match, so that a change in the build's output fails here and not in some later comparison.
 */
async function shellList(appDir: string): Promise<ShellList> {
  const code = await readFile(join(appDir, 'sw.js'), 'utf8');
  const match = SHELL_LIST.exec(code);
  if (!match) throw new Error('sw.js: no shell list');
  return JSON.parse(match[0]) as ShellList;
}

// A new deploy as the server would see it: a changed shell file and its new
// list, each with the compressed copies a build writes beside it.
async function deploy(appDir: string, change: (list: ShellList) => void, marker: string): Promise<void> {
  const worker = join(appDir, 'sw.js');
  const code = await readFile(worker, 'utf8');
  const list = await shellList(appDir);
  // The callback changes the list in place; its return value is ignored, which lets callers pass a
  // bare push or an assignment.
  change(list);
  // The new hash is the marker in hex, cut or padded to 16 digits: "second" gives
  // 7365636f6e640000. It has to stay lowercase hex, or SHELL_LIST would not find the list again.
  // Markers that share their first eight bytes would give the same hash.
  const build = `"build":"${Buffer.from(marker).toString('hex').padEnd(16, '0').slice(0, 16)}"`;
  // The parsed object still carries build, although ShellList does not name it, so stringify
  // writes the old hash back for the inner replace to swap.
  const updated = code.replace(SHELL_LIST, JSON.stringify(list).replace(/"build":"[0-9a-f]+"/, build));
  await writeFile(worker, updated);
  const index = join(appDir, 'index.html');
  // This tag tells the tests which index page they were given: its content names the deploy, and
  // its absence means the original build.
  await writeFile(index, (await readFile(index, 'utf8')).replace('<title>', `<meta name="deploy" content="${marker}">\n<title>`));
  // Has to follow the writes, because compressed copies made earlier would still hold the old
  // text.
  precompressFile(worker);
  precompressFile(index);
}

// A whole new build: every hashed file under a new name, the old names gone
// from the server, every reference rewritten, and a new shell list.
async function deployNewBuild(appDir: string, marker: string): Promise<{ before: string[]; after: string[] }> {
  const assets = join(appDir, 'assets');
  const before = (await readdir(assets, { recursive: true })).filter((name) => /-[\w-]{8}\.(js|css)$/.test(name));
  // Reversing the eight characters gives a new name of the same length and form: app-AbCd1234.css
  // becomes app-4321dCbA.css. The keys keep their subfolder, which the renames below need.
  const renamed = new Map(before.map((name) => [name, name.replace(/-([\w-]{8})\.(js|css)$/, (_, hash: string, ext: string) => `-${[...hash].reverse().join('')}.${ext}`)]));
  const texts = [...before.map((name) => join(assets, name)), join(appDir, 'index.html'), join(appDir, 'sw.js')];
  for (const file of texts) {
    let text = await readFile(file, 'utf8');
    // Only the last path segment is replaced, because files in different folders refer to the same
    // file by different relative paths.
    for (const [old, fresh] of renamed) text = text.replaceAll(old.split('/').pop()!, fresh.split('/').pop()!);
    await writeFile(file, text);
  }
  // Renaming waits until every text is rewritten, since the list of texts holds the old names.
  for (const [old, fresh] of renamed) await rename(join(assets, old), join(assets, fresh));
  // The file names in the worker's list were already rewritten as text above, so the list needs no
  // further change here; only the hash and the marker tag are new.
  await deploy(appDir, () => undefined, marker);
  return { before: before.map((name) => `/app/assets/${name}`), after: [...renamed.values()].map((name) => `/app/assets/${name}`) };
}

/**
 * What an offline start needs: the first sync has stored the records, and the worker in control
 * has the shell in its cache. Going offline before either is done would test a half-filled device.
 */
async function signedInAndCached({ page, learner }: AppUnderTest): Promise<void> {
  await logIn(page, learner);
  await syncedTimes(page, 1);
  await controlled(page);
}

/**
 * With the server stopped nothing could answer a request that slipped through, and setOffline also
 * makes the browser report itself as offline.
 */
async function goOffline({ context, stopServer }: AppUnderTest): Promise<void> {
  await stopServer();
  await context.setOffline(true);
}

describe('an offline start', () => {
  it('starts from the cache with the network cut off and shows the stored screens', async () => {
    const harness = app();
    const { page } = harness;
    await signedInAndCached(harness);
    const titles = await page.locator('#screen h2').allTextContents();
    // Two empty lists would be equal, so the comparison after the reload needs at least one
    // heading to prove anything.
    expect(titles.length).toBeGreaterThan(0);

    await goOffline(harness);
    await page.reload();
    await page.waitForFunction(() => window.heard.navigated.length > 0);
    expect(await page.locator('#screen h2').allTextContents()).toEqual(titles);
    expect(await page.locator('#offline-strip').isVisible()).toBe(true);

    // This test has not opened the calendar before, so its code has to come from the cache. The
    // text looked for says that the screen is not available.
    await page.evaluate(() => (location.hash = '/calendar'));
    await page.waitForFunction(() => window.heard.navigated.includes('/calendar'));
    expect(await page.locator('#screen').textContent()).not.toContain('هذه الشاشة غير متوفرة');
  });

  it('answers an offline page address of the scope with the cached index page', async () => {
    const harness = app();
    const { page } = harness;
    await signedInAndCached(harness);
    await goOffline(harness);
    // The path names no file, so the worker must fall back to the index page. The part after # is
    // never sent with a request; it reaches the app's router, which opens the profile.
    await page.goto('/app/not/a/file?from=link#/profile');
    await page.waitForFunction(() => window.heard.navigated.includes('/profile'));
    expect(await page.locator('#screen h1').count()).toBe(1);
  });

  it('never answers an API request from the cache, online or offline', async () => {
    const harness = app();
    const { page, server } = harness;
    await signedInAndCached(harness);
    // A manual pass through the controlled page: its API traffic passes the shell cache.
    const before = await page.evaluate(() => window.heard.synced);
    await page.locator('#sync').click();
    await syncedTimes(page, before + 1);
    // This bare fetch carries no token, so a 401 shows that the server itself answered and not a
    // copy kept from the app's signed-in sync.
    const online = await page.evaluate((base) => fetch(`${base}/sync?cursor=0&limit=1`).then((answer) => answer.status), server.settings.apiBase);
    expect(online).toBe(401);
    const stored = Object.values(await cachedPaths(page)).flat();
    expect(stored.some((path) => path.startsWith('/api/'))).toBe(false);

    await goOffline(harness);
    // An answer of whatever status gives "answered", so even a cached error would be noticed; only
    // a rejected fetch gives "failed".
    const offline = await page.evaluate(
      (base) => fetch(`${base}/sync?cursor=0&limit=1`).then(() => 'answered', () => 'failed'),
      server.settings.apiBase,
    );
    expect(offline).toBe('failed');
  });
});

describe('what the shell cache holds', () => {
  it('stores every listed file on installation, under its one name', async () => {
    const harness = app();
    const { page, appDir } = harness;
    await openApp(page, '/login');
    await controlled(page);
    const list = await shellList(appDir);
    const cached = await cachedPaths(page);
    expect(Object.keys(cached)).toEqual([VERSION]);
    // The base only serves to resolve the names: "index.html" becomes /app/index.html and "./"
    // becomes /app/, the scope's own address. The host is dropped again by pathname.
    const expected = [...list.core, ...list.optional, './'].map((file) => new URL(file, 'http://x/app/').pathname);
    expect(new Set(cached[VERSION])).toEqual(new Set(expected));
    expect(list.core).toEqual(expect.arrayContaining(['index.html', 'config.js']));
    // The sign-in screen must be in the core, so that no version installs without it. The courses
    // screen belongs to the optional files.
    expect(list.core.some((file) => /^assets\/modules\/screens\/auth-.+\.js$/.test(file))).toBe(true);
    expect(list.core.some((file) => /^assets\/styles\/app-.+\.css$/.test(file))).toBe(true);
    expect(list.optional.some((file) => /^assets\/modules\/screens\/courses-.+\.js$/.test(file))).toBe(true);
  });

  it('installs on a first visit without fetching again what the page has just loaded', async () => {
    const { page, context, appDir } = app();
    await openApp(page, '/login');
    await controlled(page);
    const list = await shellList(appDir);
    // Resource timing on both sides: a transfer size of 0 is an answer from the HTTP cache.
    const fetched = (entries: { url: string; transfer: number }[]) =>
      entries.filter((entry) => entry.transfer > 0).map((entry) => new URL(entry.url).pathname);
    // Runs once in the page and once in the worker, each with its own performance timeline. The
    // function is sent over as source text, so it must not use variables from outside.
    const timings = () =>
      [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((entry) => ({
        url: entry.name,
        transfer: (entry as PerformanceResourceTiming).transferSize,
      }));
    const byPage = await page.evaluate(timings);
    const [worker] = context.serviceWorkers();
    const byWorker = await worker.evaluate(timings);

    expect(fetched(byPage)).toEqual(expect.arrayContaining(['/app/', '/app/config.js', `/app/${list.core.find((file) => file.endsWith('.css'))}`]));
    // Each file once over the network, but the ones whose names stay the same across deploys.
    const fromNetwork = [...fetched(byPage), ...fetched(byWorker)];
    // Keeps the second and later occurrences of a path: from a, b, a it leaves one a.
    const twice = fromNetwork.filter((path, i) => fromNetwork.indexOf(path) !== i);
    // Proves that the repeats are really being seen; without it the next check would also pass on
    // an empty list.
    expect(twice).toContain('/app/config.js');
    expect(twice.filter((path) => !list.fresh.includes(path.slice('/app/'.length)))).toEqual([]);
    expect(fetched(byWorker)).not.toContain('/app/');
    expect(fetched(byWorker)).toEqual(expect.arrayContaining(list.fresh.map((file) => `/app/${file}`)));
  });

  it('answers a shell file asked for with a query from the cached file', async () => {
    const harness = app();
    const { page } = harness;
    await openApp(page, '/login');
    await controlled(page);
    const plain = await page.evaluate(() => fetch('./config.js').then((answer) => answer.text()));
    await goOffline(harness);
    const withQuery = await page.evaluate(() => fetch('./config.js?v=2').then((answer) => answer.text()));
    expect(withQuery).toBe(plain);
  });

  it('stores neither an error answer nor anything outside its scope', async () => {
    const { page } = app();
    await openApp(page, '/login');
    await controlled(page);
    const statuses = await page.evaluate(() =>
      Promise.all(['./assets/nothing-here.js', '/download'].map((address) => fetch(address).then((answer) => answer.status))),
    );
    // Two different reasons not to store: the first answer is an error, the second succeeds but
    // lies outside /app/.
    expect(statuses).toEqual([404, 200]);
    const stored = (await cachedPaths(page))[VERSION];
    expect(stored).not.toContain('/app/assets/nothing-here.js');
    expect(stored).not.toContain('/download');
  });

  it('installs without an optional screen that the server lacks', async () => {
    const harness = app();
    const { page, appDir } = harness;
    const list = await shellList(appDir);
    const calendar = list.optional.find((file) => file.includes('/screens/calendar-'))!;
    // The compressed copies go too, or the server could still answer with one of them. rm rejects
    // when a file does not exist, so this also requires that the build wrote all three.
    await Promise.all(['', SUFFIX.brotli, SUFFIX.gzip].map((suffix) => rm(join(appDir, calendar + suffix))));
    await openApp(page, '/login');
    await controlled(page);
    const stored = (await cachedPaths(page))[VERSION];
    expect(stored).not.toContain(`/app/${calendar}`);
    expect(stored).toEqual(expect.arrayContaining(list.core.map((file) => `/app/${file}`)));
  });
});

describe('a new deploy', () => {
  // Makes the browser look for a new worker now rather than at a time of its own choosing. It does
  // not wait for that worker to activate, so a test that needs this must listen for it separately.
  async function update(page: Page): Promise<void> {
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
    });
  }

  it('drops older shell caches and entries the new list no longer names, and serves the new shell', async () => {
    const harness = app();
    const { page, appDir } = harness;
    // What an older version left behind, put in place on the same site before the first visit.
    await page.goto('/download');
    await page.evaluate(async () => {
      // Two kinds of leftovers: a whole cache under an older name, which must disappear, and an
      // unlisted entry inside the cache of the current name, which must be removed while the cache
      // itself stays.
      await (await caches.open('tarvek-shell-v9')).put('/app/index.html', new Response('old shell'));
      await (await caches.open('tarvek-shell-v10')).put('/app/assets/modules/old-00000000.js', new Response('old module'));
    });
    await openApp(page, '/login');
    await controlled(page);
    const first = await cachedPaths(page);
    expect(Object.keys(first)).toEqual([VERSION]);
    expect(first[VERSION]).not.toContain('/app/assets/modules/old-00000000.js');

    let dropped = '';
    // Takes the last optional file off the new list and remembers it, so that the test can check
    // that its stored entry goes as well.
    await deploy(appDir, (list) => (dropped = list.optional.pop() ?? ''), 'second');
    // The new worker takes control as its activation starts; its clean-up is done once it is activated.
    const activated = page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          navigator.serviceWorker.addEventListener(
            'controllerchange',
            () => {
              // Covers both timings: the worker may have finished activating before this handler
              // runs, or it may still be activating and report it later. Resolving a second time
              // has no effect.
              const worker = navigator.serviceWorker.controller;
              if (worker?.state === 'activated') resolve();
              worker?.addEventListener('statechange', () => worker.state === 'activated' && resolve());
            },
            { once: true },
          ),
        ),
    );
    // The evaluate above was started without await, so its listener is set up before the update
    // that triggers the event.
    await update(page);
    await activated;
    const second = (await cachedPaths(page))[VERSION];
    expect(second).not.toContain(`/app/${dropped}`);

    // The open page still shows the old document even under the new worker; only a new load brings
    // in the new index page.
    await page.reload();
    await page.waitForFunction(() => window.heard.navigated.length > 0);
    expect(await page.locator('meta[name="deploy"]').getAttribute('content')).toBe('second');
  });

  it('keeps a tab on the old build working through a deploy, and a reload brings the whole new build', async () => {
    const harness = app();
    const { page, appDir } = harness;
    await signedInAndCached(harness);
    const problems: string[] = [];
    page.on('requestfailed', (request) => problems.push(`failed ${request.url()}`));
    page.on('response', (response) => {
      // Error statuses count only under /app/, where the old build's files have just vanished from
      // the server.
      if (response.status() >= 400 && new URL(response.url()).pathname.startsWith('/app/')) problems.push(`${response.status()} ${response.url()}`);
    });
    page.on('console', (message) => {
      if (message.type() === 'error' || message.text().includes('failed to load')) problems.push(message.text());
    });

    const { before, after } = await deployNewBuild(appDir, 'second');

    // Forum, calendar and profile are opened here for the first time, after their old modules have
    // left the server, so they must come from the old shell's cache.
    for (const [section, heading] of [['forum', 'المنتدى'], ['calendar', 'التقويم'], ['profile', 'الملف الشخصي'], ['courses', 'الدورات']]) {
      await page.locator(`#bottom-nav a[data-section="${section}"]`).click();
      await page.waitForFunction((path) => window.heard.navigated.at(-1) === path, `/${section}`);
      await expect.poll(() => page.locator('#screen h1, #screen h2').first().textContent()).toBe(heading);
    }
    // Comes after the walk, so that the walk tests the old version before the new one is asked
    // for.
    await update(page);

    // Recording starts only now, so the list covers the reload and must name files of the new
    // build alone.
    const loaded: string[] = [];
    page.on('request', (request) => loaded.push(new URL(request.url()).pathname));
    await page.reload();
    await page.waitForFunction(() => window.heard.navigated.length > 0);
    await page.locator('.course-card').first().waitFor();

    expect(await page.locator('meta[name="deploy"]').getAttribute('content')).toBe('second');
    const assets = loaded.filter((path) => path.startsWith('/app/assets/'));
    expect(assets.length).toBeGreaterThan(0);
    expect(assets.filter((path) => !after.includes(path))).toEqual([]);
    // Guards the renaming itself: a hash that reads the same backwards would keep its name and
    // blur old and new.
    expect(before.some((path) => after.includes(path))).toBe(false);
    expect(problems).toEqual([]);
  });

  it('keeps the version in charge when a core file of the new one is missing', async () => {
    const harness = app();
    const { page, appDir } = harness;
    await openApp(page, '/login');
    await controlled(page);
    const before = await cachedPaths(page);
    // The new list demands a core file that was never written, so the installation cannot
    // complete.
    await deploy(appDir, (list) => list.core.push('assets/modules/never-built.js'), 'broken');
    const failed = page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      const outcome = new Promise<string>((resolve) =>
        registration.addEventListener('updatefound', () => {
          // Kept in a constant, because registration.installing no longer points to this worker
          // once its state moves on.
          const installing = registration.installing;
          installing?.addEventListener('statechange', () => {
            // A failed installation ends as redundant. Activated resolves too, so that a worker
            // which wrongly got through is reported by name instead of leaving the test to time
            // out.
            if (installing.state === 'redundant' || installing.state === 'activated') resolve(installing.state);
          });
        }),
      );
      await registration.update();
      return outcome;
    });
    expect(await failed).toBe('redundant');
    // The failed attempt must leave no trace, neither a cache of its own nor a changed entry in
    // the one in use.
    expect(await cachedPaths(page)).toEqual(before);

    await goOffline(harness);
    // The server's index page already carries the new tag, so with the network gone a page without
    // the tag can only be the old cached one.
    await page.reload();
    await page.waitForFunction(() => window.heard.navigated.length > 0);
    expect(await page.locator('meta[name="deploy"]').count()).toBe(0);
    expect(await page.locator('#screen h2').first().textContent()).toBe('تسجيل الدخول');
  });
});
