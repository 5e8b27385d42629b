/*
 * Runs the server as real child processes and talks HTTP to them, to test what has to hold between
 * processes: shared limits, upload order, the test control and the replacement of a process that
 * dies. The first suite starts its servers once, on one PostgreSQL database, so its tests meet
 * what earlier ones left there. Its killing test stands last, because `servers.pids` goes on
 * naming the processes of the start. The later suites spawn children of their own or only load
 * settings. Answers name the process that gave them, which is how the tests tell processes apart.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import pg from 'pg';
import type { SpawnedServers } from './processes-testing.ts';
import { spawnServers } from './processes-testing.ts';
import { REPO_ROOT, loadSettings } from './settings.ts';
import { socketUrl } from './store/postgres/cluster.ts';
import { LOCKS } from './store/postgres/migrations.ts';
import { freshPostgresDatabase } from './store/postgres/testing.ts';
import { MAX_UPLOADS_PER_ACCOUNT } from './routes/outbox.ts';
import { TEST_DEMO_CACHE_DIR, tempDataDir, TEST_PASSWORD_COST } from './testing.ts';

const PROCESSES = 3;
/**
 * With three processes, six wrong logins taken in turns put two on each, so a limit of 3 counted
 * per process would refuse none of them.
 */
const PER_ACCOUNT = 3;

interface Answer {
  status: number;
  body: Record<string, unknown>;
  /** The server process that answered. */
  pid: number;
}

/** One request on a connection of its own, which any of the processes may take, or on `agent`'s. */
function request(url: string, options: { method?: string; body?: unknown; token?: string; agent?: http.Agent } = {}): Promise<Answer> {
  // The body decides the method unless one is given: with a body a POST, without one a GET. An
  // empty object is a body too, so `{}` still posts.
  const text = options.body === undefined ? undefined : JSON.stringify(options.body);
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (text !== undefined) headers['Content-Type'] = 'application/json';
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  return new Promise((resolve, reject) => {
    // `false` gives the request an agent of its own. Left undefined, it would go through Node's
    // global agent, which may reuse a connection and with it the process at the other end.
    const sent = http.request(url, { method: options.method ?? (text === undefined ? 'GET' : 'POST'), headers, agent: options.agent ?? false }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => {
        const raw = Buffer.concat(chunks).toString();
        // Without the header the pid is NaN, which a Map keeps as one single key, so
        // `connectionToEach` could not get past one process.
        resolve({ status: answer.statusCode ?? 0, body: raw ? (JSON.parse(raw) as Record<string, unknown>) : {}, pid: Number(answer.headers['x-server-process']) });
      });
    });
    sent.on('error', reject);
    sent.end(text);
  });
}

/**
 * A kept-alive connection to each of `count` server processes: the system
 * hands each new connection to any one of them, so connections are opened,
 * and held open, until every process has answered on one.
 */
async function connectionToEach(url: string, count: number): Promise<{ agents: Map<number, http.Agent>; close(): void }> {
  const agents = new Map<number, http.Agent>();
  const opened: http.Agent[] = [];
  // Has no limit of its own: `count` must not be above the number of processes that answer on the
  // port.
  while (agents.size < count) {
    // One socket at most, so whatever goes through this agent stays on one connection and reaches
    // the process that accepted it.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    // Agents that met a process already found are missing from `agents`, so this list is what
    // `close` needs to end every connection.
    opened.push(agent);
    // Only the pid matters here. The tests pass a route that answers 401 without a token, and that
    // answer names its process as well.
    const { pid } = await request(url, { agent });
    if (!agents.has(pid)) agents.set(pid, agent);
  }
  return { agents, close: () => opened.forEach((agent) => agent.destroy()) };
}

