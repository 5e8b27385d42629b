// The bytes of request bodies this process holds at once, bounded: a body
// is counted from before it is read until its request is answered (or its
// client goes away), by the length it declares or, when it declares none,
// by its route's limit. One that would pass the bound is answered 503 with
// Retry-After before it is read, whichever account sends it. Small bodies
// (logins, registrations) always pass: the connection cap bounds them, and
// a crowd of uploads must not keep a learner from signing in.
import fp from 'fastify-plugin';
import { httpError } from '../errors.ts';
import { requestLocale, text } from '../messages.ts';

/** Bytes of bodies held at once: 16 uploads at their 4 MiB limit. */
export const BODY_BYTES_IN_FLIGHT = 64 * 1024 * 1024;
/** Bodies up to this size are never refused for the bound. */
export const SMALL_BODY_BYTES = 64 * 1024;
const BUSY_RETRY_SECONDS = 5;

export interface BodyBudgetOptions {
  /** Bytes of bodies held at once (`BODY_BYTES_IN_FLIGHT` unless a test names fewer). */
  bytes?: number;
}

export const bodyBudget = fp<BodyBudgetOptions>(
  async (app, { bytes = BODY_BYTES_IN_FLIGHT }) => {
    let held = 0;
    app.addHook('preParsing', (request, reply, payload, done) => {
      const { 'content-length': length, 'transfer-encoding': chunked } = request.headers;
      const limit = request.routeOptions.bodyLimit ?? 0;
      // Without either header a request has no body.
      const size = length !== undefined ? Math.min(Number(length) || 0, limit) : chunked !== undefined ? limit : 0;
      if (size <= SMALL_BODY_BYTES) return done(null, payload);
      if (held + size > bytes) {
        reply.header('Retry-After', BUSY_RETRY_SECONDS);
        return done(httpError(503, text(requestLocale(request), 'busy_bodies')));
      }
      held += size;
      // 'close' comes once the answer is sent, and also when the client goes away.
      reply.raw.once('close', () => {
        held -= size;
      });
      done(null, payload);
    });
  },
  { name: 'body-budget' },
);
