// `npm run bench`: every figure against its target, as one table and as
// bench/results/latest.json. Measures only; a missed target is reported, not failed.
import { cpus, freemem, totalmem } from 'node:os';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/browser.ts';
import { byteFigures } from './bytes.ts';
import { compressionFigures } from './compression.ts';
import { downloadFigures } from './downloads.ts';
import { buildBenchPages, buildWebApp, type Folder } from './lib/bundle.ts';
import { readResults, table, writeResults, type Figure } from './lib/report.ts';
import { offlineColdStart } from './cold-start.ts';
import { mediaMemory } from './media-memory.ts';
import { outboxFigures } from './outbox.ts';
import { fileReads } from './file-reads.ts';
import { firstSyncFigures } from './first-sync.ts';
import { learnerFigures } from './learners.ts';
import { loginFigures } from './logins.ts';
import { heavyScreens } from './screens.ts';
import { syncRate } from './sync-rate.ts';
import { webDownloadFigures } from './web-downloads.ts';
import { largeDownloadFigures } from './large-downloads.ts';
import { listeningFigures } from './listening.ts';
import { receiveFigures } from './receive-files.ts';
import { carryFigures } from './carry.ts';
import { lowEndLecture, lowEndStarts, startLowEnd, type LowEnd } from './low-end.ts';
import { lowEndTaps } from './taps.ts';
import { lyingLinkFigures } from './lying-links.ts';

/**
 * Both folders are built once per run and shared by the benches, then removed by main at the end,
 * so a bench must leave them in place.
 */
interface Built {
  app: Folder;
  pages: Folder;
}

/**
 * The name doubles as the command-line argument that selects the bench. `run` takes the shared
 * browser, which main closes, and a bench that cannot measure throws.
 */
interface Bench {
  name: string;
  // `phone`: the low-end phone's browsers and profile, calibrated at its first use in the run.
  run(browser: Browser, built: Built, phone: () => Promise<LowEnd>): Promise<Figure[]>;
}

/**
 * Benches run one after another in this order, which is also the order their figures are gathered
 * in. Only those that call `phone` cause the low-end browsers to start.
 */
const BENCHES: Bench[] = [
  { name: 'bytes', run: (browser, built) => byteFigures(browser, built.app.dir) },
  { name: 'compression', run: (_browser, built) => compressionFigures(built.app.dir) },
  { name: 'sync', run: (browser, built) => syncRate(browser, built.pages.dir) },
  { name: 'screens', run: (browser, built) => heavyScreens(browser, built.app.dir) },
  { name: 'files', run: () => fileReads() },
  { name: 'cold start', run: (browser, built) => offlineColdStart(browser, built.app.dir) },
  { name: 'media', run: (browser, built) => mediaMemory(browser, built.pages.dir) },
  { name: 'downloads', run: (browser, built) => downloadFigures(browser, built.pages.dir) },
  { name: 'outbox', run: (_browser, built) => outboxFigures(built.app.dir) },
  { name: 'logins', run: (_browser, built) => loginFigures(built.app.dir) },
  { name: 'first sync', run: (_browser, built) => firstSyncFigures(built.app.dir) },
  { name: 'learners', run: () => learnerFigures() },
  { name: 'web downloads', run: (browser, built) => webDownloadFigures(browser, built.app.dir) },
  { name: 'large downloads', run: (browser, built) => largeDownloadFigures(browser, built.app.dir) },
  { name: 'receive', run: (browser, built) => receiveFigures(browser, built.app.dir) },
  { name: 'listening', run: (browser, built) => listeningFigures(browser, built.app.dir) },
  { name: 'carry', run: (_browser, built) => carryFigures(built.app.dir) },
  { name: 'low-end taps', run: async (_browser, built, phone) => lowEndTaps(built.app.dir, await phone()) },
  { name: 'low-end starts', run: async (_browser, built, phone) => lowEndStarts(built.app.dir, await phone()) },
  { name: 'low-end lecture', run: async (_browser, built, phone) => lowEndLecture(built.app.dir, await phone()) },
  { name: 'lying links', run: () => lyingLinkFigures() },
];

/**
 * Resolved against this module, not the working directory, so the results land in the same place
 * wherever the command is started.
 */
const RESULTS = new URL('./results/latest.json', import.meta.url);
const PREVIOUS = new URL('./results/previous.json', import.meta.url);

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  // Names must match exactly, so one with a space has to be quoted, as in "cold start". Arguments
  // pick benches but do not reorder them, and a name that matches nothing is passed over silently.
  const chosen = only.length ? BENCHES.filter((b) => only.includes(b.name)) : BENCHES;
  const built: Built = { app: await buildWebApp(), pages: await buildBenchPages(['sync', 'media', 'downloads', 'verify']) };
  const browser = await launchChromium();
  let lowEnd: Promise<LowEnd> | undefined;
  // Keeps the promise rather than its result: the first call starts the phone and later ones get
  // the same promise, so it is calibrated once. With no low-end bench chosen it stays undefined,
  // and the cleanup has nothing to close.
  const phone = () => (lowEnd ??= startLowEnd());
  const figures: Figure[] = [];
  const failed: string[] = [];
  try {
    for (const bench of chosen) {
      const started = Date.now();
      try {
        // Figures are added only after the whole bench resolves, so one that throws halfway
        // contributes none.
        figures.push(...(await bench.run(browser, built, phone)));
      } catch (error) {
        // A failure is noted and the loop goes on, so one broken bench does not cost the figures
        // of the others.
        failed.push(bench.name);
        console.error(`[bench] ${bench.name} failed:`, error);
      }
      // Progress and errors go to stderr, which leaves stdout to the table and the machine line.
      console.error(`[bench] ${bench.name}: ${((Date.now() - started) / 1000).toFixed(1)} s`);
    }
  } finally {
    await browser.close();
    // Awaiting the kept promise yields the two browsers that the low-end benches shared; neither
    // is closed inside the loop.
    if (lowEnd) {
      const { browser: low, downloadsBrowser } = await lowEnd;
      await Promise.all([low.close(), downloadsBrowser.close()]);
    }
    await built.app.remove();
    await built.pages.remove();
  }
  // Must be read before latest.json is written again below, since these figures are both the
  // comparison column's source and the next previous.json.
  const previous = await readResults(RESULTS);
  // When there are no earlier figures, previous.json is left untouched instead of being replaced
  // by an empty list.
  if (previous.length) await writeResults(PREVIOUS, previous);
  await writeResults(RESULTS, figures);
  console.log(`\n${table(figures, previous)}\n`);
  // The CPU list can be empty on some systems, hence the fallback for the model name.
  console.log(`${cpus().length} × ${cpus()[0]?.model ?? 'unknown CPU'}, ${(totalmem() / 2 ** 30).toFixed(1)} GiB memory (${(freemem() / 2 ** 30).toFixed(1)} free)`);
  if (failed.length) {
    console.error(`Could not measure: ${failed.join(', ')}`);
    // Setting the code instead of calling process.exit lets pending output finish. Only benches
    // that threw lead here; a missed target leaves the exit code alone.
    process.exitCode = 1;
  }
}

await main();
