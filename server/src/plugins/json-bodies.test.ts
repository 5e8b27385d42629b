import { performance } from 'node:perf_hooks';
import fc from 'fast-check';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorAnswers } from './error-answers.ts';
import { jsonBodies } from './json-bodies.ts';

const BODY_BYTES = 64 * 1024;
// A single pass costs a few nanoseconds a byte; the regular expression this
// replaced cost about 30 µs a byte at this size (and grew with the size).
// A bound hundreds of times the pass holds on a loaded machine.
const MAX_NS_PER_BYTE = 1000;
const TIMINGS = 3;

let app: FastifyInstance;

beforeAll(async () => {
  app = Fastify();
  await app.register(errorAnswers);
  await app.register(jsonBodies);
  app.post('/body', { bodyLimit: 4 * 1024 * 1024 }, () => ({ parsed: true }));
  await app.ready();
});
afterAll(() => app.close());

/** `fragment` repeated to exactly `bytes` characters. */
const tiled = (fragment: string, bytes = BODY_BYTES) => fragment.repeat(Math.ceil(bytes / fragment.length)).slice(0, bytes);

/** The fastest of a few answers to `body`, in nanoseconds a byte (the fastest, so a pause of the machine is not counted). */
async function nsPerByte(body: string): Promise<{ status: number; ns: number }> {
  let fastest = Infinity;
  let status = 0;
  for (let run = 0; run < TIMINGS; run += 1) {
    const started = performance.now();
    const answer = await app.inject({ method: 'POST', url: '/body', headers: { 'content-type': 'application/json' }, payload: body });
    fastest = Math.min(fastest, performance.now() - started);
    status = answer.statusCode;
  }
  return { status, ns: (fastest * 1e6) / body.length };
}

describe('JSON bodies', () => {
  it.each<[string, string, number]>([
    ['an unclosed text of escaped quotes', `"${tiled('\\"')}`, 400],
    ['an unclosed text of escaped backslashes and quotes', `{"a":"${tiled('\\\\\\"')}`, 400],
    ['quotes each followed by escaped quotes', tiled('"\\"\\"\\"'), 400],
    ['a text of brackets never closed', `["${tiled('[{')}`, 400],
    ['lists nested to the end', tiled('['), 422],
    ['records nested to the end', tiled('{"a":'), 422],
    ['a number of 64 KiB', `[${tiled('9')}]`, 200],
    ['unicode escapes cut short', `"${tiled('\\u12')}`, 400],
  ])('answers %s in time proportional to its length', async (_case, body, expected) => {
    const { status, ns } = await nsPerByte(body);
    expect(status).toBe(expected);
    expect(ns).toBeLessThan(MAX_NS_PER_BYTE);
  });

  it('answers any mix of quotes, escapes, brackets and digits in time proportional to its length', async () => {
    const fragment = fc.constantFrom('"', '\\"', '\\\\', '\\', '\\u00', '[', ']', '{', '}', '{"k":', ',', ':', '123456789', '-0.5e+', 'a', ' ');
    const runs = fc.array(fc.tuple(fragment, fc.integer({ min: 1, max: 2048 })), { minLength: 1, maxLength: 12 });
    await fc.assert(
      fc.asyncProperty(runs, async (parts) => {
        const { status, ns } = await nsPerByte(tiled(parts.map(([piece, times]) => piece.repeat(times)).join('')));
        expect([200, 400, 422]).toContain(status);
        expect(ns).toBeLessThan(MAX_NS_PER_BYTE);
      }),
      { numRuns: 60 },
    );
  });

  it('parses brackets and escaped quotes inside texts as text, not as nesting', async () => {
    const body = JSON.stringify({ text: `${'['.repeat(100)}\\"${'{'.repeat(100)}`, list: [[[1]]] });
    const answer = await app.inject({ method: 'POST', url: '/body', headers: { 'content-type': 'application/json' }, payload: body });
    expect(answer.statusCode).toBe(200);
  });
});
