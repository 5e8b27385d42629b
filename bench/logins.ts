// The reference server under load and attack: a class of learners logging in
// at once at the default password cost, while one learner keeps paging the
// change log; and how long the event loop stalls while hostile bodies near
// the 4 MiB upload limit are refused.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { newAccount, newHashCost } from '../server/src/accounts.ts';
import { openHashPool } from '../server/src/hash-pool.ts';
import type { RunningServer } from '../server/src/server.ts';
import { writeSyncLog } from './fixtures/sync-log.ts';
import { median, repeat, type Figure } from './lib/report.ts';
import { benchServer, registerLearner, type BenchServer, type Session } from './lib/server.ts';

const LEARNERS = 200;
// The hashes the server ran at once before they had threads of their own.
const BEFORE_THREADS = 2;
const HASHES_PER_THREAD = 4;
const CROWDS = 3;
const STALL_RUNS = 5;
const TARGET_LOGIN_P99_MS = 5_000;
const TARGET_SYNC_P99_MS = 100;
const TARGET_STALL_MS = 50;
const BODY_LIMIT = 4 * 1024 * 1024;
const PASSWORD = 'bench-password';
const QUIET_PAGES = 100;

function percentile(samples: readonly number[], share: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

async function timedLogin(server: RunningServer, email: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${server.apiUrl}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, device_uuid: null }),
  });
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`login ${email}: HTTP ${response.status}`);
  return performance.now() - started;
}

async function syncPageMs(server: RunningServer, reader: Session): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${server.apiUrl}/sync?cursor=0&limit=200`, { headers: { Authorization: `Bearer ${reader.token}` } });
  await response.arrayBuffer();
  return performance.now() - started;
}

/** Every learner logs in at once; one more pages the change log, one page after another, until the last login is answered. */
async function crowd(server: RunningServer, emails: readonly string[], reader: Session): Promise<{ logins: number[]; pages: number[] }> {
  let loggingIn = true;
  const logins = Promise.all(emails.map((email) => timedLogin(server, email))).finally(() => (loggingIn = false));
  const pages: number[] = [];
  while (loggingIn) pages.push(await syncPageMs(server, reader));
  return { logins: await logins, pages };
}

// Bodies that cost the most to look at: a text never closed, made of escaped
// quotes; lists nested to the end; one long number. Each just under the limit.
const HOSTILE_BODIES = [
  `"${'\\"'.repeat(BODY_LIMIT / 2 - 1)}`,
  '['.repeat(BODY_LIMIT - 1),
  `[${'9'.repeat(BODY_LIMIT - 3)}]`,
].map((text) => Buffer.from(text));

/** The event loop's longest stall, in milliseconds, while the hostile bodies are sent and refused one after another. */
async function hostileStallMs(server: BenchServer, session: Session): Promise<number> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  for (const body of HOSTILE_BODIES) {
    const response = await fetch(`${server.apiUrl}/outbox`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session.token}` },
      body,
    });
    await response.arrayBuffer();
    if (response.status < 400) throw new Error(`hostile body: HTTP ${response.status}`);
  }
  delay.disable();
  return delay.max / 1e6;
}

/** Hashes a second on a fresh pool of `threads`, every thread kept busy. */
async function hashRate(threads: number, cost: number): Promise<number> {
  const pool = openHashPool(threads);
  try {
    const started = performance.now();
    const count = threads * HASHES_PER_THREAD;
    await Promise.all(Array.from({ length: count }, (_, n) => pool.derive({ password: `p${n}`, salt: Buffer.alloc(16), cost, client: `c${n}` })));
    return count / ((performance.now() - started) / 1000);
  } finally {
    await pool.close();
  }
}

export async function loginFigures(appDir: string): Promise<Figure[]> {
  // Every learner comes from loopback, as a class behind one school connection would.
  const server = await benchServer(appDir, false, false, { rateLimitPerAddress: 10 * CROWDS * LEARNERS });
  try {
    await writeSyncLog(server.store, server.hashes);
    const passwords = { pool: server.hashes, cost: newHashCost(server.settings), client: 'bench' };
    const emails = Array.from({ length: LEARNERS }, (_, n) => `crowd${n}@example.org`);
    await Promise.all(emails.map((email, n) => newAccount(server.store.accounts, { name: `Learner ${n}`, email, password: PASSWORD }, passwords)));
    const reader = await registerLearner(server);
    const quiet: number[] = [];
    for (let page = 0; page < QUIET_PAGES; page += 1) quiet.push(await syncPageMs(server, reader));
    const runs: { logins: number[]; pages: number[] }[] = [];
    for (let run = 0; run < CROWDS; run += 1) runs.push(await crowd(server, emails, reader));
    const loginP99 = runs.map((run) => Math.round(percentile(run.logins, 0.99)));
    const loginP50 = runs.map((run) => Math.round(percentile(run.logins, 0.5)));
    const syncP99 = runs.map((run) => Math.round(percentile(run.pages, 0.99)));
    const stalls = await repeat(STALL_RUNS, () => hostileStallMs(server, reader));
    const rate = await hashRate(server.settings.passwordThreads, server.settings.passwordCost);
    const beforeRate = await hashRate(BEFORE_THREADS, server.settings.passwordCost);
    const login = median(loginP99);
    const sync = median(syncP99);
    const stall = median(stalls);
    const threads = server.settings.passwordThreads;
    return [
      {
        name: `Login p99, ${LEARNERS} learners at once`,
        value: login,
        unit: 'ms',
        target: `≤ ${TARGET_LOGIN_P99_MS}`,
        met: login <= TARGET_LOGIN_P99_MS,
        samples: loginP99,
        note: `scrypt N = ${server.settings.passwordCost} on ${threads} hash threads; median login ${median(loginP50)} ms; p99 of each of ${CROWDS} crowds`,
      },
      {
        name: 'Password hashes a second, hash threads / two at a time',
        value: Math.round(rate * 10) / 10,
        unit: 'hashes/s',
        target: null,
        met: null,
        samples: [Math.round(rate * 10) / 10, Math.round(beforeRate * 10) / 10],
        note: `${HASHES_PER_THREAD} hashes a thread at N = ${server.settings.passwordCost} on ${threads} threads, then on ${BEFORE_THREADS} as before the hash threads: ${Math.round(beforeRate * 10) / 10} hashes/s (${(rate / beforeRate).toFixed(1)}×). ${LEARNERS} logins need at least ${LEARNERS} ÷ rate: ${Math.round(LEARNERS / rate)} s here, ${Math.round(LEARNERS / beforeRate)} s before`,
      },
      {
        name: 'Sync page p99 during the login crowd',
        value: sync,
        unit: 'ms',
        target: `≤ ${TARGET_SYNC_P99_MS}`,
        met: sync <= TARGET_SYNC_P99_MS,
        samples: syncP99,
        note: `200-row /sync pages asked for one after another until the crowd's last login was answered (${runs.map((run) => run.pages.length).join(', ')} pages); p99 of ${QUIET_PAGES} pages without the crowd: ${Math.round(percentile(quiet, 0.99))} ms`,
      },
      {
        name: 'Event loop stall, hostile 4 MiB bodies',
        value: Math.round(stall * 10) / 10,
        unit: 'ms',
        target: `≤ ${TARGET_STALL_MS}`,
        met: stall <= TARGET_STALL_MS,
        samples: stalls.map((ms) => Math.round(ms * 10) / 10),
        note: 'the longest event loop delay in the server process while an unclosed text of escaped quotes, lists nested to the end and a 4 MiB number, each just under the upload limit, are sent to /outbox and refused',
      },
    ];
  } finally {
    await server.close();
  }
}
