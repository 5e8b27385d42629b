// The reference server under load and attack: a class of learners logging in
// at once at the default password cost, while one learner keeps paging the
// change log; how long the event loop stalls while hostile bodies near the
// 4 MiB upload limit are refused or parsed; and the memory of a server
// process while 40 accounts send every upload they may at once.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { newAccount, newHashCost } from '../server/src/accounts.ts';
import { openHashPool } from '../server/src/hash-pool.ts';
import { spawnServers } from '../server/src/processes-testing.ts';
import { MAX_UPLOADS_PER_ACCOUNT } from '../server/src/routes/outbox.ts';
import type { RunningServer } from '../server/src/server.ts';
import { writeSyncLog } from './fixtures/sync-log.ts';
import { median, percentile, repeat, type Figure } from './lib/report.ts';
import { benchServer, registerLearner, type BenchServer, type Session } from './lib/server.ts';

const LEARNERS = 200;
// The cost of the scrypt hashes every password had before argon2id.
const SCRYPT_COST = 2 ** 17;
const HASHES_PER_THREAD = 4;
const CROWDS = 3;
const STALL_RUNS = 5;
const TARGET_LOGIN_P99_MS = 2_000;
const TARGET_SYNC_P99_MS = 100;
const TARGET_STALL_MS = 50;
const BODY_LIMIT = 4 * 1024 * 1024;
const PASSWORD = 'bench-password';
const QUIET_PAGES = 100;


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

/** `fragment` repeated to about `bytes`, separated by commas. */
const tiledList = (fragment: string, bytes: number) => Array.from({ length: Math.floor(bytes / (fragment.length + 1)) }, () => fragment).join(',');
const upload = (items: string) => `{"device_uuid":"d","items":[${items}]}`;
const keys = (count: number, width: number) => `{${Array.from({ length: count }, (_, n) => `"${String(n).padStart(width, 'k')}":0`).join(',')}}`;

// Bodies that cost the most to look at or to parse, each just under the
// limit: a text never closed, made of escaped quotes; lists nested to the
// end; one long number; a million empty records; one record of 300,000 keys;
// and the largest shapes let through to be parsed: a 4 MiB text, a record of
// as many long keys as an upload may hold, and as many long numbers.
const HOSTILE_BODIES = [
  `"${'\\"'.repeat(BODY_LIMIT / 2 - 1)}`,
  '['.repeat(BODY_LIMIT - 1),
  `[${'9'.repeat(BODY_LIMIT - 3)}]`,
  upload(tiledList('{}', BODY_LIMIT - 64)),
  upload(keys(300_000, 8)),
  JSON.stringify({ device_uuid: 'd', items: [], note: 'x'.repeat(BODY_LIMIT - 64) }),
  upload(keys(15_000, 200)),
  upload(`{"client_uuid":"u","seq":1,"payload":[${Array.from({ length: 30_000 }, () => '1'.repeat(120)).join(',')}]}`),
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
    if (response.status >= 500) throw new Error(`hostile body: HTTP ${response.status}`);
  }
  delay.disable();
  return delay.max / 1e6;
}

const UPLOAD_ACCOUNTS = 40;
const TARGET_PEAK_MB = 1024;

/** The peak resident memory of a process so far, in MiB (Linux's VmHWM). */
function peakMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

/**
 * One server process of its own (so that the bench's own bodies are not
 * counted) while each of 40 accounts sends its 4 allowed uploads of 4 MiB of
 * empty records at once, and a learner keeps asking for change-log pages.
 */
