/*
 * Sends bad requests to a running server and checks that each is answered with the expected status
 * and a JSON message that shows nothing of the code behind it. One server and one registered
 * learner are shared, and post sends that learner's token, so a refusal comes from the request
 * itself and not from a missing login. The cases about the test-control setting and about who may
 * use it start servers of their own, because settings are handed over when a server is built.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './server.ts';
import type { Session, TestServer } from './testing.ts';
import { TEST_PASSWORDS, freshDatabase, startTestServer } from './testing.ts';
import { loadSettings } from './settings.ts';
import { sqliteStore } from './store/sqlite/store.ts';

let server: TestServer;
let learner: Session;

beforeAll(async () => {
  server = await startTestServer();
  learner = await server.register();
});
afterAll(() => server.close());

/**
 * The body goes out as the given text, so malformed JSON reaches the server as written. Spreading
 * `headers` last lets a case replace the JSON content type. An answer that is not JSON makes
 * JSON.parse throw and fails the test.
 */
async function post(path: string, body: string, headers: Record<string, string> = {}) {
  const response = await fetch(`${server.apiUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${learner.token}`, ...headers },
    body,
  });
  const text = await response.text();
  return { status: response.status, text, body: JSON.parse(text) as { message?: unknown; errors?: unknown } };
}

function expectPlainError(answer: { text: string; body: { message?: unknown } }) {
  expect(answer.body.message).toEqual(expect.any(String));
  // Searches the raw text and not just the message, so a trace in another field is found too, such
  // as `at run (a.ts:10:5)`.
  expect(answer.text).not.toMatch(/stack|\bat .+:\d+:\d+|node_modules/);
}

describe('answers to bad requests', () => {
  it.each([
    ['malformed JSON', '/login', '{"email": "a@example.org",', 400],
    ['malformed JSON in an upload', '/outbox', '{"items": [}', 400],
    ['a login body over its limit', '/login', JSON.stringify({ email: 'a@example.org', password: 'x'.repeat(20_000) }), 413],
    ['an upload over its limit', '/outbox', JSON.stringify({ device_uuid: 'd', items: [], pad: 'x'.repeat(5 * 1024 * 1024) }), 413],
    ['a field of the wrong type', '/login', JSON.stringify({ email: 5, password: ['x'] }), 422],
    ['a body that is not a record', '/register', JSON.stringify(['name', 'email']), 422],
  ])('answers %s with %i and a message only', async (_case, path, body, status) => {
    const answer = await post(path, body);
    expect(answer.status).toBe(status);
    expectPlainError(answer);
  });

  it('answers a body that is not JSON with 415', async () => {
    const answer = await post('/login', 'email=a', { 'Content-Type': 'application/x-www-form-urlencoded' });
    expect(answer.status).toBe(415);
    expectPlainError(answer);
  });

  it.each(['/api/v1/nothing-here', '/nothing-here', '/api/v2/sync'])('answers the unknown route %s with a JSON 404', async (path) => {
    const response = await fetch(`${server.url}${path}`, { headers: { Authorization: `Bearer ${learner.token}` } });
    expect(response.status).toBe(404);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    // A response body can be read once only, so the text comes from a clone taken before json()
    // uses up the original.
    expectPlainError({ text: await response.clone().text(), body: (await response.json()) as { message?: unknown } });
  });

  it('fails a request once when the test control asks', async () => {
    await server.call('/_test/fail', { body: { path: '/sync', status: 503 } });
    const failed = await server.call<{ message: string }>('/sync', { token: learner.token });
    expect(failed.status).toBe(503);
    expect(failed.body.message).toEqual(expect.any(String));
    // The failure asked for was spent on the first /sync, so the same request now succeeds.
    expect((await server.call('/sync', { token: learner.token })).status).toBe(200);
  });
});

describe('test control', () => {
  it('does not exist without the setting', async () => {
    const plain = await startTestServer({ testControl: false });
    try {
      for (const path of ['/_test/clock', '/_test/expire-tokens', '/_test/content/course']) {
        expect((await plain.call(path, { body: {} })).status).toBe(404);
      }
    } finally {
      await plain.close();
    }
  });

  it.each([false, 'loopback'] as const)('refuses clients that are not on loopback, and requests a proxy forwarded (trusted proxy: %s)', async (trustProxy) => {
    const { db, dir, cleanup } = freshDatabase();
    const settings = { ...loadSettings({}), dataDir: dir, testControl: true, trustProxy };
    // The app is called through inject, which lets each request name its own remote address; over
    // a real socket this test would come from loopback each time.
    const app = await buildApp({ settings, store: sqliteStore(db), hashes: TEST_PASSWORDS.pool });
    try {
      const request = { method: 'POST' as const, url: '/api/v1/_test/clock', payload: { offset_ms: 5 } };
      expect((await app.inject({ ...request, remoteAddress: '192.0.2.7' })).statusCode).toBe(403);
      expect((await app.inject({ ...request, remoteAddress: '192.0.2.7', headers: { 'x-forwarded-for': '127.0.0.1' } })).statusCode).toBe(403);
      // Here the connection itself is from loopback, but a forwarding header is enough to refuse
      // it, even one that names 127.0.0.1.
      for (const headers of [{ 'x-forwarded-for': '203.0.113.9' }, { 'x-forwarded-for': '127.0.0.1' }, { forwarded: 'for=203.0.113.9' }]) {
        expect((await app.inject({ ...request, remoteAddress: '127.0.0.1', headers })).statusCode, JSON.stringify(headers)).toBe(403);
      }
      // The same request without such a header passes, so the refusals above were not about its
      // route or payload.
      expect((await app.inject({ ...request, remoteAddress: '127.0.0.1' })).statusCode).toBe(200);
    } finally {
      await app.close();
      cleanup();
    }
  });

  it('answers a record the schema refuses with 422', async () => {
    // No test here creates course 424242, so the lesson points at a course that does not exist.
    const answer = await server.call('/_test/content/lesson', { body: { course_id: 424242, title: 'Orphan' } });
    expect(answer.status).toBe(422);
  });
});
