// Request bodies: JSON only (any other type answers 415), nested no deeper
// than a real request ever is, checked before the parse in one pass over the
// text, so no body costs more than its length.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { httpError } from '../errors.ts';
import { requestLocale, text } from '../messages.ts';
import { isRecord } from '../validate.ts';

/** Objects and lists inside one another; the deepest real body (an outbox item's payload) is 4 deep. */
export const MAX_JSON_DEPTH = 32;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const OPEN_RECORD = 0x7b;
const CLOSE_RECORD = 0x7d;

/**
 * Whether brackets outside texts open more than `max` levels. Each character
 * is read once: a regular expression that matched whole texts went back over
 * the rest of the body from every quote of an unclosed text. Malformed JSON
 * is left to the parser.
 */
export function nestedDeeperThan(json: string, max: number): boolean {
  let depth = 0;
  let inText = false;
  for (let at = 0; at < json.length; at += 1) {
    const code = json.charCodeAt(at);
    if (inText) {
      if (code === BACKSLASH) at += 1;
      else if (code === QUOTE) inText = false;
    } else if (code === QUOTE) inText = true;
    else if (code === OPEN_LIST || code === OPEN_RECORD) {
      if (++depth > max) return true;
    } else if (code === CLOSE_LIST || code === CLOSE_RECORD) depth -= 1;
  }
  return false;
}

/** JSON bodies parsed by Fastify's own parser, refused when nested too deep; no other body is read. */
export const jsonBodies: FastifyPluginAsync = fp(
  async (app) => {
    // Fastify's own parser, which refuses "__proto__" keys.
    const parse = app.getDefaultJsonParser('error', 'ignore');
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      const json = body as string;
      if (nestedDeeperThan(json, MAX_JSON_DEPTH)) {
        done(httpError(422, text(requestLocale(request), 'too_deep')), undefined);
        return;
      }
      void parse(request, json, done);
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
