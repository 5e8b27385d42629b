// What a learner pays for in bytes: the first screen and the whole offline
// shell as the server sends them, and the data cost of each action, counted
// on the wire both ways (heads and bodies) by a relay in front of the server.
import { statSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { SUFFIX } from '../scripts/precompress.ts';
import { demoLogins } from '../server/src/demo/seed.ts';
import { loaded, recordTheBus, waitForScreen } from './lib/app.ts';
import { median, type Figure } from './lib/report.ts';
import { benchServer, rowsOf, type BenchServer } from './lib/server.ts';
import { wireTo, type Exchange, type Wire } from './lib/wire.ts';

/**
 * An odd count keeps medianRun's pick a true middle: with 3 runs it takes index 1 of the sorted
 * list.
 */
const RUNS = 3;
const KIB = 1024;
/**
 * Limits ending in KIB are in bytes, so this one is 51,200. The report's text '≤ 50 KiB' is
 * written out separately in byteFigures and has to change along with it.
 */
const FIRST_SCREEN_TARGET = 50 * KIB;
const SHELL_TARGET = 150 * KIB;
const FIRST_VISIT_TARGET = 1.1;
const NOTHING_NEW_TARGET = 1000;
const DOWNLOAD_TARGET = 1.01;

/**
 * For display only; targets are checked on unrounded bytes. A median of 51,250 B prints as 50 KiB
 * and still misses the 51,200 B limit.
 */
const kib = (bytes: number) => Number((bytes / KIB).toFixed(1));
const sum = (list: readonly number[]) => list.reduce((a, b) => a + b, 0);

/**
 * Needs an absolute address, because new URL throws on a bare path. Only the pathname is tested,
 * so a query does not hide a script, and the page itself counts through its trailing slash.
 */
function isShellFile(url: string): boolean {
  const { pathname } = new URL(url);
  return !pathname.startsWith('/api/') && /(\.html|\.js|\.css|\/)$/.test(pathname);
}

// Every file of the offline shell and the worker, as sent to a browser that accepts brotli.
function shellFiles(appDir: string, page: Page): Promise<{ files: string[]; brotli: number }> {
  // Cache storage is reachable only from inside the page, so the names are gathered there and
  // sized afterwards from the disk in Node.
  return page.evaluate(async () => {
    const found: string[] = [];
    for (const name of await caches.keys()) for (const key of await (await caches.open(name)).keys()) found.push(new URL(key.url).pathname);
    return found;
  }).then((cached) => {
    // Addresses ending in a slash are left out, since they name a directory and not a file that
    // can be sized. The set counts a path once even when several caches hold it, or when the
    // worker is cached as well as added here.
    const files = [...new Set([...cached.filter((file) => !file.endsWith('/')), '/app/sw.js'])];
    const served = (file: string) => {
      // '/app/sw.js' becomes 'sw.js' under appDir. The cut is by length alone, so it relies on
      // cached paths starting with '/app/'.
      const local = path.join(appDir, file.slice('/app/'.length));
      try {
        // A file without a brotli copy beside it throws here and is counted at its plain size
        // instead. If the plain file is absent too, the second statSync throws and the run fails.
        return statSync(local + SUFFIX.brotli).size;
      } catch {
        return statSync(local).size;
      }
    };
    return { files, brotli: sum(files.map(served)) };
  });
}

/**
 * What goes out is one number, heads and bodies together. What comes in is kept apart, because the
 * first visit is judged on received bodies alone.
 */
interface Cost {
  requests: number;
  sent: number;
  headers: number;
  bodies: number;
  paths: string[];
}

function costOf(exchanges: readonly Exchange[]): Cost {
  return {
    requests: exchanges.length,
    sent: sum(exchanges.map((e) => e.sent.head + e.sent.body)),
    headers: sum(exchanges.map((e) => e.received.head)),
    bodies: sum(exchanges.map((e) => e.received.body)),
    paths: described(exchanges),
  };
}

// "12 app files, GET /api/v1/media/{id} ×3": app files counted, API requests by route.
function described(exchanges: readonly Exchange[]): string[] {
  // A Map keeps insertion order, so the note lists routes in the order they were first requested.
  const routes = new Map<string, number>();
  let appFiles = 0;
  for (const { method, path: address } of exchanges) {
    if (address.startsWith('/app/')) appFiles += 1;
    else {
      // The query goes first, so that a number before it is at the end when the pattern looks:
      // '/api/v1/media/17?x=1' becomes '/api/v1/media/{id}'. A number in the middle of a path
      // stays, and such addresses are counted as separate routes.
      const route = `${method} ${address.split('?')[0].replace(/\/\d+$/, '/{id}')}`;
      routes.set(route, (routes.get(route) ?? 0) + 1);
    }
  }
  return [
    ...(appFiles ? [`${appFiles} app files`] : []),
    ...[...routes].map(([route, times]) => (times > 1 ? `${route} ×${times}` : route)),
  ];
}

const total = (cost: Cost) => cost.sent + cost.headers + cost.bodies;

// The exchanges that started while `act` ran.
async function measured(wire: Wire, act: () => Promise<void>): Promise<Exchange[]> {
  // Works by position, so the relay's list may only grow at its end while a run lasts. The slice
  // is taken as soon as `act` resolves: each step has to wait for its own visible result, or its
  // late requests fall to the next step or to none.
  const from = wire.exchanges.length;
  await act();
  return wire.exchanges.slice(from);
}

type BenchWindow = Window & { benchSynced: number; benchNavigated: { path: string; at: number }[] };

function synced(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as BenchWindow).benchSynced);
}

