// The first sync of a large log: a learner pages a change log of 100,000
// rows from the start, 200 rows a page as the app asks, over loopback HTTP
// with brotli as Chromium asks, from a server on SQLite and a server on
// PostgreSQL (a temporary cluster), in the same run and taking turns.
// The log is written once through the content operations on SQLite and its
// rows copied as they are into PostgreSQL: the figure is the reading, and
// writing 100,000 rows through the PostgreSQL store would take minutes.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startServer, type RunningServer } from '../server/src/server.ts';
import { startTempCluster, socketUrl } from '../server/src/store/postgres/cluster.ts';
import { lastSeq } from '../server/src/store/sqlite/changelog.ts';
import { create } from '../server/src/store/sqlite/fixtures.ts';
import type { Database } from '../server/src/store/sqlite/connection.ts';
import { stmt } from '../server/src/store/sqlite/connection.ts';
import { TEST_PASSWORD_COST } from '../server/src/testing.ts';
import { body, title } from './fixtures/words.ts';
import { median, type Figure } from './lib/report.ts';
import { registerLearner } from './lib/server.ts';

export const LARGE_LOG_ROWS = 100_000;
const PAGE = 200;
const RUNS = 3;
const COPY_BATCH = 5_000;

/** One course of modules and lessons whose creation logs exactly LARGE_LOG_ROWS rows. */
function writeLargeLog(db: Database): void {
  db.transaction(() => {
    const course = create(db, 'course', { title: title('Course', 1), summary: body(1, 1), description: body(3, 1) });
    const modules = Array.from({ length: 40 }, (_, m) => create(db, 'module', { course_id: course, title: title('Module', m), position: m }));
    for (let l = 0; lastSeq(db) < LARGE_LOG_ROWS; l += 1) {
      create(db, 'lesson', { course_id: course, module_id: modules[l % modules.length], title: title('Lesson', l), body: body(6, l), position: l });
    }
  })();
  if (lastSeq(db) !== LARGE_LOG_ROWS) throw new Error(`large log holds ${lastSeq(db)} rows, not ${LARGE_LOG_ROWS}`);
}

interface LogRowCopy {
  seq: number;
  type: string;
  entity_id: number;
  deleted: number;
  data: string | null;
  changed_at: string;
}

/** The SQLite log's rows, numbers included, into the PostgreSQL database at `url`. */
async function copyLog(db: Database, url: string): Promise<void> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    for (let from = 0; from < LARGE_LOG_ROWS; from += COPY_BATCH) {
      const rows = stmt(db, 'SELECT seq, type, entity_id, deleted, data, changed_at FROM change_log WHERE seq > ? ORDER BY seq LIMIT ?').all(from, COPY_BATCH) as LogRowCopy[];
      await client.query(
        `INSERT INTO change_log (seq, type, entity_id, deleted, data, changed_at)
         SELECT * FROM unnest($1::bigint[], $2::text[], $3::integer[], $4::integer[], $5::text[], $6::text[])`,
        [rows.map((r) => r.seq), rows.map((r) => r.type), rows.map((r) => r.entity_id), rows.map((r) => r.deleted), rows.map((r) => r.data), rows.map((r) => r.changed_at)],
      );
    }
    await client.query("SELECT setval(pg_get_serial_sequence('change_log', 'seq'), (SELECT MAX(seq) FROM change_log))");
  } finally {
    await client.end();
  }
}

interface Pass {
  ms: number;
  pages: number[];
  rows: number;
}

/** Every page from cursor 0, one after another, as the app's first sync asks for them. */
async function firstSync(server: RunningServer, token: string): Promise<Pass> {
  const pages: number[] = [];
  let cursor = 0;
  let rows = 0;
  const started = performance.now();
  for (;;) {
    const asked = performance.now();
    const response = await fetch(`${server.apiUrl}/sync?cursor=${cursor}&limit=${PAGE}`, {
      headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'gzip, deflate, br' },
    });
    const page = (await response.json()) as { changes: unknown[]; next_cursor: number; done: boolean };
    pages.push(performance.now() - asked);
    rows += page.changes.length;
    cursor = page.next_cursor;
    if (page.done) break;
  }
  if (cursor !== LARGE_LOG_ROWS) throw new Error(`first sync ended at ${cursor}, not ${LARGE_LOG_ROWS}`);
  return { ms: performance.now() - started, pages, rows };
}

function percentile(samples: readonly number[], share: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

export async function firstSyncFigures(appDir: string): Promise<Figure[]> {
  const cluster = startTempCluster();
  const folders: string[] = [];
  const servers: RunningServer[] = [];
  try {
    const admin = new pg.Client(socketUrl(cluster.socketDir, 'postgres'));
    await admin.connect();
    await admin.query('CREATE DATABASE first_sync');
    await admin.end();
    const start = async (databaseUrl: string | null) => {
      const dataDir = await mkdtemp(path.join(tmpdir(), 'tarvek-bench-data-'));
      folders.push(dataDir);
      const server = await startServer({ dataDir, appDir, databaseUrl, port: 0, host: '127.0.0.1', passwordCost: TEST_PASSWORD_COST });
      servers.push(server);
      return server;
    };
    const sqlite = await start(null);
    const postgres = await start(socketUrl(cluster.socketDir, 'first_sync'));
    writeLargeLog(sqlite.db as Database);
    await copyLog(sqlite.db as Database, socketUrl(cluster.socketDir, 'first_sync'));
    const sides = [
      { name: 'SQLite', server: sqlite, token: (await registerLearner(sqlite)).token, passes: [] as Pass[] },
      { name: 'PostgreSQL', server: postgres, token: (await registerLearner(postgres)).token, passes: [] as Pass[] },
    ];
    for (let run = 0; run < RUNS; run += 1) {
      for (const side of run % 2 === 0 ? sides : [...sides].reverse()) side.passes.push(await firstSync(side.server, side.token));
    }
    return sides.map(({ name, passes }) => {
      const seconds = passes.map((pass) => pass.ms / 1000);
      const pages = passes.flatMap((pass) => pass.pages);
      return {
        name: `First sync of a ${LARGE_LOG_ROWS.toLocaleString('en-GB')}-row log, ${name}`,
        value: Number(median(seconds).toFixed(1)),
        unit: 's',
        target: null,
        met: null,
        samples: seconds,
        note: `${passes[0].pages.length} pages of ${PAGE} rows (${passes[0].rows} changes) asked one after another, brotli; page p50 ${median(pages).toFixed(1)} ms, p99 ${percentile(pages, 0.99).toFixed(1)} ms over ${RUNS} passes, taking turns with the other store`,
      };
    });
  } finally {
    for (const server of servers) await server.close();
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
    cluster.stop();
  }
}
