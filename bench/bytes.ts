// What a learner pays for in bytes: the first visit up to the login screen,
// the whole offline shell, and the first sync of the demo content.
import { request } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { demoLogins } from '../server/src/demo/seed.ts';
import { withContext } from './lib/browser.ts';
import { loaded, recordTheBus, waitForScreen, waitForSynced, type Loaded } from './lib/app.ts';
import { median, type Figure } from './lib/report.ts';
import { benchServer, login, type BenchServer } from './lib/server.ts';

const RUNS = 3;
const KIB = 1024;
const FIRST_SCREEN_TARGET = 50 * KIB;
const SHELL_TARGET = 150 * KIB;

const kib = (bytes: number) => Number((bytes / KIB).toFixed(1));
const sum = (list: readonly number[]) => list.reduce((a, b) => a + b, 0);

function isShellFile(url: string): boolean {
  const { pathname } = new URL(url);
  return !pathname.startsWith('/api/') && /(\.html|\.js|\.css|\/)$/.test(pathname);
}

// The body bytes the server sends for `url` to a client that accepts `encoding`.
function wireBody(url: string, encoding: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const call = request(url, { headers: { 'accept-encoding': encoding } }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => (response.statusCode === 200 ? resolve(bytes) : reject(new Error(`${url}: HTTP ${response.statusCode}`))));
    });
    call.on('error', reject);
    call.end();
  });
}

async function acceptEncoding(page: Page, url: string): Promise<string> {
  const sent = page.waitForRequest(url);
  await page.goto(url);
  return (await (await sent).allHeaders())['accept-encoding'] ?? '';
}

interface FirstVisit {
  firstScreen: Loaded[];
  shell: { urls: string[]; encoding: string };
}

async function firstVisit(browser: Browser, server: BenchServer): Promise<FirstVisit> {
  return withContext(browser, null, async (context, page) => {
    await context.addInitScript(recordTheBus);
    const encoding = await acceptEncoding(page, server.appUrl);
    await waitForScreen(page, '/login');
    const firstScreen = (await loaded(page)).filter((entry) => isShellFile(entry.url));
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const urls = await page.evaluate(async () => {
      const found: string[] = [];
      for (const name of await caches.keys()) for (const key of await (await caches.open(name)).keys()) found.push(key.url);
      return found;
    });
    return { firstScreen, shell: { urls, encoding } };
  });
}

async function firstSync(browser: Browser, server: BenchServer): Promise<Loaded[]> {
  const [learner] = demoLogins(server.settings);
  const session = await login(server, learner.email, learner.password);
  return withContext(browser, session, async (context, page) => {
    await context.addInitScript(recordTheBus);
    await page.goto(server.appUrl);
    await waitForSynced(page);
    return (await loaded(page)).filter((entry) => /\/api\/v1\/(sync|me\/|outbox)/.test(entry.url));
  });
}

export async function byteFigures(browser: Browser, appDir: string): Promise<Figure[]> {
  const server = await benchServer(appDir, true);
  try {
    const firstScreen: number[] = [];
    const firstScreenWire: number[] = [];
    const shell: number[] = [];
    let shellFiles = 0;
    let encoding = '';
    for (let run = 0; run < RUNS; run += 1) {
      const visit = await firstVisit(browser, server);
      firstScreen.push(sum(visit.firstScreen.map((entry) => entry.encoded)));
      firstScreenWire.push(sum(visit.firstScreen.map((entry) => entry.transfer)));
      const bodies = await Promise.all(visit.shell.urls.map((url) => wireBody(url, visit.shell.encoding)));
      shell.push(sum(bodies));
      shellFiles = visit.shell.urls.length;
      encoding = visit.shell.encoding;
    }
    const wire: number[] = [];
    const json: number[] = [];
    let requests = 0;
    for (let run = 0; run < RUNS; run += 1) {
      const answers = await firstSync(browser, server);
      wire.push(sum(answers.map((entry) => entry.transfer)));
      json.push(sum(answers.map((entry) => entry.decoded)));
      requests = answers.length;
    }
    const ratios = wire.map((bytes, i) => bytes / json[i]);
    return [
      {
        name: 'Bytes to first screen',
        value: kib(median(firstScreen)),
        unit: 'KiB',
        target: '≤ 50 KiB',
        met: median(firstScreen) <= FIRST_SCREEN_TARGET,
        samples: firstScreen,
        note: `compressed bodies of the page, config, stylesheet and scripts up to the login screen; ${kib(median(firstScreenWire))} KiB with headers`,
      },
      {
        name: 'Whole shell',
        value: kib(median(shell)),
        unit: 'KiB',
        target: '≤ 150 KiB',
        met: median(shell) <= SHELL_TARGET,
        samples: shell,
        note: `${shellFiles} cached files, bodies as the server sends them for "accept-encoding: ${encoding}"`,
      },
      { name: 'First-sync bytes on the wire', value: kib(median(wire)), unit: 'KiB', target: null, met: null, samples: wire },
      {
        name: 'First-sync wire / JSON',
        value: Number(median(ratios).toFixed(3)),
        unit: '×',
        target: null,
        met: null,
        samples: ratios,
        note: `${requests} API answers with headers, against ${kib(median(json))} KiB of uncompressed JSON`,
      },
    ];
  } finally {
    await server.close();
  }
}