/**
 * `before` must be read ahead of the tap that starts the sync. Read afterwards, it could already
 * include a quick sync, and the wait would run into its timeout.
 */
async function syncedAfter(page: Page, before: number): Promise<void> {
  await page.waitForFunction((count) => (window as unknown as BenchWindow).benchSynced > count, before);
}

/**
 * Compares the last recorded navigation, not any earlier one, so going back to a screen seen
 * before still waits. When the target is already the current screen, the last entry matches and it
 * returns at once.
 */
async function showScreen(page: Page, target: string): Promise<void> {
  await page.evaluate((wanted) => (location.hash = wanted), target);
  await page.waitForFunction((wanted) => (window as unknown as BenchWindow).benchNavigated.at(-1)?.path === wanted, target);
}

interface Targets {
  // Open for replies; and the one holding an image.
  thread: number;
  imageThread: number;
  imageBytes: number;
  lesson: number;
  audioBytes: number;
  audioSeconds: number;
  course: number;
  /**
   * Audio, materials and transcripts together, so courseAudioBytes is a part of it, and so is
   * audioBytes when that lesson is published.
   */
  courseBytes: number;
  courseAudioBytes: number;
  courseAudioSeconds: number;
  courseAudioFiles: number;
  courseMaterials: number;
  courseTranscripts: number;
}

// The demo's first thread open for replies, its first thread with an image,
// its first lesson in a module (a lesson of usual length: the loose ones are
// recordings of live sessions, one of them a 42-minute lecture) and that lesson's course.
async function targets(server: BenchServer): Promise<Targets> {
  // These lookups count on the demo's rows: with no match the destructured value is undefined, and
  // reading a field of it below throws.
  const [open] = await rowsOf<{ id: number }>(server, 'SELECT id FROM threads WHERE is_locked = 0 ORDER BY id LIMIT 1');
  const [image] = await rowsOf<{ bytes: number; thread_id: number }>(
    server,
    "SELECT fm.bytes, p.thread_id FROM forum_media fm JOIN posts p ON p.id = fm.post_id WHERE fm.kind = 'image' ORDER BY fm.id LIMIT 1",
  );
  const [audio] = await rowsOf<{ lesson_id: number; course_id: number; bytes: number; seconds: number }>(
    server,
    `SELECT m.lesson_id, m.course_id, m.bytes, l.duration_seconds AS seconds FROM media_files m JOIN lessons l ON l.id = m.lesson_id
     WHERE m.kind = 'audio' AND l.module_id IS NOT NULL ORDER BY m.id LIMIT 1`,
  );
  // A course download takes each lesson's audio, its materials and its transcripts.
  const count = (kind: string) => `CAST(SUM(CASE WHEN m.kind = '${kind}' THEN 1 ELSE 0 END) AS BIGINT)`;
  // The left join keeps course files that belong to no lesson, which an inner join would drop.
  // Files of unpublished lessons are left out, as are kinds other than the three named.
  const [course] = await rowsOf<{ bytes: number; audio_bytes: number; seconds: number; files: number; materials: number; transcripts: number }>(
    server,
    `SELECT CAST(SUM(m.bytes) AS BIGINT) AS bytes, CAST(SUM(CASE WHEN m.kind = 'audio' THEN m.bytes ELSE 0 END) AS BIGINT) AS audio_bytes,
       CAST(SUM(CASE WHEN m.kind = 'audio' THEN l.duration_seconds ELSE 0 END) AS BIGINT) AS seconds,
       ${count('audio')} AS files, ${count('attachment')} AS materials, ${count('transcript')} AS transcripts
     FROM media_files m LEFT JOIN lessons l ON l.id = m.lesson_id
     WHERE m.course_id = ? AND m.kind IN ('audio', 'attachment', 'transcript') AND (m.lesson_id IS NULL OR l.is_published = 1)`,
    audio.course_id,
  );
  return {
    thread: open.id,
    imageThread: image.thread_id,
    imageBytes: image.bytes,
    lesson: audio.lesson_id,
    audioBytes: audio.bytes,
    audioSeconds: audio.seconds,
    course: audio.course_id,
    courseBytes: course.bytes,
    courseAudioBytes: course.audio_bytes,
    courseAudioSeconds: course.seconds,
    courseAudioFiles: course.files,
    courseMaterials: course.materials,
    courseTranscripts: course.transcripts,
  };
}

