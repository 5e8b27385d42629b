// Endpoints that let tests drive the server, and the failures they force.
// Registered only when the test control is enabled; the endpoints answer
// only to connections from loopback that no proxy forwarded.
import type { FastifyRequest, onSendAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import fs from 'node:fs';
import type { Controls, ForcedFailure, ForcedResult, MediaFault, MediaServed } from './controls.ts';
import { FAULT_KINDS, newControls, takeOne, type MediaFaultKind } from './controls.ts';
import type { Deps } from './deps.ts';
import { httpError } from './errors.ts';
import type { ItemOverride } from './routes/outbox.ts';
import { newAccount, newHashCost } from './accounts.ts';
import type { PublishableType } from './store/content.ts';
import type { ForumMediaFields, MediaFields } from './store/media-files.ts';
import { storedForumMedia, storedMedia, storedMediaPatch } from './store/media-files.ts';
import { spoilt } from './spoilt-media.ts';
import { CONTENT_TYPES } from './store/content-types.ts';
import type { ContentType } from './store/content-types.ts';
import { refusedBySchema } from './store/store.ts';
import { bodyRecord } from './validate.ts';

/**
 * The last form is how a socket that listens on IPv6 and IPv4 together reports an IPv4 client on
 * loopback.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
/**
 * The types whose records can be published or unpublished. The action route checks against this
 * set before it casts to PublishableType, so that cast rests on this list.
 */
const PUBLISHABLE = new Set<string>(['course', 'module', 'lesson', 'assignment', 'event', 'forum_category']);
/**
 * Measured on the JSON body, not the file: base64 turns 3 bytes into 4 characters, so 64 MiB of
 * body carries a little under 48 MiB of media.
 */
const UPLOAD_LIMIT = 64 * 1024 * 1024;

// A proxy on this host connects from loopback for clients anywhere: a request
// it forwarded is not a local one, whatever address the header names.
const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip'];
/**
 * Node gives header names in lower case, so the list must be lower case too. Presence alone
 * counts: a header with an empty value still marks the request as forwarded.
 */
const forwarded = (request: FastifyRequest) => FORWARDING_HEADERS.some((name) => request.headers[name] !== undefined);

/**
 * The check against CONTENT_TYPES is what makes the cast hold; any other type in the address
 * answers 404.
 */
function contentType(request: FastifyRequest): ContentType {
  const type = (request.params as { type: string }).type;
  if (!(CONTENT_TYPES as readonly string[]).includes(type)) throw httpError(404, `Unknown content type: ${type}`);
  return type as ContentType;
}

/**
 * Digits only, so "-1", "1.5" and "abc" answer 404 before any store call, and no NaN gets past
 * here.
 */
function recordId(request: FastifyRequest): number {
  const raw = (request.params as { id: string }).id;
  if (!/^\d+$/.test(raw)) throw httpError(404, `Unknown id: ${raw}`);
  return Number(raw);
}

/**
 * How many times an armed fault, result or failure applies. Leaving it out means once; null, 0,
 * 1.5 and the text "2" all answer 422.
 */
function count(value: unknown): number {
  if (value === undefined) return 1;
  if (!Number.isSafeInteger(value) || (value as number) < 1) throw httpError(422, 'count must be a whole number of 1 or more');
  return value as number;
}

/**
 * Refuses a missing or non-text value only: Node's decoder does not throw on characters outside
 * the base64 alphabet, it passes over them.
 */
function bytesFrom(value: unknown): Buffer {
  if (typeof value !== 'string') throw httpError(422, 'content_base64 must be base64 text');
  return Buffer.from(value, 'base64');
}

/** The endpoints under `/_test`, and the hook that answers forced failures before anything else of the API runs. */
export const testControl = fp<Deps>(
  async (api, { store, settings, hashes }) => {
    const { dataDir } = settings;
    const outboxOverride: ItemOverride = async (tx, type) => {
      const forced = await tx.controls.change((state) => takeOne(state.forcedResults, (f) => f.type === null || f.type === type));
      if (!forced) return null;
      return forced.status === 'retryable' ? { status: 'retryable', reason: forced.reason } : { status: 'rejected_terminal', reason: forced.reason ?? '' };
    };
    // The override takes one forced result whose type is null or equals the item's, through the tx
    // it was handed rather than the store. It answers null when none is armed. A retryable result
    // may keep a null reason, while a rejection always carries text, if need be an empty one.
    api.decorate('outboxOverride', outboxOverride);
    // What each request found asked of the deployment as it arrived.
    const asked = new WeakMap<FastifyRequest, Controls>();
    // Each request first takes up what the test control asked: the clock, then a forced failure.
    api.addHook('onRequest', async (request, reply) => {
      // Which process answered, for the tests of several processes on one port.
      reply.header('X-Server-Process', process.pid);
      // The path as `/fail` takes it: no query and no API base. With a base of "/api",
      // "/api/login?x=1" becomes "/login".
      const path = request.url.split('?')[0].slice(settings.apiBase.length);
      const matches = (f: ForcedFailure) => f.path === path && (f.method === null || f.method === request.method);
      const shared = await store.controls.read();
      asked.set(request, shared);
      store.setClockOffsetMs(shared.clockOffsetMs);
      // The snapshot settles the common case without a change to the shared state. Another request
      // may use up the failure between this read and the change below, so the result of takeOne
      // decides, and a request that finds nothing left goes on as usual.
      if (!shared.failures.some(matches)) return;
      const failure = await store.controls.change((state) => takeOne(state.failures, matches));
      if (failure) throw httpError(failure.status, `Failed by the test control: ${request.method} ${path}`);
    });
    // Each answer of a course's media file takes the next fault armed for it
    // and is logged; a forum attachment only loses its range while ranges
    // are ignored.
    const faults = new WeakMap<FastifyRequest, { asked: string | undefined; fault: MediaFault | null }>();
    // Runs before the route's handler, because removing the Range header only works while the
    // handler has yet to read it. The range the client sent is kept in `faults`, so the log can
    // still show it.
    const takeFault = async (request: FastifyRequest, shared: Controls): Promise<void> => {
      const mediaId = Number((request.params as { id: string }).id);
      const range = request.headers.range;
      const matches = (each: MediaFault) => each.mediaId === null || each.mediaId === mediaId;
      // As with failures, the snapshot spares a change when nothing matches, and the change itself
      // may still come back with no fault.
      const fault = shared.mediaFaults.some(matches) ? await store.controls.change((state) => takeOne(state.mediaFaults, matches)) : null;
      // Without the header the handler sees a request for the whole file; a "short" fault needs
      // this as well as the ignore-ranges switch.
      if (shared.ignoreRanges || fault?.kind === 'short') delete request.headers.range;
      faults.set(request, { asked: range, fault });
    };
    // Works only on requests that takeFault noted; every other answer passes through unchanged. A
    // noted one is logged even when no fault was taken, so the log shows ordinary answers too.
    const spoil: onSendAsyncHookHandler = async (request, reply, payload) => {
      const taken = faults.get(request);
      if (!taken) return payload;
      const log = (served: Omit<MediaServed, 'media_id' | 'range'>) =>
        store.controls.change((state) => {
          state.mediaLog.push({ media_id: Number((request.params as { id: string }).id), range: taken.asked ?? null, ...served });
        });
      // A refused range sends no bytes of the file, which the log shows as the empty span from 0
      // to -1.
      if (reply.statusCode === 416) await log({ status: 416, start: 0, end: -1, sent: 0, fault: null });
      // Only a file stream can be spoilt; an error's JSON text, for one, goes out as it is.
      if (!(payload instanceof fs.ReadStream)) return payload;
      const { body, served } = await spoilt(reply, payload, taken.fault);
      // Awaited before the body is handed back, so the entry is in the log before the client
      // receives any of the answer.
      await log(served);
      return body;
    };
    // Route patterns, not addresses: they are compared with routeOptions.url, which holds the full
    // pattern with ":id" unfilled. The media routes under `/_test` have other patterns and so take
    // no faults.
    const media = `${settings.apiBase}/media/:id`;
    const forumMedia = `${settings.apiBase}/forum-media/:id`;
    api.addHook('preHandler', async (request) => {
      const shared = asked.get(request);
      // Only GET counts: a HEAD request for the same file uses up no fault and leaves no log
      // entry.
      if (request.method !== 'GET' || !shared) return;
      if (request.routeOptions.url === media) await takeFault(request, shared);
      if (request.routeOptions.url === forumMedia && shared.ignoreRanges) delete request.headers.range;
    });
    api.addHook('onSend', spoil);
    // A scope of its own keeps the loopback check and the error handler below to the `/_test`
    // routes. The hooks above are added outside it and reach the rest of the API.
    api.register(
      (scope, _options, done) => {
        scope.addHook('onRequest', (request, _reply, next) => {
          // Reads the socket's own address rather than one derived from headers. A socket that no
          // longer has an address gives the empty text, which is not in the set, and is refused.
          if (!LOOPBACK.has(request.socket.remoteAddress ?? '') || forwarded(request)) {
            return next(httpError(403, 'Test control answers loopback clients only'));
          }
          next();
        });
        // A body passed on unchecked by the routes below can be refused by the store's schema;
        // that becomes a 422 with the reason. Any other error is thrown on to the error handler
        // outside this scope.
        scope.setErrorHandler((error, _request, reply) => {
          if (refusedBySchema(error)) return reply.status(422).send({ message: `Refused by the schema: ${(error as Error).message}` });
          throw error;
        });
        const config = { public: true };
        const body = (request: FastifyRequest) => bodyRecord(request);

        // Threads and posts are made through store.content, all other types through
        // store.authoring. Creating a thread also creates a post, so that answer carries both ids.
        scope.post('/content/:type', { config }, async (request) => {
          const type = contentType(request);
          if (type === 'thread') {
            const created = await store.content.createThread(body(request) as never);
            return { id: created.thread_id, post_id: created.post_id };
          }
          if (type === 'post') return { id: await store.content.createPost(body(request) as never) };
          return { id: await store.authoring.create(type, body(request) as never) };
        });
        scope.patch('/content/:type/:id', { config }, async (request) => {
          await store.authoring.update(contentType(request), recordId(request), body(request));
          return { ok: true };
        });
        scope.post('/content/:type/:id/:action', { config }, async (request) => {
          const type = contentType(request);
          const action = (request.params as { action: string }).action;
          // This check also narrows `action` to the two method names, which is what lets it pick
          // the method on store.authoring below. A publish of a "thread" answers 404.
          if (!PUBLISHABLE.has(type) || (action !== 'publish' && action !== 'unpublish')) {
            throw httpError(404, `Unknown action: ${type} ${action}`);
          }
          await store.authoring[action](type as PublishableType, recordId(request));
          return { ok: true };
        });
        scope.delete('/content/:type/:id', { config }, async (request) => {
          await store.authoring.remove(contentType(request), recordId(request));
          return { ok: true };
        });

        // The base64 text is swapped for its bytes under `content`, and the other fields pass on
        // as sent. A body without content_base64 answers 422.
        scope.post('/media', { config, bodyLimit: UPLOAD_LIMIT }, async (request) => {
          const { content_base64: content, ...fields } = body(request);
          const media = { ...fields, content: bytesFrom(content) } as unknown as MediaFields;
          return { id: await store.authoring.addMedia(storedMedia(dataDir, media)) };
        });
        scope.patch('/media/:id', { config, bodyLimit: UPLOAD_LIMIT }, async (request) => {
          const { content_base64: content, ...fields } = body(request);
          // Content is optional here, unlike on creation, but new bytes must come with their ext.
          // Without content the patch has no `content` key at all.
          if (content !== undefined && typeof fields.ext !== 'string') throw httpError(422, 'new content needs its ext');
          const patch = content === undefined ? fields : { ...fields, content: bytesFrom(content) };
          await store.authoring.updateMedia(recordId(request), storedMediaPatch(dataDir, patch));
          return { ok: true };
        });
        scope.post('/media-faults', { config }, async (request) => {
          const { kind, media_id: mediaId, bytes, count: times } = body(request);
          if (!FAULT_KINDS.includes(kind as MediaFaultKind)) throw httpError(422, `kind must be one of ${FAULT_KINDS.join(', ')}`);
          if (mediaId !== undefined && !Number.isSafeInteger(mediaId)) throw httpError(422, 'media_id must be a whole number');
          // Only "cut" and "short" must state bytes; for other kinds a missing number becomes 0.
          // So {kind: "short", bytes: 100} arms one fault, for any media file, with bytes 100 and
          // remaining 1.
          if ((kind === 'cut' || kind === 'short') && (!Number.isSafeInteger(bytes) || (bytes as number) < 0)) {
            throw httpError(422, 'bytes must be a whole number of 0 or more');
          }
          const fault: MediaFault = {
            kind: kind as MediaFaultKind,
            mediaId: mediaId === undefined ? null : (mediaId as number),
            bytes: typeof bytes === 'number' ? bytes : 0,
            remaining: count(times),
          };
          await store.controls.change((state) => state.mediaFaults.push(fault));
          return { ok: true };
        });
        scope.get('/media-log', { config }, async (request) => {
          const raw = (request.query as { media_id?: string }).media_id;
          const { mediaLog } = await store.controls.read();
          // The query value arrives as text, hence the conversion. Text that is no number becomes
          // NaN, which equals no id, and the list comes back empty.
          const requests = raw === undefined ? mediaLog : mediaLog.filter((served) => served.media_id === Number(raw));
          return { requests };
        });
        scope.delete('/media/:id', { config }, async (request) => {
          await store.authoring.removeMedia(recordId(request));
          return { ok: true };
        });
        scope.post('/forum-media', { config, bodyLimit: UPLOAD_LIMIT }, async (request) => {
          const { content_base64: content, ...fields } = body(request);
          const media = { ...fields, content: bytesFrom(content) } as unknown as ForumMediaFields;
          return { id: await store.authoring.addForumMedia(storedForumMedia(dataDir, media)) };
        });

        scope.post('/users', { config }, async (request) => {
          const fields = body(request);
          // Only these three are checked here; the remaining fields reach newAccount as sent.
          if (typeof fields.email !== 'string' || typeof fields.password !== 'string' || typeof fields.name !== 'string') {
            throw httpError(422, 'name, email and password must be text');
          }
          return newAccount(store.accounts, fields as never, { pool: hashes, cost: newHashCost(settings), client: 'test-control' });
        });

        // A token wins over an email, and a body with neither passes an empty filter. Only a
        // missing email counts as neither: null or an unknown address answers 404.
        scope.post('/expire-tokens', { config }, async (request) => {
          const { email, token } = body(request);
          if (typeof token === 'string') return { expired: await store.accounts.expireTokens({ token }) };
          if (email === undefined) return { expired: await store.accounts.expireTokens({}) };
          const user = typeof email === 'string' ? await store.accounts.byEmail(email) : null;
          if (!user) throw httpError(404, `Unknown account: ${JSON.stringify(email)}`);
          return { expired: await store.accounts.expireTokens({ userId: user.id }) };
        });

        scope.get('/clock', { config }, () => ({ server_time: store.nowIso(), offset_ms: store.clockOffsetMs() }));
        scope.post('/clock', { config }, async (request) => {
          const { offset_ms: offset } = body(request);
          if (!Number.isSafeInteger(offset)) throw httpError(422, 'offset_ms must be a whole number');
          // The shared state carries the offset to other processes, which take it up with their
          // next request. The call after it sets this process at once, so the server_time answered
          // already includes the new offset.
          await store.controls.change((state) => {
            state.clockOffsetMs = offset as number;
          });
          store.setClockOffsetMs(offset as number);
          return { server_time: store.nowIso(), offset_ms: offset };
        });

        scope.post('/outbox-results', { config }, async (request) => {
          const { status, reason, type, count: times } = body(request);
          if (status !== 'rejected_terminal' && status !== 'retryable') {
            throw httpError(422, 'status must be "rejected_terminal" or "retryable"');
          }
          // Without a type the result fits an outbox item of any type.
          const forced: ForcedResult = { status, reason: typeof reason === 'string' ? reason : null, type: typeof type === 'string' ? type : null, remaining: count(times) };
          await store.controls.change((state) => state.forcedResults.push(forced));
          return { ok: true };
        });

        scope.post('/fail', { config }, async (request) => {
          const { path, status, method, count: times } = body(request);
          if (typeof path !== 'string' || !path.startsWith('/')) throw httpError(422, 'path must start with "/"');
          if (!Number.isSafeInteger(status) || (status as number) < 400 || (status as number) > 599) {
            throw httpError(422, 'status must be an HTTP error status');
          }
          // Requests are compared with this path and method exactly, so the method is put in upper
          // case here. {path: "/login", status: 503, count: 2} arms two failures of "/login",
          // whatever the method.
          const failure = { path, status: status as number, method: typeof method === 'string' ? method.toUpperCase() : null, remaining: count(times) };
          await store.controls.change((state) => state.failures.push(failure));
          return { ok: true };
        });

        scope.post('/ignore-ranges', { config }, async (request) => {
          // Only the boolean true switches it on; a missing field or the text "true" switches it
          // off.
          const enabled = body(request).enabled === true;
          await store.controls.change((state) => {
            state.ignoreRanges = enabled;
          });
          return { ignore_ranges: enabled };
        });

        scope.post('/moderation', { config }, async (request) => {
          const { terms } = body(request);
          // An empty list passes, and terms are stored as sent, with any outer spaces.
          if (!Array.isArray(terms) || terms.some((t) => typeof t !== 'string' || t.trim() === '')) {
            throw httpError(422, 'terms must be a list of non-empty texts');
          }
          await store.authoring.setModerationTerms(terms as string[]);
          return { terms };
        });

        scope.post('/reset', { config }, async () => {
          // Overwrites the fields of the state object in place, since that object is what change
          // works on. Content, accounts and moderation terms are not touched.
          await store.controls.change((state) => Object.assign(state, newControls()));
          store.setClockOffsetMs(0);
          return { ok: true };
        });
        // Fastify waits for this call before it goes on loading, so it must come after the last
        // route.
        done();
      },
      { prefix: '/_test' },
    );
  },
  { name: 'test-control' },
);
