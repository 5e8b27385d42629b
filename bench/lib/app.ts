// Driving the real web build: what the page heard on the application event
// bus (it dispatches on window) and what it loaded, both recorded in the page.
import type { Page } from 'playwright-core';

export interface Loaded {
  url: string;
  // Compressed body bytes as received, headers and all, and uncompressed body.
  encoded: number;
  transfer: number;
  decoded: number;
  // When the request was made, on the page's clock.
  start: number;
}

interface BenchWindow {
  benchNavigated: { path: string; at: number }[];
  // Since navigation start: the task after the frame that first showed a screen.
  benchFirstPainted: number | null;
  benchSynced: number;
}

// Installed before the page's first script, in every page of the context.
export function recordTheBus(): void {
  const w = window as unknown as BenchWindow;
  w.benchNavigated = [];
  w.benchFirstPainted = null;
  w.benchSynced = 0;
  performance.setResourceTimingBufferSize(10_000);
  window.addEventListener('tarvek:navigated', (event) => {
    w.benchNavigated.push({ path: (event as CustomEvent<{ path: string }>).detail.path, at: performance.now() });
    if (w.benchNavigated.length > 1) return;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        w.benchFirstPainted = performance.now();
        console.debug('tarvek-bench:first-painted');
      };
      channel.port2.postMessage(null);
    });
  });
  window.addEventListener('tarvek:synced', () => (w.benchSynced += 1));
}

// The first opening of the page's database: when it was asked for and when it
// opened, since navigation start. Installed like recordTheBus.
export function recordStoreOpen(): void {
  const w = window as unknown as { benchStoreOpen: { asked: number; opened: number } };
  w.benchStoreOpen = { asked: NaN, opened: NaN };
  const factory = IDBFactory.prototype;
  const open = factory.open.bind(indexedDB);
  factory.open = (...args: Parameters<IDBFactory['open']>) => {
    const request = open(...args);
    if (Number.isNaN(w.benchStoreOpen.asked)) {
      w.benchStoreOpen.asked = performance.now();
      request.addEventListener('success', () => (w.benchStoreOpen.opened = performance.now()));
    }
    return request;
  };
}

export async function waitForScreen(page: Page, path: string): Promise<void> {
  await page.waitForFunction((wanted) => (window as unknown as BenchWindow).benchNavigated.some((n) => n.path === wanted), path);
}

// Opens the page with `open` and waits for its first screen. Nothing is
// evaluated in the page until then: the driver's first evaluation in a page
// compiles a script of its own, which at 4× CPU took 60–100 ms in the middle
// of the start.
export async function firstPainted(page: Page, open: () => Promise<unknown>): Promise<{ ms: number; path: string }> {
  const painted = page.waitForEvent('console', { predicate: (message) => message.text() === 'tarvek-bench:first-painted', timeout: 60_000 });
  await open();
  await painted;
  return page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    return { ms: w.benchFirstPainted ?? NaN, path: w.benchNavigated[0].path };
  });
}

export async function waitForSynced(page: Page, times = 1): Promise<void> {
  await page.waitForFunction((wanted) => (window as unknown as BenchWindow).benchSynced >= wanted, times);
}

// The page document and every resource it has finished loading so far.
export function loaded(page: Page): Promise<Loaded[]> {
  return page.evaluate(() =>
    [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((entry) => {
      const timing = entry as PerformanceResourceTiming;
      return { url: timing.name, encoded: timing.encodedBodySize, transfer: timing.transferSize, decoded: timing.decodedBodySize, start: timing.startTime };
    }),
  );
}
