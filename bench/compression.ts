// Change-log pages on the wire: every page of a first sync, of the demo and
// of the large store, as the server compresses them, beside the same bodies
// at brotli 11 and gzip 9; and what each brotli quality would cost a page in
// server time, to choose the setting.
import { request } from 'node:http';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { COMPRESSION } from '../server/src/server.ts';
import { writeCatalogue } from './fixtures/catalogue.ts';
import { median, type Figure } from './lib/report.ts';
import { benchServer, registerLearner, type BenchServer } from './lib/server.ts';

// What Chromium sends.
const ACCEPT = 'gzip, deflate, br, zstd';
/**
 * Rows asked for per page. It sets how large the pages are, and with that each size and time
 * reported below.
 */
const PAGE_LIMIT = 200;
const TIMINGS = 3;
const SERVER_TIME_TARGET_MS = 20;
const QUALITIES = [4, 5, 6, 7, 8, 9, 10, 11];
const KIB = 1024;

const kib = (bytes: number) => Number((bytes / KIB).toFixed(1));
const sum = (list: readonly number[]) => list.reduce((a, b) => a + b, 0);

/**
 * The body is kept as it came, still compressed when `encoding` says so; only an 'identity' body
 * can be parsed directly.
 */
interface Answer {
  body: Buffer;
  encoding: string;
  headerBytes: number;
  ms: number;
}

// The answer's head as sent: status line, "name: value" lines, blank line.
function headBytes(status: number, message: string, raw: readonly string[]): number {
  // Raw headers alternate name and value, and each is followed by two characters: ': ' after a
  // name, a line end after a value. ETag with the value abc gives 4 + 2 + 3 + 2 = 11. The last 2
  // are the blank line.
  return `HTTP/1.1 ${status} ${message}\r\n`.length + sum(raw.map((text) => text.length + 2)) + 2;
}

/**
 * Uses node:http because it hands over the body as sent, where fetch would decompress it and the
 * wire size would be lost.
 */
function get(url: string, headers: Record<string, string>): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const call = request(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        // Checked once the body has been read to its end. A failed answer rejects with its address
        // and status and never reaches the sums.
        if (response.statusCode !== 200) return reject(new Error(`${url}: HTTP ${response.statusCode}`));
        resolve({
          body: Buffer.concat(chunks),
          encoding: response.headers['content-encoding'] ?? 'identity',
          headerBytes: headBytes(response.statusCode, response.statusMessage ?? '', response.rawHeaders),
          ms: performance.now() - started,
        });
      });
    });
    call.on('error', reject);
    call.end();
  });
}

interface Page {
  json: Buffer;
  wire: Answer;
  // Request to last byte on loopback, median of TIMINGS: without compression, and as the app asks.
  plainMs: number;
  /**
   * Includes the server's compression, so it is the time set against the target in qualityFigure.
   */
  wireMs: number;
}

// Every page of a first sync from cursor 0, each asked for as JSON and as the app asks.
async function firstSyncPages(server: BenchServer, token: string): Promise<Page[]> {
  const pages: Page[] = [];
  let cursor = 0;
  for (;;) {
    const url = `${server.apiUrl}/sync?cursor=${cursor}&limit=${PAGE_LIMIT}`;
    const auth = { authorization: `Bearer ${token}` };
    const plain: Answer[] = [];
    const wire: Answer[] = [];
    // The two kinds of request take turns, so a slow moment on the machine is less likely to weigh
    // on one kind alone.
    for (let run = 0; run < TIMINGS; run += 1) {
      plain.push(await get(url, { ...auth, 'accept-encoding': 'identity' }));
      wire.push(await get(url, { ...auth, 'accept-encoding': ACCEPT }));
    }
    const ms = (answers: Answer[]) => median(answers.map((answer) => answer.ms));
    // Sizes come from the first answer of each kind, times from the median of all three.
    pages.push({ json: plain[0].body, wire: wire[0], plainMs: ms(plain), wireMs: ms(wire) });
    // The plain answer is the one read, since the other may be compressed. The page is stored
    // before `done` is looked at, so the last page is counted too.
    const page = JSON.parse(plain[0].body.toString('utf8')) as { next_cursor: number; done: boolean };
    if (page.done) return pages;
    cursor = page.next_cursor;
  }
}

/**
 * The work must be synchronous. The clock is read again only after `compress` has returned, so
 * `ms` covers the compression and little else.
 */
function timed(compress: () => Buffer): { bytes: number; ms: number } {
  const started = performance.now();
  const bytes = compress().length;
  return { bytes, ms: performance.now() - started };
}