async function uploadCrowd(): Promise<Figure> {
  const data = await mkdtemp(path.join(tmpdir(), 'tarvek-bench-uploads-'));
  const servers = await spawnServers({ TARVEK_DATA_DIR: data, TARVEK_APP_DIR: data, TARVEK_RATE_LIMIT_PER_ADDRESS: '100000' });
  try {
    const api = servers.apiUrl;
    const register = async (n: number) => {
      const response = await fetch(`${api}/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name: `Uploader ${n}`, email: `uploader${n}@example.org`, password: PASSWORD, locale: 'en' }),
      });
      return ((await response.json()) as { token: string }).token;
    };
    const tokens = await Promise.all(Array.from({ length: UPLOAD_ACCOUNTS + 1 }, (_, n) => register(n)));
    const reader = tokens.pop() as string;
    const body = Buffer.from(upload(tiledList('{}', BODY_LIMIT - 64)));
    const before = peakMiB(servers.pids[0]);
    let sending = true;
    const statuses = new Map<number, number>();
    const uploads = Promise.all(
      tokens.flatMap((token) =>
        Array.from({ length: MAX_UPLOADS_PER_ACCOUNT }, async () => {
          const response = await fetch(`${api}/outbox`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body }).catch(() => null);
          await response?.arrayBuffer();
          const status = response?.status ?? 0;
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }),
      ),
    ).finally(() => (sending = false));
    const pages: number[] = [];
    while (sending) {
      const started = performance.now();
      const response = await fetch(`${api}/sync?cursor=0&limit=200`, { headers: { Authorization: `Bearer ${reader}` } });
      await response.arrayBuffer();
      pages.push(performance.now() - started);
    }
    await uploads;
    const peak = Math.round(peakMiB(servers.pids[0]));
    const answered = [...statuses].map(([status, count]) => `${count} × ${status || 'no answer'}`).join(', ');
    return {
      name: `Peak memory of one process, ${UPLOAD_ACCOUNTS * MAX_UPLOADS_PER_ACCOUNT} uploads of 4 MiB from ${UPLOAD_ACCOUNTS} accounts`,
      value: peak,
      unit: 'MiB',
      target: `≤ ${TARGET_PEAK_MB}`,
      met: peak <= TARGET_PEAK_MB,
      samples: [Math.round(before), peak],
      note: `resident peak of the server process (${Math.round(before)} MiB before); bodies of empty records, every upload sent at once: ${answered}; a learner's ${pages.length} sync pages meanwhile, p99 ${Math.round(percentile(pages, 0.99))} ms`,
    };
  } finally {
    await servers.stop();
    await rm(data, { recursive: true, force: true });
  }
}

const HOLDERS = 400;
const GUESSING_ADDRESSES = 300;
const ATTACK_MS = 6_000;
const TARGET_UNDER_ATTACK_P99_MS = 1_000;

/** One request from `address` (one of loopback's) on a connection of its own: its time, or null when it was refused. */
function timedFrom(url: string, address: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<number | null> {
  const started = performance.now();
  return new Promise((resolve) => {
    const sent = http.request(url, { method: init.method ?? 'GET', headers: init.headers, localAddress: address, agent: false }, (answer) => {
      answer.resume();
      answer.on('end', () => resolve(answer.statusCode !== undefined && answer.statusCode < 500 ? performance.now() - started : null));
    });
    sent.on('error', () => resolve(null));
    sent.end(init.body);
  });
}

/** A learner's requests, one after another for `ms`, from its own address: their times, refused ones as Infinity. */
async function learnerMeanwhile(ms: number, ask: () => Promise<number | null>): Promise<number[]> {
  const times: number[] = [];
  const until = performance.now() + ms;
  while (performance.now() < until && times.length < 500) times.push((await ask()) ?? Infinity);
  return times;
}

/**
 * A learner's sync pages while one client holds 400 connections dripping
 * their headers at about 20 B/s; and the owner's logins from a known device
 * while 300 addresses each keep a wrong login waiting, one after another.
 */
async function underAttack(server: BenchServer, reader: Session, owner: { email: string; device: string }): Promise<Figure[]> {
  const { port } = new URL(server.url);
  const holders: net.Socket[] = [];
  const drips: ReturnType<typeof setInterval>[] = [];
  for (let n = 0; n < HOLDERS; n += 1) {
    const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: '127.0.0.2' });
    socket.on('error', () => undefined);
    socket.on('connect', () => socket.write('GET /api/v1/sync HTTP/1.1\r\nHost: x\r\n'));
    // One header byte every 50 ms: about 20 B/s.
    drips.push(setInterval(() => socket.writable && socket.write('X'), 50));
    holders.push(socket);
  }
  const sync = `${server.apiUrl}/sync?cursor=0&limit=200`;
  const pages = await learnerMeanwhile(ATTACK_MS, () => timedFrom(sync, '127.0.0.3', { headers: { Authorization: `Bearer ${reader.token}` } }));
  for (const drip of drips) clearInterval(drip);
  for (const socket of holders) socket.destroy();

  let guessing = true;
  const wrong = JSON.stringify({ email: 'nobody@example.org', password: 'a wrong guess' });
  const json = { 'Content-Type': 'application/json' };
  const guessers = Array.from({ length: GUESSING_ADDRESSES }, async (_, n) => {
    const address = `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`;
    for (let tries = 0; guessing && tries < 200; tries += 1) await timedFrom(`${server.apiUrl}/login`, address, { method: 'POST', headers: json, body: wrong });
  });
  const logins = await learnerMeanwhile(ATTACK_MS, () =>
    timedFrom(`${server.apiUrl}/login`, '127.0.0.4', { method: 'POST', headers: json, body: JSON.stringify({ email: owner.email, password: PASSWORD, device_token: owner.device }) }),
  );
  guessing = false;
  await Promise.all(guessers);
  const p99 = (times: number[]) => Math.round(percentile(times, 0.99));
  const refused = (times: number[]) => times.filter((time) => time === Infinity).length;
  return [
    {
      name: `A learner's sync page while one client holds ${HOLDERS} connections`,
      value: p99(pages),
      unit: 'ms',
      target: `≤ ${TARGET_UNDER_ATTACK_P99_MS}`,
      met: p99(pages) <= TARGET_UNDER_ATTACK_P99_MS,
      samples: [p99(pages)],
      note: `p99 of ${pages.length} pages asked one after another from another address while ${HOLDERS} connections from one address drip their headers at about 20 B/s; ${refused(pages)} refused or failed`,
    },
    {
      name: `The owner's login from a known device while ${GUESSING_ADDRESSES} addresses keep guesses waiting`,
      value: p99(logins),
      unit: 'ms',
      target: `≤ ${TARGET_UNDER_ATTACK_P99_MS}`,
      met: p99(logins) <= TARGET_UNDER_ATTACK_P99_MS,
      samples: [p99(logins)],
      note: `p99 of ${logins.length} logins one after another while each of ${GUESSING_ADDRESSES} loopback addresses sends a wrong login as soon as its last is answered; ${refused(logins)} refused or failed`,
    },
  ];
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
    const rate = await hashRate(server.settings.passwordThreads, newHashCost(server.settings));
    const beforeRate = await hashRate(server.settings.passwordThreads, SCRYPT_COST);
    const ownerEmail = emails[0];
    const known = (await (await fetch(`${server.apiUrl}/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: ownerEmail, password: PASSWORD }) })).json()) as { device_token: string };
    const attacked = await underAttack(server, reader, { email: ownerEmail, device: known.device_token });
    const memory = await uploadCrowd();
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
        note: `argon2id at ${server.settings.passwordCost} KiB, 2 passes, on ${threads} hash threads; median login ${median(loginP50)} ms; p99 of each of ${CROWDS} crowds`,
      },
      {
        name: 'Password hashes a second, argon2id / scrypt as before',
        value: Math.round(rate * 10) / 10,
        unit: 'hashes/s',
        target: null,
        met: null,
        samples: [Math.round(rate * 10) / 10, Math.round(beforeRate * 10) / 10],
        note: `${HASHES_PER_THREAD} hashes a thread on ${threads} threads: argon2id at ${server.settings.passwordCost} KiB, then scrypt at N = ${SCRYPT_COST} as every hash was before: ${Math.round(beforeRate * 10) / 10} hashes/s (${(rate / beforeRate).toFixed(1)}×). ${LEARNERS} logins need at least ${LEARNERS} ÷ rate: ${(LEARNERS / rate).toFixed(1)} s now, ${Math.round(LEARNERS / beforeRate)} s with scrypt`,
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
        name: 'Event loop stall, hostile 4 MiB bodies, worst shape',
        value: Math.round(stall * 10) / 10,
        unit: 'ms',
        target: `≤ ${TARGET_STALL_MS}`,
        met: stall <= TARGET_STALL_MS,
        samples: stalls.map((ms) => Math.round(ms * 10) / 10),
        note: 'the longest event loop delay in the server process while each shape, just under the upload limit, is sent to /outbox: an unclosed text of escaped quotes, lists nested to the end, a 4 MiB number, a million empty records, one record of 300,000 keys (all refused), a 4 MiB text, a record of 15,000 200-character keys and 30,000 120-digit numbers (parsed on a thread)',
      },
      memory,
      ...attacked,
    ];
  } finally {
    await server.close();
  }
}
