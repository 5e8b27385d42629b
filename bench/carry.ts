// Carried updates on the reference server: how small the file of ten pending
// items is, how small a reply carrying 100 change-log rows is, and what the
// server spends opening, checking and applying one update of ten items beside
// the same items uploaded directly, the two taking turns.
import { performance } from 'node:perf_hooks';
import { makeDeviceKeys, sealFile, type DeviceKeys } from '../src/net/carry-seal.ts';
import { lastSeq } from './fixtures/sync-log.ts';
import { body, reply, title } from './fixtures/words.ts';
import { median, type Figure } from './lib/report.ts';
import { benchServer, registerLearner, type BenchServer, type Session } from './lib/server.ts';

/**
 * The figures' names and notes say 10 items, five answers and five replies in fixed words, so they
 * have to follow a change here.
 */
const ITEMS = 10;
/**
 * Has to stay within the limit of 200 in the plain /sync request below, or the rows would not fit
 * the one page they are compared with.
 */
const ROWS = 100;
const RUNS = 31;
// Turns not counted, so that neither side pays the first calls' compilation.
const WARM_UP = 5;
const TARGET_RATIO = 2;

interface Phone {
  session: Session;
  keys: DeviceKeys;
  server: { sign: string; seal: string };
  /**
   * Number of the last file sealed by this phone; update raises it, so no two of its files share
   * one.
   */
  serial: number;
}

async function post(server: BenchServer, path: string, token: string, payload: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${server.apiUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(payload),
  });
  // A refused request throws instead of returning, so a quick error answer can never enter the
  // timings as a fast turn.
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status} ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}

async function phone(server: BenchServer): Promise<Phone> {
  const session = await registerLearner(server);
  const keys = makeDeviceKeys();
  // The public keys must be registered before the phone's first update is posted. The answer
  // brings the server's own keys, which update needs for sealing.
  const answer = await post(server, '/device-key', session.token, { sign_key: keys.sign.public, seal_key: keys.seal.public });
  return { session, keys, server: answer.server_key as Phone['server'], serial: 0 };
}

/**
 * Shared by all calls, so no client_uuid or seq is used twice, whichever route the items take: the
 * first list holds 1 to 10, the next 11 to 20.
 */
let written = 0;

// Ten writes of a learner's usual length: answers and replies of two sentences.
function items(assignment: number, thread: number) {
  // Even places become answers to the assignment and odd ones replies in the thread, five of each
  // in ten.
  return Array.from({ length: ITEMS }, (_, n) => {
    written += 1;
    const payload = n % 2 === 0 ? { assignment_id: assignment, course_id: 1, body: reply(2, written) } : { thread_id: thread, body: reply(2, written) };
    return { client_uuid: `carry-bench-${written}`, seq: written, type: n % 2 === 0 ? 'assignment.submit' : 'post.create', authored_at: new Date().toISOString(), payload };
  });
}

/**
 * Changes the phone it is given: each call uses up a serial, even when the file is only measured.
 * An empty list is allowed and makes an update that just asks for what follows the cursor.
 */
function update(device: Phone, cursor: number, list: unknown[]): string {
  device.serial += 1;
  const record = { user_id: device.session.user.id, device_uuid: 'bench-phone', made_at: new Date().toISOString(), cursor, items: list };
  return sealFile('carried-update', device.keys.sign.public, device.serial, record, device.server.seal, device.keys.sign.secret);
}

const logEnd = (server: BenchServer) => lastSeq(server.store);

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