/**
 * Returns a function and compresses nothing yet, so that timed can start its clock first.
 */
const brotli = (json: Buffer, quality: number) => () =>
  brotliCompressSync(json, { params: { [constants.BROTLI_PARAM_QUALITY]: quality } });

interface Store {
  name: string;
  pages: Page[];
}

function storeFigures({ name, pages }: Store): Figure[] {
  const json = sum(pages.map((page) => page.json.length));
  const wire = sum(pages.map((page) => page.wire.body.length));
  const headers = sum(pages.map((page) => page.wire.headerBytes));
  // Brotli 11 serves as the yardstick: 1,050 B on the wire against 1,000 B here is reported as
  // 1.05×.
  const best = sum(pages.map((page) => timed(brotli(page.json, 11)).bytes));
  const gzip = sum(pages.map((page) => gzipSync(page.json, { level: 9 }).length));
  // Usually a single name; several show that the server did not answer every page in the same
  // encoding.
  const encodings = [...new Set(pages.map((page) => page.wire.encoding))].join(', ');
  return [
    {
      name: `Sync pages, ${name}: bodies on the wire`,
      value: kib(wire),
      unit: 'KiB',
      target: null,
      met: null,
      note: `${pages.length} pages of ${kib(json)} KiB JSON, ${kib(headers)} KiB of headers; the same bodies at brotli 11: ${kib(best)} KiB, gzip 9: ${kib(gzip)} KiB; sent as ${encodings}`,
    },
    {
      name: `Sync pages, ${name}: in use / brotli 11`,
      value: Number((wire / best).toFixed(3)),
      unit: '×',
      target: null,
      met: null,
      note: `in use / gzip 9: ${(wire / gzip).toFixed(3)}; in use / JSON: ${(wire / json).toFixed(4)}`,
    },
  ];
}

// For each brotli quality: the bytes of every page, and the slowest page's
// server time had the server compressed at that quality.
function qualityFigure(stores: Store[]): Figure {
  // Pages of both stores are pooled, so the slowest one may come from either.
  const pages = stores.flatMap((store) => store.pages);
  const rows = QUALITIES.map((quality) => {
    // An estimate: the measured time of the plain answer plus compression in this process. A page
    // of 8 ms plain and 5 ms to compress counts as 13 ms.
    const runs = pages.map((page) => ({ ...timed(brotli(page.json, quality)), plainMs: page.plainMs }));
    return {
      quality,
      bytes: sum(runs.map((run) => run.bytes)),
      slowest: Math.max(...runs.map((run) => run.plainMs + run.ms)),
    };
  });
  // Read from the server's own settings, so the figure's name follows when the quality is changed
  // there.
  const used = COMPRESSION.brotliOptions.params[constants.BROTLI_PARAM_QUALITY];
  // Measured on real compressed answers, unlike the estimates per quality. One page at or over 20
  // ms is enough to miss the target.
  const slowestInUse = Math.max(...pages.map((page) => page.wireMs));
  return {
    name: `Sync page server time, slowest page at brotli ${used}`,
    value: Number(slowestInUse.toFixed(1)),
    unit: 'ms',
    target: `< ${SERVER_TIME_TARGET_MS} ms`,
    met: slowestInUse < SERVER_TIME_TARGET_MS,
    samples: pages.map((page) => Number(page.wireMs.toFixed(1))),
    note: `request to last byte on loopback, median of ${TIMINGS} per page, ${pages.length} pages; per quality, all pages' bytes and the slowest page's time (plain answer + compression): ${rows
      .map((row) => `q${row.quality} ${kib(row.bytes)} KiB ${row.slowest.toFixed(1)} ms`)
      .join(', ')}`,
  };
}

async function storePages(name: string, appDir: string, demo: boolean): Promise<Store> {
  const server = await benchServer(appDir, demo);
  try {
    // The catalogue has to be in the store before the sync starts, or its rows would be absent
    // from the pages.
    if (!demo) await writeCatalogue(server.store, server.hashes);
    const { token } = await registerLearner(server);
    // The await matters: returning the bare promise would let the finally block close the server
    // while pages are still being fetched.
    return { name, pages: await firstSyncPages(server, token) };
  } finally {
    await server.close();
  }
}

export async function compressionFigures(appDir: string): Promise<Figure[]> {
  // The stores are measured one after the other, so two servers never share the machine while
  // times are taken.
  const stores = [await storePages('demo', appDir, true), await storePages('large store', appDir, false)];
  return [...stores.flatMap(storeFigures), qualityFigure(stores)];
}