describe('several server processes on one port, on PostgreSQL', () => {
  let servers: SpawnedServers;
  let databaseUrl: string;
  let drop: () => Promise<void>;
  let cleanup: () => void;
  const api = (path: string) => `${servers.apiUrl}${path}`;
  let accounts = 0;
  const register = async () => {
    // Numbers the addresses, since the tests of this suite share one database and each needs an
    // account of its own.
    accounts += 1;
    const answer = await request(api('/register'), { body: { name: `Learner ${accounts}`, email: `l${accounts}@example.org`, password: 'a long password', locale: 'en' } });
    expect(answer.status).toBe(200);
    return answer.body as { token: string; user: { id: number; email: string } };
  };

  beforeAll(async () => {
    const database = await freshPostgresDatabase();
    ({ url: databaseUrl, drop } = database);
    const data = tempDataDir();
    cleanup = data.cleanup;
    // An empty database: the processes starting together all find its schema missing.
    servers = await spawnServers({
      TARVEK_DATABASE_URL: databaseUrl,
      TARVEK_PROCESSES: String(PROCESSES),
      TARVEK_DATA_DIR: data.dir,
      TARVEK_APP_DIR: data.dir,
      TARVEK_TEST_CONTROL: '1',
      TARVEK_PASSWORD_COST: String(TEST_PASSWORD_COST),
      TARVEK_RATE_LIMIT_PER_ACCOUNT: String(PER_ACCOUNT),
    });
  });
  afterAll(async () => {
    // The servers stop first: they use both the database and the directory, and PostgreSQL refuses
    // a plain DROP DATABASE while sessions are open on it.
    await servers.stop();
    await drop();
    cleanup();
  });

  it('start together on an empty database, each schema step applied once', async () => {
    expect(servers.pids).toHaveLength(PROCESSES);
    const client = new pg.Client(databaseUrl);
    await client.connect();
    try {
      // count(*) is a bigint, which pg hands over as a string; the cast makes `times` a number
      // that can equal 1.
      const { rows } = await client.query<{ version: number; times: number }>('SELECT version, count(*)::integer AS times FROM schema_migrations GROUP BY version ORDER BY version');
      // `every` holds for an empty list, so the next check means something only once a step is
      // recorded.
      expect(rows.length).toBeGreaterThan(0);
      expect(rows.every((row) => row.times === 1)).toBe(true);
    } finally {
      await client.end();
    }
  });

  it('count wrong passwords for one account against one limit, whichever process answers', async () => {
    const { user } = await register();
    // Taken in turns by every process, so that counts kept per process would let more through.
    const each = await connectionToEach(api('/sync?cursor=0&limit=1'), PROCESSES);
    const answers: Answer[] = [];
    try {
      const agents = [...each.agents.values()];
      // Each try is awaited before the next, so the answers stand in the order of counting; `turn
      // % 3` sends them to agents 0, 1, 2, 0, 1, 2.
      for (let turn = 0; turn < 2 * PER_ACCOUNT; turn += 1) {
        answers.push(await request(api('/login'), { body: { email: user.email, password: 'not the password' }, agent: agents[turn % agents.length] }));
      }
    } finally {
      each.close();
    }
    expect(new Set(answers.map((answer) => answer.pid)).size).toBe(PROCESSES);
    // Tries 1 to 3 are checked and found wrong, 401; tries 4 to 6 find the window used up, 429.
    expect(answers.map((answer) => answer.status)).toEqual([...Array<number>(PER_ACCOUNT).fill(401), ...Array<number>(PER_ACCOUNT).fill(429)]);
  });

  it('apply two uploads of one account sent to two processes one after the other, never interleaved', async () => {
    const { token, user } = await register();
    const course = await request(api('/_test/content/course'), { body: { title: 'Course' } });
    const thread = await request(api('/_test/content/thread'), { body: { course_id: course.body.id, title: 'Two uploads', body: 'first', author_id: user.id } });
    const upload = (mark: string, agent: http.Agent) =>
      request(api('/outbox'), {
        token,
        agent,
        body: {
          device_uuid: `device-${mark}`,
          items: Array.from({ length: 70 }, (_, seq) => ({
            client_uuid: `${mark}${seq}`,
            seq,
            type: 'post.create',
            authored_at: new Date().toISOString(),
            payload: { thread_id: thread.body.id, body: `${mark}${seq}` },
          })),
        },
      });
    const marked = ['a-', 'b-'];
    const each = await connectionToEach(api('/sync?cursor=0&limit=1'), 2);
    try {
      const agents = [...each.agents.values()];
      // Both uploads are under way before either is awaited. Which one gets its turn first is left
      // open, so the last check accepts both orders.
      const [a, b] = await Promise.all(marked.map((mark, at) => upload(mark, agents[at])));
      expect([a.status, b.status]).toEqual([200, 200]);
      // Had one process taken both, the order found below would say nothing about two of them.
      expect(a.pid).not.toBe(b.pid);
    } finally {
      each.close();
    }
    const marks: string[] = [];
    // Pages through the account's changes from 0, each page starting at the cursor the last one
    // gave, until the server reports `done`.
    for (let cursor = 0; ; ) {
      const page = await request(api(`/sync?cursor=${cursor}&limit=200`), { token });
      const { changes, next_cursor: next, done } = page.body as { changes: { type: string; data: { thread_id?: number; body: string } }[]; next_cursor: number; done: boolean };
      for (const change of changes) {
        // Type and thread are tested first, so `body` is read only of posts in this thread and
        // other changes add no mark.
        const mark = marked.find((each) => change.type === 'post' && change.data.thread_id === thread.body.id && change.data.body.startsWith(each));
        // One letter for each post, in the order of the changes: `a-17` adds `a`. Uploads applied
        // in turn give two runs of 70; interleaved ones would mix the letters.
        if (mark) marks.push(mark[0]);
      }
      cursor = next;
      if (done) break;
    }
    expect(['a'.repeat(70) + 'b'.repeat(70), 'b'.repeat(70) + 'a'.repeat(70)]).toContain(marks.join(''));
  });

  it('obey the test control whichever process is asked: a forced failure once, and one clock', async () => {
    const { token } = await register();
    await request(api('/_test/fail'), { body: { path: '/sync', status: 503 } });
    await request(api('/_test/clock'), { body: { offset_ms: 86_400_000 } });
    const syncs = await Promise.all(Array.from({ length: 2 * PROCESSES }, () => request(api('/sync?cursor=0&limit=1'), { token })));
    // Which of the six requests meets the failure is open, so the statuses are sorted: five times
    // 200, then one 503. A failure kept by each process could show more than once.
    expect(syncs.map((answer) => answer.status).sort()).toEqual([...Array<number>(2 * PROCESSES - 1).fill(200), 503]);
    const each = await connectionToEach(api('/sync?cursor=0&limit=1'), PROCESSES);
    try {
      const clocks = await Promise.all([...each.agents.values()].map((agent) => request(api('/_test/clock'), { agent })));
      expect(new Set(clocks.map((answer) => answer.pid)).size).toBe(PROCESSES);
      // The clock was set through one request to one process, yet all three must report the same
      // offset.
      expect(clocks.map((answer) => answer.body.offset_ms)).toEqual(Array<number>(PROCESSES).fill(86_400_000));
    } finally {
      each.close();
    }
    // The tests after this one use the same servers, and the clock moved above is common to all
    // processes.
    await request(api('/_test/reset'), { body: {} });
  });

  it("hold an account to its uploads at once across every process", async () => {
    const { token, user } = await register();
    const body = { device_uuid: 'd', items: [{ client_uuid: 'held', seq: 1, type: 'profile.update', payload: { locale: 'en' } }] };
    // The account's upload turn taken from outside: its uploads wait in it, counted.
    const holder = new pg.Client(databaseUrl);
    await holder.connect();
    // A session-level advisory lock outlasts its query and belongs to this connection, so only
    // `holder` can release it. The second number is the account, so other accounts' uploads are
    // not held up.
    await holder.query('SELECT pg_advisory_lock($1::integer, $2::integer)', [LOCKS.uploads, user.id]);
    // Not awaited here: these requests get their answers only after the lock is released, so
    // waiting for them now would hang the test.
    const held = Array.from({ length: MAX_UPLOADS_PER_ACCOUNT }, () => request(api('/outbox'), { token, body }));
    try {
      // A sum over no rows is null, hence the coalesce: the count reads 0 until the first upload
      // is recorded.
      const count = async () =>
        (await holder.query<{ count: number }>("SELECT coalesce(sum(count), 0)::integer AS count FROM rate_limits WHERE key = $1", [`uploads:${user.id}`])).rows[0].count;
      // Waits until the cap is really reached. Asked sooner, an extra upload could still be let in
      // and would then wait on the lock instead of being refused.
      while ((await count()) < MAX_UPLOADS_PER_ACCOUNT) await new Promise((resolve) => setImmediate(resolve));
      // One more asked of each process: each alone holds fewer than the cap.
      const each = await connectionToEach(api('/sync?cursor=0&limit=1'), PROCESSES);
      try {
        const more = await Promise.all([...each.agents].map(async ([pid, agent]) => ({ pid, answer: await request(api('/outbox'), { token, body, agent }) })));
        // The lock is still held, so these answers also show that the refusal comes without
        // waiting for the account's turn.
        expect(more.map(({ answer }) => [answer.pid, answer.status])).toEqual(more.map(({ pid }) => [pid, 429]));
      } finally {
        each.close();
      }
    } finally {
      // Released even when an expectation above fails, so that the waiting uploads can finish.
      await holder.query('SELECT pg_advisory_unlock($1::integer, $2::integer)', [LOCKS.uploads, user.id]);
      await holder.end();
    }
    // All of them carried the same item with the same `client_uuid`, and each must still be
    // answered with 200.
    expect((await Promise.all(held)).map((answer) => answer.status)).toEqual(held.map(() => 200));
  });

  it('go on answering when one is killed, and a new one takes its place', async () => {
    const [killed] = servers.pids;
    process.kill(killed, 'SIGKILL');
    // Collects pids until both kinds have answered: a survivor, which is in `servers.pids`, and a
    // replacement, which is not. The killed pid is still in that list, so its answers are skipped
    // below lest it pass for a survivor.
    const answering = new Set<number>();
    // A connection taken as the process dies may break; the next goes to a live one.
    while (![...answering].some((pid) => !servers.pids.includes(pid)) || ![...answering].some((pid) => servers.pids.includes(pid))) {
      const answer = await request(api('/sync?cursor=0&limit=1')).catch(() => null);
      if (answer === null || answer.pid === killed) continue;
      expect(answer.status).toBe(401);
      answering.add(answer.pid);
    }
    // Exactly one new pid: a second would mean that a process nobody killed had been replaced too.
    expect([...answering].filter((pid) => !servers.pids.includes(pid))).toHaveLength(1);
    // A new process compiles the server's code before it listens.
  }, 30_000);
});

