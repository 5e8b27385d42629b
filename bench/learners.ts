// A class of learners against whole deployments: 200 learners at once, each
// logging in at the default password cost, syncing the whole change log from
// the start and uploading 10 replies; against 3 server processes on
// PostgreSQL beside 1 on SQLite, each run by a child process as a deployment
// runs them. Then the same crowd on PostgreSQL again while one of the 3
// processes is killed with SIGKILL halfway through the logins. Afterwards the
// log is read straight from each database: every reply the servers accepted
// must be in it exactly once.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { spawnServers } from '../server/src/processes-testing.ts';
import { socketUrl, startTempCluster } from '../server/src/store/postgres/cluster.ts';
import type { Figure } from './lib/report.ts';

const LEARNERS = 200;
const LOG_ROWS = 2_000;
const PAGE = 200;
const ITEMS = 10;
const PROCESSES = 3;
const PASSWORD = 'bench-password';
const TARGET_SYNC_P99_MS = 100;
// A learner whose connection broke, or who was told the server is busy, tries again; this many times at most.
const TRIES = 20;

interface Deployment {
  name: string;
  env: Record<string, string>;
  /** Every reply body in the change log, read straight from the database. */
  loggedBodies(): Promise<string[]>;
  remove(): Promise<void>;
}

interface Crowd {
  wallMs: number;
  logins: number[];
  pages: number[];
  uploads: number[];
  /** Learners who finished every step. */
  finished: number;
  /** Answers no learner could use: a status other than success and "busy, try later", or a step out of tries. */
  errors: string[];
  /** Learners whose connection broke under them at least once. */
  reconnected: Set<number>;
  /** "Busy" answers (503 with Retry-After) that learners waited out. */
  busy: number;
  /** Reply bodies the servers answered accepted. */
  accepted: string[];
  /** Answers completed in the second after the kill, when there was one. */
  answeredAfterKill: number;
}

