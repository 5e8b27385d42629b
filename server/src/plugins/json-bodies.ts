// Request bodies: JSON only (any other type answers 415), and bounded in
// what they become once parsed: nested no deeper than a real request ever
// is, and holding no more values than its route allows. Both are counted on
// the bytes as they arrive, in pieces, so a body of a hostile shape (a
// million empty records, a record of 300,000 keys) is refused before it is
// parsed or built, and no body holds the event loop for long.
import { Transform } from 'node:stream';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { httpError } from '../errors.ts';
import { openJsonThreads } from '../json-threads.ts';
import type { MessageKey } from '../messages.ts';
import { requestLocale, text } from '../messages.ts';
import { isRecord } from '../validate.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Values a JSON body may hold, keys included (`MAX_JSON_VALUES` unless a route names more). */
    jsonValues?: number;
    /** What a body past `jsonValues` is told, with `{max}` the values' bound. */
    jsonValuesRefusal?: { key: MessageKey; max: number };
  }
}

/** Objects and lists inside one another; the deepest real body (an outbox item's payload) is 4 deep. */
export const MAX_JSON_DEPTH = 32;
/** Values of a body, keys included, on a route that names no other bound: far above any account or test-control body. */
export const MAX_JSON_VALUES = 10_000;
/** Bodies this large are parsed on a thread: about 2 ms of the loop's time and more. */
const THREAD_BODY_BYTES = 256 * 1024;
const JSON_THREADS = 2;
/** Bytes read at once before the loop is let go: about a millisecond of counting. */
const SCAN_PIECE = 256 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const OPEN_RECORD = 0x7b;
const CLOSE_RECORD = 0x7d;

export type ShapeRefusal = 'too_deep' | 'too_many_values';

export interface ShapeCount {
  /** Counts the next bytes of the body; answers why the body is refused once it must be, else null. */
  feed(bytes: Uint8Array, from?: number, to?: number): ShapeRefusal | null;
}

/**
 * Counts a JSON text's nesting and values as its bytes arrive, each byte
 * once, across any cut into pieces. Values are counted by what starts or
 * separates them (an opened record or list, a comma, a colon), so a key and
 * its value are two. Bytes of UTF-8 sequences never look like brackets or
 * quotes. Malformed JSON is left to the parser.
 */
export function shapeCount(maxDepth: number, maxValues: number): ShapeCount {
  let depth = 0;
  let values = 1;
  let inText = false;
  let escaped = false;
  return {
    feed(bytes, from = 0, to = bytes.length) {
      for (let at = from; at < to; at += 1) {
        const code = bytes[at];
        if (inText) {
          if (escaped) escaped = false;
          else if (code === BACKSLASH) escaped = true;
          else if (code === QUOTE) inText = false;
          continue;
        }
        if (code === QUOTE) inText = true;
        else if (code === OPEN_LIST || code === OPEN_RECORD) {
          if (++depth > maxDepth) return 'too_deep';
          if (++values > maxValues) return 'too_many_values';
        } else if (code === COMMA || code === COLON) {
          if (++values > maxValues) return 'too_many_values';
        } else if (code === CLOSE_LIST || code === CLOSE_RECORD) depth -= 1;
      }
      return null;
    },
  };
}

/** Whether brackets outside texts open more than `max` levels, for a body already read whole. */
export function nestedDeeperThan(json: string, max: number): boolean {
  return shapeCount(max, Infinity).feed(Buffer.from(json)) === 'too_deep';
}

const REFUSALS: Record<ShapeRefusal, number> = { too_deep: 422, too_many_values: 413 };

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The body as it arrives, refused by shape before Fastify's parser sees the end of it. */
function countedBody(request: FastifyRequest): Transform {
  const shape = shapeCount(MAX_JSON_DEPTH, request.routeOptions.config.jsonValues ?? MAX_JSON_VALUES);
  const { jsonValuesRefusal: named } = request.routeOptions.config;
  const refused = (why: ShapeRefusal) =>
    httpError(REFUSALS[why], why === 'too_many_values' && named ? text(requestLocale(request), named.key, { max: named.max }) : text(requestLocale(request), why));
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      void (async () => {
        for (let at = 0; at < chunk.length; at += SCAN_PIECE) {
          // A body handed over whole (inject(), a fast local client) is still counted in pieces.
          if (at > 0) await nextTurn();
          const why = shape.feed(chunk, at, Math.min(chunk.length, at + SCAN_PIECE));
          if (why) return callback(refused(why));
        }
        callback(null, chunk);
      })();
    },
  });
}

const isJson = (request: FastifyRequest) => /^application\/json\s*(;|$)/i.test(request.headers['content-type'] ?? '');

/** JSON bodies counted as they arrive, then parsed by Fastify's own parser; no other body is read. */
export const jsonBodies: FastifyPluginAsync = fp(
  async (app) => {
    // Fastify's own parser, which refuses "__proto__" keys.
    const parse = app.getDefaultJsonParser('error', 'ignore');
    app.removeAllContentTypeParsers();
    app.addHook('preParsing', (request, _reply, payload, done) => {
      if (!isJson(request)) return done(null, payload);
      const counted = countedBody(request);
      payload.on('error', (error) => counted.destroy(error));
      // Fastify stops listening once it has answered (a body over its limit, say).
      counted.on('error', () => undefined);
      done(null, payload.pipe(counted));
    });
    const threads = openJsonThreads(JSON_THREADS);
    app.addHook('onClose', () => threads.close());
    app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
      const bytes = body as Buffer;
      if (bytes.length < THREAD_BODY_BYTES) return void parse(request, bytes.toString('utf8'), done);
      threads.parse(bytes).then(
        (answer) => {
          if ('value' in answer) return done(null, answer.value);
          done(httpError(400, text(requestLocale(request), answer.refused === 'proto_key' ? 'proto_key' : 'malformed_json')), undefined);
        },
        (error: Error) => done(error, undefined),
      );
    });
    // A body that is no JSON record (none, a list, a text) reads as an empty
    // record, so that a route's schema names each field it needs.
    app.addHook('preValidation', (request, _reply, done) => {
      if (request.routeOptions.schema?.body && !isRecord(request.body)) request.body = {};
      done();
    });
  },
  { name: 'json-bodies' },
);
