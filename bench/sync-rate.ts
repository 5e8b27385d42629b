// Sync apply rate: one pass of `refresh` over a 10,000-row change log into
// Chromium's IndexedDB, against a raw bulk put of the same rows in one
// transaction, both measured in the same run.
import type { Browser } from 'playwright-core';
import { SYNC_ROWS, writeSyncLog } from './fixtures/sync-log.ts';
import { withContext } from './lib/browser.ts';
import { median, type Figure } from './lib/report.ts';
import { benchServer, registerLearner } from './lib/server.ts';
import type { KeptShare, RawBaseline, TimedPass } from './pages/sync.ts';

interface SyncWindow {
  tarvekBench: {
    timedPass(): Promise<TimedPass>;
    rawBaseline(indexedFirst: boolean): Promise<RawBaseline>;
    keptShare(plainFirst: boolean): Promise<KeptShare>;
  };
}

const RUNS = 5;
const TARGET_RATE = 5_000;
const TARGET_RATIO = 3;
// The index by parent may cost the sync pass at most a tenth of its time.
const TARGET_INDEX_SHARE = 10;

export async function syncRate(browser: Browser, pagesDir: string): Promise<Figure[]> {
  const server = await benchServer(pagesDir);
  try {
    await writeSyncLog(server.store, server.hashes);
    const session = await registerLearner(server);
    const passMs: number[] = [];
    const rawMs: number[] = [];
    const indexedMs: number[] = [];
    const plainMs: number[] = [];
    const keptMs: number[] = [];
    // A page answers each record's last state once, so it may serve fewer rows than it covers.
    let served = 0;
    for (let run = 0; run < RUNS; run += 1) {
      await withContext(browser, session, async (_context, page) => {
        await page.goto(`${server.appUrl}sync.html`);
        await page.waitForFunction(() => 'tarvekBench' in window);
        const pass = await page.evaluate(() => (window as unknown as SyncWindow).tarvekBench.timedPass());
        if (!pass.result.ok || !('pages' in pass.result) || pass.result.pages !== SYNC_ROWS / 200) {
          throw new Error(`sync pass did not page the whole log: ${JSON.stringify(pass.result)}`);
        }
        const raw = await page.evaluate((first) => (window as unknown as SyncWindow).tarvekBench.rawBaseline(first), run % 2 === 1);
        const kept = await page.evaluate((first) => (window as unknown as SyncWindow).tarvekBench.keptShare(first), run % 2 === 0);
        plainMs.push(kept.plainMs);
        keptMs.push(kept.keptMs);
        served = raw.rows;
        passMs.push(pass.ms);
        rawMs.push(raw.ms);
        indexedMs.push(raw.indexedMs);
      });
    }
    const rates = passMs.map((ms) => served / (ms / 1000));
    const ratios = passMs.map((ms, i) => ms / rawMs[i]);
    const rate = Math.round(median(rates));
    const ratio = median(ratios);
    // What the index adds to putting the rows, as a share of the whole pass.
    const shares = indexedMs.map((ms, i) => (100 * (ms - rawMs[i])) / passMs[i]);
    const share = median(shares);
    // What the index and the digests add to the app's own page writer, as a share of the whole pass.
    const keptShares = keptMs.map((ms, i) => (100 * (ms - plainMs[i])) / passMs[i]);
    const keptShareValue = median(keptShares);
    return [
      {
        name: 'Sync apply rate',
        value: rate,
        unit: 'rows/s',
        target: `≥ ${TARGET_RATE}`,
        met: rate >= TARGET_RATE,
        samples: rates,
        note: `${served} change rows served from a log of ${SYNC_ROWS} rows in ${SYNC_ROWS / 200} pages`,
      },
      {
        name: 'Sync pass / raw bulk put',
        value: Number(ratio.toFixed(2)),
        unit: '×',
        target: `≤ ${TARGET_RATIO}`,
        met: ratio <= TARGET_RATIO,
        samples: ratios,
        note: `raw bulk put of the same ${served} rows in one transaction: median ${Math.round(median(rawMs))} ms; pass ${Math.round(median(passMs))} ms`,
      },
      {
        name: 'Index by parent, share of the sync pass',
        value: Number(share.toFixed(1)),
        unit: '%',
        target: `≤ ${TARGET_INDEX_SHARE} %`,
        met: share <= TARGET_INDEX_SHARE,
        samples: shares,
        note: `the same ${served} rows put raw in one transaction with their parent keys into a store with the index, median ${Math.round(median(indexedMs))} ms, and without, median ${Math.round(median(rawMs))} ms; the difference over the pass's ${Math.round(median(passMs))} ms`,
      },
      {
        name: 'Index by parent and digests, share of the sync pass',
        value: Number(keptShareValue.toFixed(1)),
        unit: '%',
        target: `≤ ${TARGET_INDEX_SHARE} %`,
        met: keptShareValue <= TARGET_INDEX_SHARE,
        samples: keptShares,
        note: `the same log applied by the app's page writer after the pass, page by page: as it is (index by parent and digests kept), median ${Math.round(median(keptMs))} ms, and under type names neither follows, median ${Math.round(median(plainMs))} ms; the difference over the pass's ${Math.round(median(passMs))} ms`,
      },
    ];
  } finally {
    await server.close();
  }
}