describe('several server processes on SQLite', () => {
  it('are refused with the setting named, and allowed on PostgreSQL', () => {
    // The settings are passed in directly, so neither case starts a server. The message has to
    // name the setting, the one it depends on and the value given.
    expect(() => loadSettings({ TARVEK_PROCESSES: '2' })).toThrow('Setting TARVEK_PROCESSES must be 1 without TARVEK_DATABASE_URL (SQLite serves one process): 2');
    expect(loadSettings({ TARVEK_PROCESSES: '2', TARVEK_DATABASE_URL: 'postgresql://localhost/tarvek' }).processes).toBe(2);
  });
});

describe('npm start on SQLite', () => {
  it('starts its one server process again after it crashes, on the port the system gave the first', async () => {
    const data = tempDataDir();
    // A build newer than the sources, so that no web build is made.
    fs.writeFileSync(path.join(data.dir, 'index.html'), '<!doctype html>');
    // Port 0: the system's choice, which its next process asks for again.
    const env = {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      TARVEK_DATA_DIR: data.dir,
      TARVEK_APP_DIR: data.dir,
      TARVEK_TEST_CONTROL: '1',
      TARVEK_PASSWORD_COST: String(TEST_PASSWORD_COST),
      TARVEK_DEMO_CACHE_DIR: TEST_DEMO_CACHE_DIR,
    };
    const child = spawn(path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx'), [path.join(REPO_ROOT, 'scripts', 'start.ts')], { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'inherit'] });
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      const apiUrl = await new Promise<string>((resolve, reject) => {
        // The address stands after `API: ` on one of several lines. The listener stays on after it
        // is found, so the child's output keeps being read and cannot fill the pipe.
        createInterface({ input: child.stdout }).on('line', (line) => {
          if (line.startsWith('API: ')) resolve(line.slice('API: '.length));
        });
        // Fails the test at once if the child ends early. After the address has arrived, the exit
        // at the end of the test changes nothing, as the promise is settled.
        child.once('exit', (code) => reject(new Error(`npm start ended with status ${String(code)}`)));
      });
      const api = `${apiUrl}/sync?cursor=0&limit=1`;
      // The pid comes from the answer, because `child` is the starter and has to live on to start
      // the next process.
      const crashed = (await request(api)).pid;
      process.kill(crashed, 'SIGKILL');
      // The same address is asked after the crash, so an answer from another pid also proves that
      // the port was kept.
      let answer: Answer | null = null;
      // Refused connections while no process listens; then the new one answers.
      while (answer === null || answer.pid === crashed) answer = await request(api).catch(() => null);
      expect(answer.status).toBe(401);
      expect(answer.pid).not.toBe(crashed);
    } finally {
      child.kill('SIGTERM');
      await ended;
      data.cleanup();
    }
  }, 60_000);
});

