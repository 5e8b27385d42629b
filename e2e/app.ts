// The app in headless Chromium against a reference server of its own: a
// fresh copy of the seeded demo database, a free loopback port and the test
// control enabled. One browser per file, one context and server per test.
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, inject, type TestContext } from 'vitest';
import { demoLogins } from '../server/src/demo/seed.ts';
import { sqliteDatabase, startServer, type RunningServer } from '../server/src/server.ts';
import type { Database } from '../server/src/store/sqlite/connection.ts';
import { TEST_PASSWORD_COST } from '../server/src/testing.ts';
import { launchChromium, saveScreenshot } from './browser.ts';
import { calibrate, launchLowEndChromium, loopbackLink, slowLink, throttleCpu, watchForCrash, PHONE_VIEWPORT } from './phone.ts';
import { installShell, startAppHost, type Device } from './shell.ts';

export interface Login {
  email: string;
  password: string;
}

export interface AppOptions {
  // Serve a private copy of the web build, which the test may change as a new deploy would.
  ownBuild?: boolean;
  // Run the app as the native phone shell does: from an origin of its own, over a file bridge.
  native?: boolean;
  // In the native shell, a file bridge with only the operations of the shell's contract.
  contractOnly?: boolean;
  // The device's language, which the browser sends as Accept-Language unless the app names its own.
  deviceLocale?: string;
  // A low-end phone: the CPU slowed to a low-tier phone's (measured once per
  // file), a phone's script heap, Chromium's low-end mode unless the test
  // downloads, and the slow link with a cold first connection unless the
  // test is about memory rather than the link.
  phone?: { link: 'slow' | 'loopback'; downloads?: boolean };
}

// The low-end phone a test runs on, and what its link has brought of media.
export interface Phone {
  slowdown: number;
  received: () => number;
}

const BUILD = fileURLToPath(new URL('../dist/app/', import.meta.url));

export interface AppUnderTest {
  // Journeys read and write the server's SQLite database directly.
  server: RunningServer & { db: Database };
  // The native shell's device, when the app runs in it.
  device: Device | undefined;
  // The folder of the web build the server serves.
  appDir: string;
  context: BrowserContext;
  page: Page;
  // Every request the app sent to the API, its service worker's included.
  api: Request[];
  learner: Login;
  // Calls the server's test control.
  control: <T = unknown>(path: string, body?: unknown) => Promise<T>;
  // Stops the server for good: nothing answers on its port any more.
  stopServer: () => Promise<void>;
  phone: Phone | undefined;
}

// What the page heard on the application event bus, recorded from before its first script.
export interface Heard {
  navigated: string[];
  synced: number;
  authNeeded: number;
  // What the content security policy refused, as "directive: address".
  refused: string[];
}

declare global {
  interface Window {
    heard: Heard;
  }
}

export function listenToTheBus(): void {
  window.heard = { navigated: [], synced: 0, authNeeded: 0, refused: [] };
  document.addEventListener('securitypolicyviolation', (event) => {
    window.heard.refused.push(`${event.effectiveDirective}: ${event.blockedURI}`);
  });
  window.addEventListener('tarvek:navigated', (event) => {
    window.heard.navigated.push((event as CustomEvent<{ path: string }>).detail.path);
  });
  window.addEventListener('tarvek:synced', () => (window.heard.synced += 1));
  window.addEventListener('tarvek:auth-needed', () => (window.heard.authNeeded += 1));
}

interface Started extends AppUnderTest {
  close(): Promise<void>;
  // Throws when the page's renderer crashed.
  checkCrash(): void;
}

