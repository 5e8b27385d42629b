// The outbox on the reference server: items accepted per second with every
// commit fsynced (the server's setting) beside the same run with SQLite's
// synchronous NORMAL, and how long a sync page waits while the largest
// allowed upload is applied.
import { performance } from 'node:perf_hooks';
import { MAX_OUTBOX_ITEMS } from '../server/src/routes/outbox.ts';
import { reply } from './fixtures/words.ts';
import { median, repeat, type Figure } from './lib/report.ts';
import { benchServer, registerLearner, type BenchServer, type Session } from './lib/server.ts';

/**
 * Also the number of samples behind each median.
 */
const RUNS = 5;
const UPLOADS_PER_RUN = 10;
const ITEMS_PER_UPLOAD = 100;
// Just inside the 4 MiB body limit at the item cap.
const LARGEST_UPLOAD_SENTENCES = 22;
const TARGET_STALL_MS = 250;

/**
 * Shared by every figure in the process and raised once per batch, so client_uuid values don't
 * repeat between runs: the third batch has bench-3-0, bench-3-1 and so on.
 */
let uploads = 0;

/**
 * seq starts again at 1 in each batch, so only client_uuid tells items of different batches apart.
 */
function postItems(threadId: number, count: number, sentences: number) {
  uploads += 1;
  return Array.from({ length: count }, (_, n) => ({
    client_uuid: `bench-${uploads}-${n}`,
    seq: n + 1,
    type: 'post.create',
    authored_at: new Date().toISOString(),
    payload: { thread_id: threadId, body: reply(sentences, n) },
  }));
}

/**
 * Resolves to the number of items the server accepted. An item with another status lowers the
 * count without an error, while a failed request or an answer without results throws and ends the
 * measurement.
 */
async function upload(server: BenchServer, session: Session, items: unknown[]): Promise<number> {
  const response = await fetch(`${server.apiUrl}/outbox`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session.token}` },
    body: JSON.stringify({ device_uuid: 'bench-device', app_version: '1.0.0', items }),
  });
  const answer = (await response.json()) as { results?: { status: string }[] };
  if (!response.ok || !answer.results) throw new Error(`outbox: HTTP ${response.status}`);
  return answer.results.filter((r) => r.status === 'accepted').length;
}

/**
 * Each sample sends 10 uploads of 100 items, one after another. If all 1000 are accepted in 2
 * seconds, the sample is 500 items/s. Building the batches falls within the timed span.
 */
async function acceptRate(server: BenchServer, session: Session, threadId: number): Promise<number[]> {
  return repeat(RUNS, async () => {
    const started = performance.now();
    let accepted = 0;
    for (let u = 0; u < UPLOADS_PER_RUN; u += 1) accepted += await upload(server, session, postItems(threadId, ITEMS_PER_UPLOAD, 2));
    return Math.round(accepted / ((performance.now() - started) / 1000));
  });
}

/**
 * Asks from cursor 0 each time, so it measures the first page and never moves through the store.
 */
async function syncPageMs(server: BenchServer, session: Session): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${server.apiUrl}/sync?cursor=0&limit=200`, { headers: { Authorization: `Bearer ${session.token}` } });
  // The body is read to its end so that the time covers the whole page and not only the headers.
  await response.arrayBuffer();
  return performance.now() - started;
}

/** The slowest sync page asked for, one after another, while one largest upload is applied. */
async function stallMs(server: BenchServer, writer: Session, reader: Session, threadId: number): Promise<number> {
  // Built before the upload starts, so that making the posts doesn't hold up the first sync page.
  const items = postItems(threadId, MAX_OUTBOX_ITEMS, LARGEST_UPLOAD_SENTENCES);
  let applying = true;
  // Not awaited here, so that pages can be asked for while the upload is under way. The flag is
  // cleared on failure as well as success, otherwise the loop below would have no end.
  const applied = upload(server, writer, items).finally(() => (applying = false));
  const pages: number[] = [];
  // The flag can't change before the first test, so at least one page is timed and the maximum is
  // never taken of an empty list. A page still waiting when the upload ends counts too.
  while (applying) pages.push(await syncPageMs(server, reader));
  await applied;
  return Math.max(...pages);
}

export async function outboxFigures(appDir: string): Promise<Figure[]> {
  const server = await benchServer(appDir);
  try {
    const writer = await registerLearner(server);
    const reader = await registerLearner(server);
    const course = await server.store.authoring.create('course', { title: 'Bench course' });
    const { thread_id: threadId } = await server.store.content.createThread({ course_id: course, title: 'Bench thread', body: 'First post', author_id: writer.user.id as number });
    const durable = await acceptRate(server, writer, threadId);
    // The baseline for the stalls, taken with no upload running and after the accepted posts are
    // already in the store.
    const quiet = median(await repeat(RUNS, () => syncPageMs(server, reader)));
    // Each sample is the slowest page of one upload, so the figure is the median of worst cases
    // and not of ordinary waits.
    const stalls = await repeat(RUNS, () => stallMs(server, writer, reader, threadId));
    // SQLite's synchronous NORMAL, for comparison: PostgreSQL has no such figure here.
    let unsynced: number[] | null = null;
    if (server.db) {
      // Left in place afterwards: this is the last measurement, and the server is closed when the
      // function ends.
      server.db.pragma('synchronous = NORMAL');
      unsynced = await acceptRate(server, writer, threadId);
    }
    const rate = median(durable);
    const stall = median(stalls);
    // Without a SQLite database the list is empty, so the spread below adds no row to the report.
    const unsyncedFigures: Figure[] = unsynced
      ? [
          {
            name: 'Outbox items accepted, synchronous NORMAL',
            value: median(unsynced),
            unit: 'items/s',
            target: null,
            met: null,
            samples: unsynced,
            note: 'for comparison only: the server runs with synchronous FULL',
          },
        ]
      : [];
    return [
      {
        name: 'Outbox items accepted, fsync at commit',
        value: rate,
        unit: 'items/s',
        target: null,
        met: null,
        samples: durable,
        note: `post.create items in uploads of ${ITEMS_PER_UPLOAD}${unsynced ? `; the same run with synchronous NORMAL (no fsync at commit): median ${median(unsynced)} items/s` : ''}`,
      },
      ...unsyncedFigures,
      {
        name: 'Sync page while the largest upload applies',
        value: Math.round(stall),
        unit: 'ms',
        target: `≤ ${TARGET_STALL_MS}`,
        met: stall <= TARGET_STALL_MS,
        samples: stalls.map(Math.round),
        note: `the slowest 200-row page asked for during one upload of ${MAX_OUTBOX_ITEMS} posts near the 4 MiB body limit; a page on a quiet server: ${Math.round(quiet)} ms`,
      },
    ];
  } finally {
    await server.close();
  }
}