export async function carryFigures(appDir: string): Promise<Figure[]> {
  const server = await benchServer(appDir);
  try {
    // Two accounts take part: the carrier's token posts the file, while the record names the
    // sender and is sealed with the sender's keys.
    const carrier = await registerLearner(server);
    const sender = await phone(server);
    const course = await server.store.authoring.create('course', { title: title('Course', 1), summary: body(1, 0) });
    const assignment = await server.store.authoring.create('assignment', { course_id: course, title: title('Task', 1), instructions: body(2, 0) });
    const thread = (await server.store.content.createThread({ course_id: course, title: 'Bench thread', body: 'First', author_id: carrier.user.id as number })).thread_id;

    // This file is only measured, never posted, so its ten items stay unknown to the server.
    const fileBytes = Buffer.byteLength(update(sender, await logEnd(server), items(assignment, thread)));

    // A reply whose pages hold 100 rows: lessons of a usual length, in both languages.
    const from = await logEnd(server);
    for (let n = 0; n < ROWS; n += 1) await server.store.authoring.create('lesson', { course_id: course, title: title('Lesson', n), body: body(4, n), position: n });
    // The cursor was read before the lessons were written, so they all lie after it. With no items
    // in the update, the reply's size comes mainly from those rows.
    const [answer] = (await post(server, '/carried', carrier.token, { updates: [update(sender, from, [])] })).answers as { reply: string }[];
    const replyBytes = Buffer.byteLength(answer.reply);
    // Asks from the same cursor and without compression, so that the plain size can be set beside
    // the reply's.
    const pages = await fetch(`${server.apiUrl}/sync?cursor=${from}&limit=200`, { headers: { Authorization: `Bearer ${carrier.token}`, 'Accept-Encoding': 'identity' } });
    const pageBytes = (await pages.arrayBuffer()).byteLength;

    // Turns: carried, then direct, each with fresh items and a cursor at the log's end, so the reply holds no pages.
    const carried: number[] = [];
    // Both lists grow by one in each counted turn, so index n means the same turn in each; the
    // samples' ratios depend on that.
    const direct: number[] = [];
    for (let run = 0; run < WARM_UP + RUNS; run += 1) {
      // Sealing is the phone's work, so it is done before the clock starts.
      const file = update(sender, await logEnd(server), items(assignment, thread));
      const viaCarrier = await timed(() => post(server, '/carried', carrier.token, { updates: [file] }));
      // New items are needed because those in the file have just been uploaded; sending them again
      // would not cost the server the same work.
      const list = items(assignment, thread);
      const uploaded = await timed(() => post(server, '/outbox', sender.session.token, { device_uuid: 'bench-phone', app_version: '1.0.0', items: list }));
      // The first 5 of 36 turns do all their work and only then are dropped, leaving 31.
      if (run < WARM_UP) continue;
      carried.push(viaCarrier);
      direct.push(uploaded);
    }
    // A ratio of two medians, not the median of the per-turn ratios listed as samples. Medians of
    // 9 ms and 6 ms give 1.5, within the target of 2.
    const ratio = median(carried) / median(direct);
    return [
      {
        name: 'Carried update file, 10 pending items',
        value: fileBytes,
        unit: 'B',
        target: null,
        met: null,
        note: `five answers and five replies of about 220 characters each; the same items as an /outbox body: ${Buffer.byteLength(JSON.stringify(items(assignment, thread)))} B`,
      },
      {
        name: 'Carried reply, 100 change-log rows',
        value: replyBytes,
        unit: 'B',
        target: null,
        met: null,
        note: `100 lessons with four-sentence bodies in both languages, plus the results and the account's rows; the same rows as one plain /sync page: ${pageBytes} B (the reply is sealed JSON in base64, about 4/3 of its record, and not compressed)`,
      },
      {
        name: 'Carried update of 10 items vs the same uploaded, server time',
        value: Math.round(ratio * 100) / 100,
        unit: '×',
        target: `≤ ${TARGET_RATIO}`,
        met: ratio <= TARGET_RATIO,
        samples: carried.map((ms, n) => Math.round((ms / direct[n]) * 100) / 100),
        note: `request to answer on loopback, ${RUNS} turns each after ${WARM_UP} not counted: carried median ${median(carried).toFixed(1)} ms (check, open, apply, and a reply of no pages), direct median ${median(direct).toFixed(1)} ms`,
      },
    ];
  } finally {
    await server.close();
  }
}
