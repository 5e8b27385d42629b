/*
 * Checks that large bodies share one byte budget while small ones bypass it. Each test gets a
 * fresh app whose budget is exactly two copies of `BODY`, and a route that keeps a request open by
 * pushing its resolver into `releases`. The tests fill the budget, send one more request, then
 * call the resolvers to let the answers go.
 */
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SMALL_BODY_BYTES, bodyBudget } from './body-budget.ts';
import { errorAnswers } from './error-answers.ts';
import { jsonBodies } from './json-bodies.ts';

/**
 * 131,072 x's plus 11 characters of JSON around them make 131,083 bytes, well over the 65,536 that
 * pass uncounted.
 */
const BODY = JSON.stringify({ text: 'x'.repeat(2 * SMALL_BODY_BYTES) });

let app: FastifyInstance;
let releases: (() => void)[];

beforeEach(async () => {
  releases = [];
  app = Fastify();
  await app.register(errorAnswers);
  // Two bodies reach the bound exactly and still pass, since a sum must exceed it to be refused.
  await app.register(bodyBudget, { bytes: Buffer.byteLength(BODY) * 2 });
  await app.register(jsonBodies);
  // Each answer waits until the test lets it go, holding its body meanwhile.
  app.post('/held', { bodyLimit: 4 * 1024 * 1024 }, () => new Promise((resolve) => releases.push(() => resolve({ held: true }))));
  await app.ready();
});
afterEach(() => app.close());

const post = (payload: string) =>
  app.inject({ method: 'POST', url: '/held', headers: { 'content-type': 'application/json', 'accept-language': 'en' }, payload });

/** Until `count` requests are held by the route. */
async function held(count: number): Promise<void> {
  while (releases.length < count) await new Promise((resolve) => setImmediate(resolve));
}

describe('the bytes of bodies held at once', () => {
  it('answer a body past the bound 503 with Retry-After, and take it once room is freed', async () => {
    const first = post(BODY);
    const second = post(BODY);
    await held(2);
    const refused = await post(BODY);
    expect(refused.statusCode).toBe(503);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(refused.json()).toEqual({ message: 'The server is receiving many uploads right now. Send again in a moment.' });
    releases[0]();
    expect((await first).statusCode).toBe(200);
    const third = post(BODY);
    // Resolvers already called stay in `releases`, so the third request brings the length to 3
    // though two are open.
    await held(3);
    releases[1]();
    releases[2]();
    expect((await second).statusCode).toBe(200);
    expect((await third).statusCode).toBe(200);
  });

  it('always take a small body, so a login is never refused for a crowd of uploads', async () => {
    const holding = [post(BODY), post(BODY)];
    await held(2);
    const small = post(JSON.stringify({ email: 'a@example.org' }));
    // A refused request never reaches the route, so getting to 3 shows that the small body passed
    // a full budget.
    await held(3);
    for (const release of releases) release();
    expect((await small).statusCode).toBe(200);
    await Promise.all(holding);
  });
});
