// Media memory: 20 different items loaded in turn through the session media
// cache; after each load, the bytes it still holds against those of the 8
// newest items.
import type { Browser } from 'playwright-core';
import { CACHE_MAX } from '../src/media/media.ts';
import { withContext } from './lib/browser.ts';
import { median, type Figure } from './lib/report.ts';
import { addMediaFile, benchServer, registerLearner } from './lib/server.ts';
import type { RunningServer } from '../server/src/server.ts';
import type { Step } from './pages/media.ts';

/**
 * Describes what the bench page puts on its window, for the cast inside evaluate. The steps come
 * back one per load, in the order of the ids.
 */
interface MediaWindow {
  tarvekBench: { loadInTurn(ids: readonly number[]): Promise<{ steps: Step[]; releasedStillReadable: number }> };
}

const RUNS = 3;
/**
 * Shares no factor with the 7 in itemBytes, which is what gives each item a different size. A
 * multiple of 7 here would make sizes repeat.
 */
const ITEMS = 20;
const MIB = 2 ** 20;

// Sizes from 0.25 to about 2.6 MiB, so that which items are held matters.
function itemBytes(n: number): number {
  // Multiplying by 7 modulo 20 scatters the sizes instead of letting them grow: item 0 has 0.25
  // MiB, item 1 has 1.125, item 3 has 0.375 and item 17 the largest, 2.625.
  return Math.round((0.25 + ((n * 7) % ITEMS) * 0.125) * MIB);
}

/**
 * Items are added one at a time, so ids[n] and bytes[n] describe the same item. The limits worked
 * out from bytes depend on that pairing.
 */
async function addItems(server: RunningServer): Promise<{ ids: number[]; bytes: number[] }> {
  const course = await server.store.authoring.create('course', { title: 'Media course' });
  const bytes = Array.from({ length: ITEMS }, (_, n) => itemBytes(n));
  const ids: number[] = [];
  for (const [n, size] of bytes.entries()) {
    // Filled with the item's own number, so no two files have the same content.
    const content = new Uint8Array(size).fill(n);
    ids.push(await addMediaFile(server, { course_id: course, kind: 'audio', mime: 'audio/wav', ext: 'wav', content, position: n }));
  }
  return { ids, bytes };
}

export async function mediaMemory(browser: Browser, pagesDir: string): Promise<Figure[]> {
  const server = await benchServer(pagesDir);
  try {
    const { ids, bytes } = await addItems(server);
    const session = await registerLearner(server);
    // After load i, at most the bytes of items i-7..i may be held.
    const allowed = bytes.map((_, i) => bytes.slice(Math.max(0, i + 1 - CACHE_MAX), i + 1).reduce((a, b) => a + b, 0));
    const finals: number[] = [];
    const peaks: number[] = [];
    // Added up over all runs, like stillReadable, so one bad load in one run fails the figure.
    // live is overwritten and tells of the last run only.
    let over = 0;
    let stillReadable = 0;
    let live = 0;
    for (let run = 0; run < RUNS; run += 1) {
      await withContext(browser, session, async (_context, page) => {
        await page.goto(`${server.appUrl}media.html`);
        // The page's script may set the global after navigation has resolved, so calling it
        // straight away could fail.
        await page.waitForFunction(() => 'tarvekBench' in window);
        // The function is sent to the page as source and can't see variables here, so the ids
        // travel as an argument.
        const result = await page.evaluate((list) => (window as unknown as MediaWindow).tarvekBench.loadInTurn(list), ids);
        finals.push(result.steps.at(-1)?.held ?? 0);
        peaks.push(Math.max(...result.steps.map((step) => step.held)));
        // Step i is held against the limit for load i. With a cache of 8, the tenth load (i = 9)
        // may hold items 2 to 9 and no more.
        over += result.steps.filter((step, i) => step.held > allowed[i]).length;
        stillReadable += result.releasedStillReadable;
        live = result.steps.at(-1)?.live ?? 0;
      });
    }
    const mib = (value: number) => (value / MIB).toFixed(2);
    return [
      {
        name: 'Media memory',
        value: Number(mib(median(finals))),
        unit: 'MiB',
        target: `≤ ${mib(allowed[ITEMS - 1])} MiB, the ${CACHE_MAX} newest, after every load`,
        met: over === 0 && stillReadable === 0,
        samples: finals,
        note:
          `held after the last of ${ITEMS} loads (${mib(bytes.reduce((a, b) => a + b, 0))} MiB in all), ${live} URLs live; ` +
          `peak ${mib(median(peaks))} MiB; ${over} loads held more than their ${CACHE_MAX} newest; ${stillReadable} released URLs still readable`,
      },
    ];
  } finally {
    await server.close();
  }
}