/**
 * This is the order of the report, not of the run: the warm start is listed second but measured
 * after the sync with nothing new. The strings are also the keys of Run.costs, so rewording one
 * means changing it in oneRun and actionFigure too.
 */
const ACTIONS = [
  'first visit',
  'warm start',
  'login',
  'first sync of the demo',
  'sync with nothing new',
  'offline write uploaded',
  'opening a forum image',
  "opening a lesson (its course's media list)",
  "playing a lesson's audio",
  "downloading a course",
] as const;

type Action = (typeof ACTIONS)[number];

interface Run {
  /**
   * Summed from what the page itself reports having loaded, unlike the costs, which come from the
   * relay's exchanges.
   */
  firstScreen: number;
  shell: { files: string[]; brotli: number };
  // An action missing here has no control to tap in this build.
  costs: Partial<Record<Action, Cost>>;
}

// One learner's visits, each step measured apart, in a fresh browser profile.
async function oneRun(browser: Browser, server: BenchServer, appDir: string, t: Targets, n: number): Promise<Run> {
  // Each run has its own relay, and the page is opened through its address, so one run's exchanges
  // never mix with another's. The steps below lean on the state left by those before them and
  // cannot be reordered freely.
  const wire = await wireTo(server.url);
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  try {
    // Has to be registered before the first navigation, since init scripts run ahead of the page's
    // own and the waits below read what this one records.
    await context.addInitScript(recordTheBus);
    const page = await context.newPage();
    const seen: Partial<Record<Action, Exchange[]>> = {};

    seen['first visit'] = await measured(wire, async () => {
      await page.goto(`${wire.url}/app/#/login`);
      await waitForScreen(page, '/login');
      // An activated worker has finished installing, so files fetched during its install are
      // charged to the first visit and not to the login after it.
      await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
    });
    // Screen modules fetched once the app is idle come after the first screen is drawn.
    const drawnAt = await page.evaluate((wanted) => (window as unknown as BenchWindow).benchNavigated.find((n) => n.path === wanted)?.at ?? Infinity, '/login');
    // Without a recorded '/login' navigation drawnAt is Infinity, and every shell file loaded so
    // far counts.
    const firstScreen = sum((await loaded(page)).filter((entry) => isShellFile(entry.url) && entry.start <= drawnAt).map((entry) => entry.encoded));
    const shell = await shellFiles(appDir, page);

    const [learner] = demoLogins(server.settings);
    // One tap starts both the login and the first sync, so they are measured as one step and split
    // by path afterwards. Whatever is not the login request falls to the sync.
    const login = await measured(wire, async () => {
      const before = await synced(page);
      await page.locator('input[name="email"]').fill(learner.email);
      await page.locator('input[name="password"]').fill(learner.password);
      await page.locator('form button[type="submit"]').click();
      await syncedAfter(page, before);
    });
    seen.login = login.filter((e) => e.path.endsWith('/login'));
    seen['first sync of the demo'] = login.filter((e) => !e.path.endsWith('/login'));

    seen['sync with nothing new'] = await measured(wire, async () => {
      const before = await synced(page);
      await page.locator('#sync').click();
      await syncedAfter(page, before);
    });

    // The reload makes a new window and the init script runs again, so a count read before it
    // would mean nothing. The step waits for the new page's first sync instead.
    seen['warm start'] = await measured(wire, async () => {
      await page.reload();
      await page.waitForFunction(() => (window as unknown as BenchWindow).benchSynced > 0);
    });

    // The thread is opened while still online and outside any measured step, so its own requests
    // are charged to no action.
    await showScreen(page, `/thread/${t.thread}`);
    await context.setOffline(true);
    // All runs share one server and one learner, so replies of earlier runs are still in the
    // thread. The run's number makes the wait below match this reply only.
    const words = `Bench reply ${n}, written offline`;
    await page.locator('#screen form [name="body"]').fill(words);
    await page.locator('#screen form button[type="submit"]').click();
    // The network must not return before the reply is shown as pending; otherwise it might be sent
    // directly and not as a stored write.
    await page.locator('.local-pending', { hasText: words }).waitFor();
    seen['offline write uploaded'] = await measured(wire, async () => {
      // Read before the network returns, because reconnecting may start the sync straight away.
      const before = await synced(page);
      await context.setOffline(false);
      await syncedAfter(page, before);
    });

    await showScreen(page, `/thread/${t.imageThread}`);
    seen['opening a forum image'] = await measured(wire, async () => {
      await page.locator('.attachment button').first().click();
      await page.locator('img.attachment-image').first().waitFor();
    });

    seen["opening a lesson (its course's media list)"] = await measured(wire, () => showScreen(page, `/lesson/${t.lesson}`));
    // Without the control the action stays out of `seen` and so out of `costs`, and actionFigure
    // reports it as not measurable.
    if ((await page.locator('.player button').count()) > 0) {
      // Played to the end (fast, so the run stays short): the player may read
      // the file in any order, and every range it asks for is counted.
      seen["playing a lesson's audio"] = await measured(wire, async () => {
        await page.locator('.player button').first().click();
        await page.locator('audio.player-media').evaluate(
          (audio: HTMLAudioElement) =>
            new Promise<void>((resolve) => {
              // A lesson of 200 seconds plays in about 12.5. Chromium refuses rates above 16, so
              // this cannot be raised further.
              audio.playbackRate = 16;
              // The end may have come before the listener is attached, and the event would not
              // fire again. Resolving twice does no harm.
              if (audio.ended) resolve();
              audio.addEventListener('ended', () => resolve(), { once: true });
            }),
        );
      });
    }
    // The download has to follow the playing step: actionFigure takes the played lesson's bytes
    // off what the course should cost.
    await showScreen(page, `/course/${t.course}`);
    if ((await page.locator('.course-pack button').count()) > 0) {
      seen["downloading a course"] = await measured(wire, async () => {
        await page.locator('.course-pack button').first().click();
        await page.locator('.course-pack .done-line').waitFor({ timeout: 120_000 });
      });
    }
    const costs: Run['costs'] = {};
    for (const action of ACTIONS) {
      const exchanges = seen[action];
      if (exchanges) costs[action] = costOf(exchanges);
    }
    return { firstScreen, shell, costs };
  } finally {
    await context.close();
    await wire.close();
  }
}