async function startApp(browser: Browser, { ownBuild = false, native = false, contractOnly = false, deviceLocale, phone }: AppOptions, slowdown: number): Promise<Started> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tarvek-e2e-'));
  await cp(inject('demoDataDir'), join(dataDir, 'data'), { recursive: true });
  const appDir = ownBuild ? join(dataDir, 'app') : BUILD;
  if (ownBuild) await cp(BUILD, appDir, { recursive: true });
  let apiUrl = '';
  const host = native ? await startAppHost(appDir, () => apiUrl) : undefined;
  const server = await startServer({
    port: 0,
    dataDir: join(dataDir, 'data'),
    appDir,
    demo: false,
    testControl: true,
    passwordCost: TEST_PASSWORD_COST,
    corsOrigins: host ? [host.url] : [],
  });
  apiUrl = server.apiUrl;
  let stopped: Promise<void> | undefined;
  const stopServer = () => (stopped ??= server.close());
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, hasTouch: phone !== undefined, baseURL: host?.url ?? server.url, locale: deviceLocale });
  await context.addInitScript(listenToTheBus);
  const device = host ? await installShell(context, join(dataDir, 'device'), host.url, contractOnly) : undefined;
  const api: Request[] = [];
  context.on('request', (request) => {
    if (request.url().startsWith(server.apiUrl)) api.push(request);
  });
  const page = await context.newPage();
  const checkCrash = watchForCrash(page);
  let onPhone: Phone | undefined;
  if (phone) {
    await throttleCpu(page, slowdown);
    const link = phone.link === 'slow' ? await slowLink(page, { cold: true }) : await loopbackLink(page);
    onPhone = { slowdown, received: link.received };
  }
  const [learner] = demoLogins(server.settings);
  return {
    server: { ...server, db: sqliteDatabase(server) },
    device,
    appDir,
    context,
    page,
    api,
    learner,
    stopServer,
    phone: onPhone,
    checkCrash,
    control: async <T>(path: string, body: unknown = {}) => {
      const response = await fetch(`${server.apiUrl}/_test${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (!response.ok) throw new Error(`test control ${path}: HTTP ${response.status}`);
      return (await response.json()) as T;
    },
    close: async () => {
      await context.close();
      await stopServer();
      await host?.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

// Registers the hooks of a test file and hands each test its app. A failing
// test leaves a screenshot of what the page showed under e2e/artifacts/.
export function useApp(options: AppOptions = {}): () => AppUnderTest {
  let browser: Browser;
  let slowdown = 1;
  let app: Started | undefined;
  beforeAll(async () => {
    browser = options.phone ? await launchLowEndChromium({ downloads: options.phone.downloads }) : await launchChromium();
    if (!options.phone) return;
    const calibration = await calibrate(browser);
    slowdown = calibration.slowdown;
    console.info(`low-end phone: CPU slowed ${slowdown}× (this machine's benchmark index ${calibration.machineIndex}, ${calibration.reached} when slowed)`);
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    app = await startApp(browser, options, slowdown);
  });
  afterEach(async (context: TestContext) => {
    if (!app) return;
    const ended = app;
    app = undefined;
    try {
      ended.checkCrash();
    } finally {
      if (context.task.result?.state === 'fail') await saveScreenshot(ended.page, context.task.name).catch(() => undefined);
      await ended.close();
    }
  });
  return () => {
    if (!app) throw new Error('useApp: no app outside a test');
    return app;
  };
}

export function heard(page: Page): Promise<Heard> {
  return page.evaluate(() => window.heard);
}

// Opens a path of the app and waits for its first screen.
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(`/app/#${path}`);
  await page.waitForFunction(() => window.heard.navigated.length > 0);
}

// Another tab of the same profile on a path, once its first pass has landed.
export async function secondTab(page: Page, path: string): Promise<Page> {
  const tab = await page.context().newPage();
  await openApp(tab, path);
  await syncedTimes(tab, 1);
  return tab;
}

// Waits until the page has heard `count` successful sync passes in all.
export async function syncedTimes(page: Page, count: number): Promise<void> {
  await page.waitForFunction((wanted) => window.heard.synced >= wanted, count);
}

// `origin` opens the app through something in front of the server, a gate or a relay.
export async function logIn(page: Page, { email, password }: Login, origin = ''): Promise<void> {
  await page.goto(`${origin}/app/#/login`);
  await page.locator('input[name="email"]').fill(email);
  await page.locator('input[name="password"]').fill(password);
  await page.locator('form button[type="submit"]').click();
  await page.waitForFunction(() => location.hash === '#/courses');
}

// One store of the page's IndexedDB, read straight from it, with the page's
// connection closed again so that it holds no later upgrade up.
function readStore(page: Page, store: string, read: 'getAll' | 'getAllKeys' | 'count'): Promise<unknown> {
  return page.evaluate(
    ({ store, read }) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open('tarvek');
        open.onerror = () => reject(open.error ?? new Error('IndexedDB open failed'));
        open.onsuccess = () => {
          const request = open.result.transaction(store).objectStore(store)[read]();
          request.onsuccess = () => {
            open.result.close();
            resolve(request.result);
          };
          request.onerror = () => reject(request.error ?? new Error(`IndexedDB ${read} of ${store} failed`));
        };
      }),
    { store, read },
  );
}

export function storedRecords<T>(page: Page, store: string): Promise<T[]> {
  return readStore(page, store, 'getAll') as Promise<T[]>;
}

export function storedKeys(page: Page, store: string): Promise<IDBValidKey[]> {
  return readStore(page, store, 'getAllKeys') as Promise<IDBValidKey[]>;
}

// The entity rows of the local store.
export function storedEntityCount(page: Page): Promise<number> {
  return readStore(page, 'entities', 'count') as Promise<number>;
}