describe('server processes while the database is away', () => {
  it('are started again after a pause that doubles while each ends at once', async () => {
    const database = await freshPostgresDatabase();
    const data = tempDataDir();
    const name = new URL(database.url).pathname.slice(1);
    // Connected to the `postgres` database, since PostgreSQL does not rename the database a
    // session is itself using.
    const admin = new pg.Client(socketUrl(inject('postgresSocketDir'), 'postgres'));
    await admin.connect();
    const env = { ...process.env, HOST: '127.0.0.1', PORT: '0', TARVEK_DATABASE_URL: database.url, TARVEK_DATA_DIR: data.dir, TARVEK_APP_DIR: data.dir, TARVEK_PASSWORD_COST: String(TEST_PASSWORD_COST) };
    // Spawned here and not by `spawnServers`, which passes stderr through: this test has to read
    // the restart messages from it.
    const child = spawn(path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx'), [path.join(REPO_ROOT, 'server', 'src', 'serve.ts')], { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      const { pids } = JSON.parse(await new Promise<string>((resolve) => createInterface({ input: child.stdout }).once('line', resolve))) as { pids: number[] };
      const pauses: number[] = [];
      // Listening begins before the kill, so the first restart message cannot be missed.
      const three = new Promise<void>((resolve) => {
        createInterface({ input: child.stderr }).on('line', (line) => {
          // A message without a time leaves the group undefined and counts as a pause of 0; one
          // ending in `in 250 ms` gives 250.
          const pause = /starting another(?: in (\d+) ms)?$/.exec(line);
          if (pause) pauses.push(Number(pause[1] ?? 0));
          if (pauses.length === 3) resolve();
        });
      });
      // The database goes away, then its one process is killed: each process started in its place cannot open it.
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [name]);
      // A rename is refused while others are connected, hence the sessions ended just before. An
      // identifier cannot be a bound parameter, so the name is written into the statement.
      await admin.query(`ALTER DATABASE ${name} RENAME TO ${name}_away`);
      try {
        process.kill(pids[0], 'SIGKILL');
        await three;
      } finally {
        // The old name comes back even after a failure, so that `database.drop()` can find the
        // database by it.
        await admin.query(`ALTER DATABASE ${name}_away RENAME TO ${name}`);
      }
      // Each pause is twice the last: 250, 2 × 250 = 500, 2 × 500 = 1000.
      expect(pauses).toEqual([250, 500, 1000]);
    } finally {
      child.kill('SIGTERM');
      await ended;
      await admin.end();
      await database.drop();
      data.cleanup();
    }
  }, 60_000);
});