const bytes = (n: number) => `${n.toLocaleString('en-GB')} B`;

// "3.4 min of speech at 18.6 kbit/s"
const spoken = (size: number, seconds: number) => `${(seconds / 60).toFixed(1)} min of speech at ${((size * 8) / seconds / 1000).toFixed(1)} kbit/s`;

function costNote(cost: Cost): string {
  return `${cost.requests} requests${cost.paths.length ? ` (${cost.paths.join(', ')})` : ''}; sent ${bytes(cost.sent)}, received heads ${bytes(cost.headers)} + bodies ${bytes(cost.bodies)}`;
}

// The run whose total for `action` is the median, so that its parts add up.
function medianRun(runs: readonly Run[], action: Action): Run {
  // Sorts a copy, because actionFigure lists its samples in the order of the runs. The non-null
  // assertions hold only because actionFigure has returned already when a run lacks this action.
  const sorted = [...runs].sort((a, b) => total(a.costs[action]!) - total(b.costs[action]!));
  return sorted[sorted.length >> 1];
}

function actionFigure(runs: readonly Run[], action: Action, t: Targets): Figure {
  const name = `Data cost: ${action}`;
  // One run without the action is enough to drop the figure, since a median over fewer runs would
  // not compare with the others.
  if (runs.some((run) => !run.costs[action])) {
    return { name, value: 0, unit: 'n/a', target: null, met: null, note: 'not measurable: this build has no control for it' };
  }
  const cost = medianRun(runs, action).costs[action]!;
  const samples = runs.map((run) => total(run.costs[action]!));
  const base = { name, value: kib(total(cost)), unit: 'KiB', samples, note: costNote(cost) };
  switch (action) {
    case 'first visit': {
      // Taken from the same median run as the cost, so the ratio sets one run's bodies against its
      // own shell.
      const shell = medianRun(runs, action).shell;
      const ratio = cost.bodies / shell.brotli;
      return {
        ...base,
        target: `bodies ≤ ${FIRST_VISIT_TARGET}× shell`,
        met: ratio <= FIRST_VISIT_TARGET,
        note: `${base.note}; bodies ${ratio.toFixed(3)}× the ${shell.files.length} shell files' ${bytes(shell.brotli)} (brotli), all bytes ${(total(cost) / shell.brotli).toFixed(3)}×`,
      };
    }
    case 'sync with nothing new':
      // Replaces the KiB value of `base`, which is too coarse here: 1,000 B and 1,020 B would both
      // print as 1 KiB, though only the first meets the target.
      return { ...base, value: total(cost), unit: 'B', target: `≤ ${bytes(NOTHING_NEW_TARGET)}`, met: total(cost) <= NOTHING_NEW_TARGET };
    case 'opening a forum image':
      return { ...base, target: null, met: null, note: `${base.note}; ${(total(cost) / t.imageBytes).toFixed(3)}× the image's ${bytes(t.imageBytes)}` };
    case "playing a lesson's audio":
      return {
        ...base,
        target: null,
        met: null,
        note: `${base.note}; ${(total(cost) / t.audioBytes).toFixed(3)}× the audio's ${bytes(t.audioBytes)} (${spoken(t.audioBytes, t.audioSeconds)})`,
      };
    case "downloading a course": {
      // The lesson played to the end before is on the device already, and not paid again.
      const rest = t.courseBytes - t.audioBytes;
      // Compares all bytes both ways, heads included, with file sizes alone. For a course of
      // 10,000,000 B with 1,000,000 B already played, the rest is 9,000,000 B and the limit
      // 9,090,000 B.
      const ratio = total(cost) / rest;
      return {
        ...base,
        target: `≤ ${DOWNLOAD_TARGET}× its files`,
        met: ratio <= DOWNLOAD_TARGET,
        note: `${base.note}; ${ratio.toFixed(4)}× the ${bytes(rest)} of the course's ${bytes(t.courseBytes)} (audio of ${t.courseAudioFiles} lessons, ${spoken(t.courseAudioBytes, t.courseAudioSeconds)}, ${t.courseMaterials} materials and ${t.courseTranscripts} transcripts) beyond the lesson played before, whose ${bytes(t.audioBytes)} are on the device`,
      };
    }
    default:
      return { ...base, target: null, met: null };
  }
}

