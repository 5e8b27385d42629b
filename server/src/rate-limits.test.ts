/*
 * Sends real requests to a test server and checks when a 401 or 403 turns into a 429. Each test
 * first awaits `limited`, which starts a server with small limits and stores it in `server`;
 * `login` and the direct calls go to that server, and `expectRefused` checks the refusal. Where a
 * window has to pass, the test moves a faked clock instead of waiting. After each test the clock
 * is restored and the server closed, so the next test counts from zero.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Settings } from './settings.ts';
import type { TestServer } from './testing.ts';
import { startTestServer } from './testing.ts';

const WINDOW_SECONDS = 60;
let server: TestServer;

async function limited(overrides: Partial<Settings>): Promise<TestServer> {
  server = await startTestServer({ rateLimitWindowSeconds: WINDOW_SECONDS, ...overrides });
  return server;
}

afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

const login = (email: string, headers: Record<string, string> = {}) =>
  server.call<{ message: string }>('/login', { body: { email, password: 'not the password' }, headers });

function expectRefused(answer: { status: number; headers: Headers; body: { message: string } }, message: RegExp): void {
  expect(answer.status).toBe(429);
  // A missing header gives Number(null), which is 0, so the next check catches that as well.
  const retryAfter = Number(answer.headers.get('retry-after'));
  expect(retryAfter).toBeGreaterThan(0);
  expect(retryAfter).toBeLessThanOrEqual(WINDOW_SECONDS);
  expect(answer.body.message).toMatch(message);
}

describe('account limits', () => {
  it('stop one client address at its limit across the account endpoints, and let it in again after the window', async () => {
    // Timers stay real, so requests still complete while the date is under the test's control.
    vi.useFakeTimers({ toFake: ['Date'] });
    await limited({ rateLimitPerAddress: 3 });
    // Three accounts with one attempt each use up the client's 3, so the two calls after them are
    // refused although they go to other endpoints.
    for (const email of ['a@example.org', 'b@example.org', 'c@example.org']) expect((await login(email)).status).toBe(401);

    const english = await server.call<{ message: string }>('/register', {
      body: { name: 'N', email: 'd@example.org', password: 'long enough', locale: 'en' },
    });
    expectRefused(english, /^Too many attempts from this connection/);
    expectRefused(await server.call('/recover', { body: { recovery_code: 'TRVK-2222-3333-4444' } }), /الاتصال/);

    vi.setSystemTime(Date.now() + WINDOW_SECONDS * 1000);
    expect((await login('a@example.org')).status).toBe(401);
  });

  it('stop guesses at one account address, in any case and on any account endpoint, while others go on', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    await limited({ rateLimitPerAccount: 2 });
    const owner = await server.register({ email: 'owner@example.org' });
    expect((await login('owner@example.org')).status).toBe(401);

    // The third attempt, after the registration and one login: trimmed and lower-cased, it names
    // the same account.
    expectRefused(await login(' OWNER@example.org ', { 'Accept-Language': 'en' }), /^Too many attempts for this account/);
    const recovery = await server.call<{ message: string }>('/recover', {
      body: { recovery_code: owner.recovery_code, email: 'owner@example.org' },
    });
    expectRefused(recovery, /الحساب/);
    expect((await login('other@example.org')).status).toBe(401);

    vi.setSystemTime(Date.now() + WINDOW_SECONDS * 1000);
    const right = await server.call('/login', { body: { email: 'owner@example.org', password: owner.password } });
    expect(right.status).toBe(200);
  });

  it('count guesses of the current password against the signed-in account', async () => {
    // The registration counts as the account's first attempt.
    await limited({ rateLimitPerAccount: 3 });
    const session = await server.register({ email: 'guessed@example.org' });
    // The body has no email, so the account is taken from the token. The registration and two
    // wrong guesses make 3, and the next guess is refused.
    const guess = (path: string) => server.call<{ message: string }>(path, { token: session.token, body: { password: 'guess', new_password: 'a-long-new-one' } });
    expect((await guess('/me/recovery-code')).status).toBe(403);
    expect((await guess('/me/password')).status).toBe(403);
    expectRefused(await guess('/me/recovery-code'), /الحساب/);
  });

  it.each([
    ['counts every client behind a proxy it does not trust as one', false, [401, 429]],
    ['tells clients apart by X-Forwarded-For from a trusted proxy', 'loopback', [401, 401]],
  ] as const)('%s', async (_case, trustProxy, statuses) => {
    await limited({ rateLimitPerAddress: 1, trustProxy });
    // With no proxy trusted, both requests count under the connection's own address and the second
    // exceeds 1. With loopback trusted, the header yields two clients with one attempt each.
    const first = await login('a@example.org', { 'X-Forwarded-For': '203.0.113.1' });
    const second = await login('b@example.org', { 'X-Forwarded-For': '203.0.113.2' });
    expect([first.status, second.status]).toEqual(statuses);
  });
});
