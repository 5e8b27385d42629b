/*
 * Drives the per-address and per-account limits through a whole test server. Each test starts its
 * own server with a limit of 1 to 3 and reads the statuses of successive requests: 401 means a
 * login got as far as being judged, 429 that a limit refused it first. The server is kept in a
 * shared variable so that the hook after each test can close it. Where a window has to end, the
 * test moves a faked clock on instead of waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Settings } from '../settings.ts';
import type { TestServer } from '../testing.ts';
import { startTestServer } from '../testing.ts';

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

/**
 * The wait is rounded up to whole seconds and is never under 1, so a client that obeys it does not
 * come back before the window ends.
 */
function expectRefused(answer: { status: number; headers: Headers; body: { message: string } }, message: RegExp): void {
  expect(answer.status).toBe(429);
  const retryAfter = Number(answer.headers.get('retry-after'));
  expect(retryAfter).toBeGreaterThan(0);
  expect(retryAfter).toBeLessThanOrEqual(WINDOW_SECONDS);
  expect(answer.body.message).toMatch(message);
}

describe('account limits', () => {
  it('stop one client address at its limit across the account endpoints, and let it in again after the window', async () => {
    // Only `Date` is faked: it stands still until set, while real timers go on firing for whatever
    // waits on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    await limited({ rateLimitPerAddress: 3 });
    // Each login names another email, so what they share is the client address. They use up its 3,
    // and the next request is refused although it goes to another endpoint.
    for (const email of ['a@example.org', 'b@example.org', 'c@example.org']) expect((await login(email)).status).toBe(401);

    const english = await server.call<{ message: string }>('/register', {
      body: { name: 'N', email: 'd@example.org', password: 'long enough', locale: 'en' },
    });
    expectRefused(english, /^Too many attempts from this connection/);
    expectRefused(await server.call('/recover', { body: { recovery_code: 'TRVK-2222-3333-4444' } }), /الاتصال/);

    vi.setSystemTime(Date.now() + WINDOW_SECONDS * 1000);
    expect((await login('a@example.org')).status).toBe(401);
  });

  it('stop wrong passwords for one account, named in any case, while other accounts go on, and let it in again after the window', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    await limited({ rateLimitPerAccount: 2 });
    const owner = await server.register({ email: 'owner@example.org' });
    expect((await login('owner@example.org')).status).toBe(401);
    // Differs in case and outer spaces, yet takes the second and last try of the same account.
    expect((await login(' OWNER@example.org ')).status).toBe(401);

    expectRefused(await login('owner@example.org', { 'Accept-Language': 'en' }), /^Too many attempts for this account/);
    expectRefused(await login('Owner@Example.org'), /الحساب/);
    // Even the right password answers 429 while no try is left, and works again once the window is
    // over.
    const right = () => server.call('/login', { body: { email: 'owner@example.org', password: owner.password } });
    expect((await right()).status).toBe(429);
    expect((await login('other@example.org')).status).toBe(401);

    vi.setSystemTime(Date.now() + WINDOW_SECONDS * 1000);
    expect((await right()).status).toBe(200);
  });

  // Both requests reach the server from the same machine. With the proxy untrusted the header is
  // ignored and they share the single allowed request; with loopback trusted each counts under its
  // forwarded address.
  it.each([
    ['counts every client behind a proxy it does not trust as one', false, [401, 429]],
    ['tells clients apart by X-Forwarded-For from a trusted proxy', 'loopback', [401, 401]],
  ] as const)('%s', async (_case, trustProxy, statuses) => {
    await limited({ rateLimitPerAddress: 1, trustProxy });
    const first = await login('a@example.org', { 'X-Forwarded-For': '203.0.113.1' });
    const second = await login('b@example.org', { 'X-Forwarded-For': '203.0.113.2' });
    expect([first.status, second.status]).toEqual(statuses);
  });

  it('count an IPv6 client by its /64, and an IPv4 address the same however it is written', async () => {
    await limited({ rateLimitPerAddress: 1, trustProxy: 'loopback' });
    const from = async (address: string) => (await login(`${crypto.randomUUID()}@example.org`, { 'X-Forwarded-For': address })).status;
    // The first two share the groups 2001:db8:1:2 and so one count; the third differs in the
    // fourth group and starts its own.
    expect([await from('2001:db8:1:2::1'), await from('2001:db8:1:2:ffff::9'), await from('2001:db8:1:3::1')]).toEqual([401, 429, 401]);
    expect([await from('203.0.113.5'), await from('::ffff:203.0.113.5')]).toEqual([401, 429]);
  });
});