export async function byteFigures(browser: Browser, appDir: string): Promise<Figure[]> {
  // The demo data is needed here, because targets looks for its threads, image and lessons. The
  // server lives through all the runs, so what one run writes is there for the next.
  const server = await benchServer(appDir, true);
  try {
    const t = await targets(server);
    const runs: Run[] = [];
    // Runs go one after another; side by side they would compete for the same server and the
    // learner's account.
    for (let n = 0; n < RUNS; n += 1) runs.push(await oneRun(browser, server, appDir, t, n));
    const firstScreen = runs.map((run) => run.firstScreen);
    const shell = runs.map((run) => run.shell.brotli);
    return [
      {
        name: 'Bytes to first screen',
        value: kib(median(firstScreen)),
        unit: 'KiB',
        target: '≤ 50 KiB',
        met: median(firstScreen) <= FIRST_SCREEN_TARGET,
        samples: firstScreen,
        note: 'compressed bodies of the page, config, stylesheet and scripts up to the login screen',
      },
      {
        name: 'Whole shell',
        value: kib(median(shell)),
        unit: 'KiB',
        target: '≤ 150 KiB',
        met: median(shell) <= SHELL_TARGET,
        samples: shell,
        note: `${runs[0].shell.files.length} files (the cached shell and the worker), as the server sends them to a browser that accepts brotli`,
      },
      ...ACTIONS.map((action) => actionFigure(runs, action, t)),
    ];
  } finally {
    await server.close();
  }
}