function percentile(samples: readonly number[], share: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function json<T>(apiUrl: string, route: string, init: { body?: unknown; token?: string } = {}): Promise<{ status: number; body: T; retryAfter: number }> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  if (init.body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(`${apiUrl}${route}`, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await response.text();
  return { status: response.status, body: (text ? JSON.parse(text) : null) as T, retryAfter: Number(response.headers.get('retry-after') ?? 1) };
}

/** The content every learner syncs, written through the test control of a seeding server, and the learners' accounts. */
async function seed(apiUrl: string): Promise<{ threadId: number; emails: string[] }> {
  const post = async <T>(route: string, body: unknown): Promise<T> => {
    const answer = await json<T>(apiUrl, `/_test${route}`, { body });
    if (answer.status !== 200) throw new Error(`seed ${route}: HTTP ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body;
  };
  const teacher = await post<{ user: { id: number } }>('/users', { name: 'Bench teacher', email: 'teacher@example.org', password: PASSWORD, is_teacher: true });
  const { id: courseId } = await post<{ id: number }>('/content/course', { title: 'Bench course', summary: 'A course to sync', description: 'Lessons and a forum' });
  let rows = 1;
  for (let m = 0; m < 4; m += 1) {
    const { id: moduleId } = await post<{ id: number }>('/content/module', { course_id: courseId, title: `Module ${m}`, position: m });
    rows += 1;
    for (let l = 0; l < 25; l += 1) {
      await post('/content/lesson', { course_id: courseId, module_id: moduleId, title: `Lesson ${m}.${l}`, body: 'A lesson of plain words. '.repeat(40), position: l });
      rows += 1;
    }
  }
  const thread = await post<{ id: number }>('/content/thread', { course_id: courseId, title: 'Replies of the class', body: 'Write here.', author_id: teacher.user.id });
  rows += 2;
  for (; rows < LOG_ROWS; rows += 1) {
    await post('/content/post', { thread_id: thread.id, body: `An earlier reply, number ${rows}, of a few words.`, author_id: teacher.user.id });
  }
  const emails = Array.from({ length: LEARNERS }, (_, n) => `learner${n}@example.org`);
  // At the default cost, as the learners' own passwords would be.
  await Promise.all(emails.map((email, n) => post('/users', { name: `Learner ${n}`, email, password: PASSWORD })));
  return { threadId: thread.id, emails };
}

/** Every learner at once; `kill`, when given, runs once half of them have logged in. */
async function crowd(apiUrl: string, emails: readonly string[], threadId: number, kill?: () => void): Promise<Crowd> {
  const result: Crowd = { wallMs: 0, logins: [], pages: [], uploads: [], finished: 0, errors: [], reconnected: new Set(), busy: 0, accepted: [], answeredAfterKill: 0 };
  let loggedIn = 0;
  let killedAt: number | null = null;
  const answered = () => {
    if (killedAt !== null && performance.now() - killedAt <= 1000) result.answeredAfterKill += 1;
  };

  /** One request, tried again after a broken connection or a "busy" answer; answers its body and its time. */
  async function step<T>(learner: number, what: string, send: () => Promise<{ status: number; body: T; retryAfter: number }>): Promise<{ body: T; ms: number }> {
    for (let attempt = 0; attempt < TRIES; attempt += 1) {
      const started = performance.now();
      let answer: { status: number; body: T; retryAfter: number };
      try {
        answer = await send();
      } catch {
        // The connection broke (its process was killed): the next request gets another.
        result.reconnected.add(learner);
        await sleep(50);
        continue;
      }
      answered();
      if (answer.status === 200) return { body: answer.body, ms: performance.now() - started };
      if (answer.status === 503) {
        result.busy += 1;
        await sleep(answer.retryAfter * 1000);
        continue;
      }
      throw new Error(`learner ${learner} ${what}: HTTP ${answer.status} ${JSON.stringify(answer.body)}`);
    }
    throw new Error(`learner ${learner} ${what}: out of tries`);
  }

  async function learner(n: number): Promise<void> {
    const device = randomUUID();
    const login = await step(n, 'login', () => json<{ token: string }>(apiUrl, '/login', { body: { email: emails[n], password: PASSWORD, device_uuid: device } }));
    result.logins.push(login.ms);
    loggedIn += 1;
    if (kill && killedAt === null && loggedIn >= emails.length / 2) {
      killedAt = performance.now();
      kill();
    }
    const { token } = login.body;
    let cursor = 0;
    for (;;) {
      const page = await step(n, `sync from ${cursor}`, () => json<{ next_cursor: number; done: boolean }>(apiUrl, `/sync?cursor=${cursor}&limit=${PAGE}`, { token }));
      result.pages.push(page.ms);
      cursor = page.body.next_cursor;
      if (page.body.done) break;
    }
    const items = Array.from({ length: ITEMS }, (_, seq) => {
      const uuid = randomUUID();
      return { client_uuid: uuid, seq, type: 'post.create', authored_at: new Date().toISOString(), payload: { thread_id: threadId, body: `bench reply ${uuid}` } };
    });
    // Sent again unchanged after a broken connection: the server applies each item once.
    const upload = await step(n, 'upload', () => json<{ results: { client_uuid: string; status: string }[] }>(apiUrl, '/outbox', { token, body: { device_uuid: device, items } }));
    result.uploads.push(upload.ms);
    const accepted = new Set(upload.body.results.filter((r) => r.status === 'accepted').map((r) => r.client_uuid));
    if (accepted.size !== ITEMS) throw new Error(`learner ${n} upload: ${ITEMS - accepted.size} items not accepted`);
    result.accepted.push(...items.filter((item) => accepted.has(item.client_uuid)).map((item) => item.payload.body));
    result.finished += 1;
  }

  const started = performance.now();
  await Promise.all(emails.map((_, n) => learner(n).catch((error: unknown) => void result.errors.push(String(error)))));
  result.wallMs = performance.now() - started;
  return result;
}

/** Accepted bodies missing from the log, and bench bodies in it more than once. */
function tally(accepted: readonly string[], logged: readonly string[]): { lost: number; twice: number } {
  const counts = new Map<string, number>();
  for (const body of logged) if (body.startsWith('bench reply ')) counts.set(body, (counts.get(body) ?? 0) + 1);
  return { lost: accepted.filter((body) => !counts.has(body)).length, twice: [...counts.values()].filter((n) => n > 1).length };
}

function bodiesOf(rows: { data: string | null }[]): string[] {
  return rows.flatMap((row) => (row.data === null ? [] : [(JSON.parse(row.data) as { body: string }).body]));
}

async function sqliteDeployment(): Promise<Deployment> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tarvek-bench-learners-'));
  return {
    name: 'SQLite, 1 process',
    env: { TARVEK_DATA_DIR: dataDir, TARVEK_APP_DIR: dataDir },
    loggedBodies: () => {
      const db = new BetterSqlite3(path.join(dataDir, 'tarvek.sqlite'), { readonly: true });
      try {
        return Promise.resolve(bodiesOf(db.prepare("SELECT data FROM change_log WHERE type = 'post'").all() as { data: string | null }[]));
      } finally {
        db.close();
      }
    },
    remove: () => rm(dataDir, { recursive: true, force: true }),
  };
}

async function postgresDeployment(socketDir: string): Promise<Deployment> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tarvek-bench-learners-'));
  const admin = new pg.Client(socketUrl(socketDir, 'postgres'));
  await admin.connect();
  await admin.query('CREATE DATABASE bench_learners');
  await admin.end();
  const url = socketUrl(socketDir, 'bench_learners');
  return {
    name: `PostgreSQL, ${PROCESSES} processes`,
    env: { TARVEK_DATA_DIR: dataDir, TARVEK_APP_DIR: dataDir, TARVEK_DATABASE_URL: url },
    loggedBodies: async () => {
      const client = new pg.Client(url);
      await client.connect();
      try {
        return bodiesOf((await client.query<{ data: string | null }>("SELECT data FROM change_log WHERE type = 'post'")).rows);
      } finally {
        await client.end();
      }
    },
    remove: () => rm(dataDir, { recursive: true, force: true }),
  };
}

const SERVING = { TARVEK_TEST_CONTROL: '', TARVEK_RATE_LIMIT_PER_ADDRESS: String(20 * LEARNERS) };

/** Seeds the deployment through one server with the test control on, then runs `crowds` against `processes` servers without it. */
async function measure(deployment: Deployment, processes: number, crowds: ((apiUrl: string, pids: number[], seeded: Awaited<ReturnType<typeof seed>>) => Promise<Crowd>)[]): Promise<Crowd[]> {
  const seeder = await spawnServers({ ...deployment.env, ...SERVING, TARVEK_TEST_CONTROL: '1', TARVEK_PROCESSES: '1' });
  let seeded: Awaited<ReturnType<typeof seed>>;
  try {
    seeded = await seed(seeder.apiUrl);
  } finally {
    await seeder.stop();
  }
  const results: Crowd[] = [];
  for (const run of crowds) {
    const servers = await spawnServers({ ...deployment.env, ...SERVING, TARVEK_PROCESSES: String(processes) });
    try {
      results.push(await run(servers.apiUrl, servers.pids, seeded));
    } finally {
      await servers.stop();
    }
  }
  return results;
}

function crowdFigures(name: string, run: Crowd, logged: readonly string[], withTarget: boolean): Figure[] {
  const { lost, twice } = tally(run.accepted, logged);
  const syncP99 = Math.round(percentile(run.pages, 0.99));
  const sessions = Math.round((run.finished / (run.wallMs / 1000)) * 10) / 10;
  const clean = run.errors.length === 0 && run.finished === LEARNERS && lost === 0 && twice === 0;
  return [
    {
      name: `Learner sessions a second, ${name}`,
      value: sessions,
      unit: 'sessions/s',
      target: null,
      met: null,
      note: `${run.finished} of ${LEARNERS} learners finished (login, a first sync of ${LOG_ROWS} rows in ${LOG_ROWS / PAGE} pages, an upload of ${ITEMS} replies) in ${(run.wallMs / 1000).toFixed(1)} s; ${run.busy} "busy" answers waited out; errors: ${run.errors.length ? run.errors.slice(0, 3).join('; ') : 'none'}`,
    },
    {
      name: `Login p50 / p99, ${name}`,
      value: Math.round(percentile(run.logins, 0.99)),
      unit: 'ms',
      target: null,
      met: null,
      samples: [Math.round(percentile(run.logins, 0.5)), Math.round(percentile(run.logins, 0.99))],
      note: `real argon2id at the default cost, ${LEARNERS} at once: p50 ${Math.round(percentile(run.logins, 0.5))} ms`,
    },
    {
      name: `Sync page p50 / p99, ${name}`,
      value: syncP99,
      unit: 'ms',
      target: withTarget ? `≤ ${TARGET_SYNC_P99_MS}` : null,
      met: withTarget ? syncP99 <= TARGET_SYNC_P99_MS : null,
      samples: [Math.round(percentile(run.pages, 0.5)), syncP99],
      note: `${run.pages.length} pages of ${PAGE} rows while the crowd logs in, syncs and uploads: p50 ${Math.round(percentile(run.pages, 0.5))} ms; upload of ${ITEMS} p50 ${Math.round(percentile(run.uploads, 0.5))} ms, p99 ${Math.round(percentile(run.uploads, 0.99))} ms`,
    },
    {
      name: `Accepted replies not exactly once in the log, ${name}`,
      value: lost + twice,
      unit: 'replies',
      target: '0, and no errors',
      met: clean,
      note: `${run.accepted.length} replies accepted; ${lost} missing from the log, ${twice} in it more than once; ${run.errors.length} errors`,
    },
  ];
}

async function postgresFigures(socketDir: string): Promise<Figure[]> {
  const postgres = await postgresDeployment(socketDir);
  try {
    let killed = 0;
    let started: number[] = [];
    const [whole, cut] = await measure(postgres, PROCESSES, [
      (apiUrl, _pids, seeded) => crowd(apiUrl, seeded.emails, seeded.threadId),
      (apiUrl, pids, seeded) => {
        started = pids;
        return crowd(apiUrl, seeded.emails, seeded.threadId, () => {
          killed = pids[0];
          process.kill(killed, 'SIGKILL');
        });
      },
    ]);
    const logged = await postgres.loggedBodies();
    const afterKill = tally(cut.accepted, logged);
    return [
      ...crowdFigures(`${PROCESSES} processes on PostgreSQL`, whole, logged, true),
      {
        name: `Acknowledged replies lost, 1 of ${PROCESSES} processes killed mid-crowd`,
        value: afterKill.lost,
        unit: 'replies',
        target: '0; every learner finishes',
        met: afterKill.lost === 0 && afterKill.twice === 0 && cut.errors.length === 0 && cut.finished === LEARNERS,
        note: `process ${killed} (of ${started.join(', ')}) killed with SIGKILL once ${LEARNERS / 2} learners had logged in; ${cut.reconnected.size} learners saw their connection break and tried again; ${cut.finished} of ${LEARNERS} finished; ${cut.answeredAfterKill} answers came in the second after the kill; ${cut.accepted.length} replies accepted, ${afterKill.lost} missing, ${afterKill.twice} twice; errors: ${cut.errors.length ? cut.errors.slice(0, 3).join('; ') : 'none'}; sync page p99 ${Math.round(percentile(cut.pages, 0.99))} ms, login p99 ${Math.round(percentile(cut.logins, 0.99))} ms`,
      },
    ];
  } finally {
    await postgres.remove();
  }
}

export async function learnerFigures(): Promise<Figure[]> {
  const sqlite = await sqliteDeployment();
  const cluster = startTempCluster({ durable: true });
  try {
    const [onSqlite] = await measure(sqlite, 1, [(apiUrl, _pids, seeded) => crowd(apiUrl, seeded.emails, seeded.threadId)]);
    const figures = crowdFigures('1 process on SQLite', onSqlite, await sqlite.loggedBodies(), true);
    return [...(await postgresFigures(cluster.socketDir)), ...figures];
  } finally {
    await sqlite.remove();
    cluster.stop();
  }
}
