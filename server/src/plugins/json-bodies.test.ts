/*
 * Checks that JSON bodies are counted in linear time, refused by depth or number of values, and
 * parsed correctly on either side of the size at which a thread takes over. One app serves all the
 * tests: `/body` gives a fixed answer, `/few` sets a lower bound on values, and `/echo` returns
 * what was parsed. Most requests are injected, but the app also listens on a real port so that one
 * test can send part of a body over a socket.
 */
import { performance } from 'node:perf_hooks';
import fc from 'fast-check';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorAnswers } from './error-answers.ts';
import { MAX_JSON_VALUES, jsonBodies } from './json-bodies.ts';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * Below the 256 KiB at which parsing moves to a thread, so the timings cover counting and parsing
 * on the event loop.
 */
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
  app.post('/few', { bodyLimit: 4 * 1024 * 1024, config: { jsonValues: 100 } }, (request) => ({ parsed: JSON.stringify(request.body).length }));
  app.post('/echo', { bodyLimit: 4 * 1024 * 1024 }, (request) => request.body);
  // Port 0 lets the system pick a free port, which the socket test reads back from the server's
  // address.
  await app.listen({ port: 0, host: '127.0.0.1' });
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
  // Milliseconds times 1e6 are nanoseconds. The timed bodies are ASCII, so their length in
  // characters is also their length in bytes; at 65,536 of them the bound of 1,000 ns allows about
  // 66 ms.
  return { status, ns: (fastest * 1e6) / body.length };
}

describe('JSON bodies', () => {
  // The 422 cases stop at the 33rd open bracket, before parsing. Brackets inside an unclosed text
  // are not counted, so that case reaches the parser and gets its 400. The long number is just two
  // values, the list and its one item.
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
        // Repeating or cutting the mix to 64 KiB spreads the fixed cost of a request over many
        // bytes; a very short body would show a high cost per byte however fast the counting is.
        const { status, ns } = await nsPerByte(tiled(parts.map(([piece, times]) => piece.repeat(times)).join('')));
        // 413 belongs here because a mix rich in commas, colons or brackets can pass 10,000 values
        // within 64 KiB.
        expect([200, 400, 413, 422]).toContain(status);
        expect(ns).toBeLessThan(MAX_NS_PER_BYTE);
      }),
      { numRuns: 60 },
    );
  });

  it('parses brackets and escaped quotes inside texts as text, not as nesting', async () => {
    // If the escaped backslash and quote were misread as the end of the text, the 100 braces after
    // them would count as nesting and pass the limit of 32. The real nesting is 4: the record and
    // three lists.
    const body = JSON.stringify({ text: `${'['.repeat(100)}\\"${'{'.repeat(100)}`, list: [[[1]]] });
    const answer = await app.inject({ method: 'POST', url: '/body', headers: { 'content-type': 'application/json' }, payload: body });
    expect(answer.statusCode).toBe(200);
  });
});

describe('JSON bodies bounded by the values they hold', () => {
  const post = (url: string, payload: string) => app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', 'accept-language': 'en' }, payload });
  // Counts as 2n + 1 values: 1 to start with, 1 for the brace, n colons and n - 1 commas.
  const keys = (n: number) => `{${Array.from({ length: n }, (_, i) => `"k${i}":1`).join(',')}}`;

  // A list of n numbers counts as n + 1, so 9,999 numbers meet the bound of 10,000 and 10,000
  // numbers pass it. The two largest bodies stay under the route's 4 MiB limit, so their 413 comes
  // from the count and not from their size.
  it.each<[string, string, number]>([
    ['4 MiB of empty records', `[${tiled('{},', 4 * 1024 * 1024 - 6)}{}]`, 413],
    ['a record of 300,000 keys', keys(300_000), 413],
    ['a list of numbers one past the bound', `[${Array.from({ length: MAX_JSON_VALUES }, () => 1).join(',')}]`, 413],
    ['a list of numbers at the bound', `[${Array.from({ length: MAX_JSON_VALUES - 1 }, () => 1).join(',')}]`, 200],
    ['commas and colons inside texts', JSON.stringify({ text: ',:'.repeat(100_000) }), 200],
  ])('answers %s with its status', async (_case, body, status) => {
    const answer = await post('/body', body);
    expect(answer.statusCode).toBe(status);
    // A body over its byte limit is also a 413, and the message tells the two apart.
    if (status === 413) expect(answer.json()).toEqual({ message: 'The data holds more values than one request may.' });
  });

  it('takes the bound a route names for itself', async () => {
    // 49 keys count as 99 values and 50 keys as 101, on either side of this route's 100.
    expect((await post('/few', keys(49))).statusCode).toBe(200);
    expect((await post('/few', keys(50))).statusCode).toBe(413);
  });

  it('refuses a body of too many values before the rest of it is sent', async () => {
    const { port } = app.server.address() as AddressInfo;
    // A raw socket is needed because an injected request hands its body over whole.
    const socket = net.connect(port, '127.0.0.1');
    const answered = new Promise<string>((resolve) => {
      let received = '';
      socket.on('data', (data) => {
        received += data.toString();
        if (received.includes('\r\n\r\n')) resolve(received);
      });
    });
    // The declared 4,000,000 bytes are under the route's limit of 4,194,304, so the length alone
    // does not cause the refusal.
    socket.write('POST /body HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 4000000\r\n\r\n[');
    // A quarter of the declared body: the rest is never sent.
    socket.write(tiled('{},', 1_000_000));
    // A server that waited for the whole body would never answer here, and the test would time
    // out.
    expect(await answered).toMatch(/^HTTP\/1.1 413/);
    socket.destroy();
  });
});

describe('large JSON bodies', () => {
  const post = (payload: string) => app.inject({ method: 'POST', url: '/echo', headers: { 'content-type': 'application/json', 'accept-language': 'en' }, payload });
  // Each letter takes two bytes in UTF-8, so this is 600,000 bytes: enough to be parsed on a
  // thread and to be counted in more than one piece.
  const large = 'ب'.repeat(300_000);

  it('are parsed whole, texts of any script included', async () => {
    const answer = await post(JSON.stringify({ text: large, list: [1, 2.5, null, true] }));
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ text: large, list: [1, 2.5, null, true] });
  });

  it.each([
    ['malformed', `{"text":"${large}"`, 'The data sent is not valid JSON.'],
    ['with a __proto__ key', `{"text":"${large}","a":{"__proto__":{"is_admin":true}}}`, 'The data holds a key that is not allowed (__proto__).'],
    ['with an escaped __proto__ key', `{"text":"${large}","\\u005f_proto__":{}}`, 'The data holds a key that is not allowed (__proto__).'],
  ])('answer 400 when %s', async (_case, body, message) => {
    const answer = await post(body);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ message });
  });
});
