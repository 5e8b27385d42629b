// Request bodies: JSON only (any other type answers 415), nested no deeper
// than a real request ever is, checked before the parse so a hostile nesting
// costs one linear scan.
import type { FastifyInstance } from 'fastify';
import { httpError } from './errors.ts';
import { requestLocale, text } from './messages.ts';

/** Objects and lists inside one another; the deepest real body (an outbox item's payload) is 4 deep. */
export const MAX_JSON_DEPTH = 32;

function nestedDeeperThan(json: string, max: number): boolean {
  // A whole text (escapes and brackets in it included), or one bracket.
  const token = /"(?:[^"\\]|\\.)*"|[[\]{}]/g;
  let depth = 0;
  for (let match = token.exec(json); match !== null; match = token.exec(json)) {
    const found = match[0];
    if (found === '[' || found === '{') {
      if (++depth > max) return true;
    } else if (found === ']' || found === '}') depth--;
  }
  return false;
}

export function installJsonBodies(app: FastifyInstance): void {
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
}
