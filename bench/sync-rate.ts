// Sync apply rate: one pass of `refresh` over a 10,000-row change log into
// Chromium's IndexedDB, against a raw bulk put of the same rows in one
// transaction, both measured in the same run.
import type { Browser } from 'playwright-core';
import { SYNC_ROWS, writeSyncLog } from './fixtures/sync-log.ts';
import { withContext } from './lib/browser.ts';
import { median, type Figure } from './lib/report.ts';
import { benchServer, registerLearner } from './lib/server.ts';
import type { TimedPass } from './pages/sync.ts';

interface SyncWindow {
  tarvekBench: { timedPass(): Promise<TimedPass>; rawBaseline(): Promise<{ ms: number; rows: number }> };
}

const RUNS = 5;
const TARGET_RATE = 5_000;
const TARGET_RATIO = 3;

export async function syncRate(browser: Browser, pagesDir: string): Promise<Figure[]> {
  const server = await benchServer(pagesDir);
  try {
    await writeSyncLog(server.db);
    const session = await registerLearner(server);
    const passMs: number[] = [];
    const rawMs: number[] = [];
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
        const raw = await page.evaluate(() => (window as unknown as SyncWindow).tarvekBench.rawBaseline());
        served = raw.rows;
        passMs.push(pass.ms);
        rawMs.push(raw.ms);
      });
    }
    const rates = passMs.map((ms) => served / (ms / 1000));
    const ratios = passMs.map((ms, i) => ms / rawMs[i]);
    const rate = Math.round(median(rates));
    const ratio = median(ratios);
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
    ];
  } finally {
    await server.close();
  }
}
