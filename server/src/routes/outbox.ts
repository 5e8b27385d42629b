// The learner's writes. Per item, in one transaction (a savepoint within its
// group's): a stored result for its client_uuid is answered again unchanged
// (the write never applies twice); otherwise the item is applied and its
// result stored with it. Results belong to the account that sent the item,
// so another account's client_uuid neither blocks a write nor reveals how it
// was settled. Retryable results are not stored, so the item applies once it can.
//
// An upload applies in groups of items, each group one commit (one fsync),
// and lets other requests run between groups:
// - nothing is answered before the group that holds the last item is committed;
// - uploads of one account apply one after another, in the order they arrived,
//   so a device's writes keep their order, whichever server process they
//   reach (the store's upload turn); other accounts' uploads and every read
//   may run between two groups.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest, preValidationHookHandler } from 'fastify';
import type { User } from '../accounts.ts';
import type { Deps } from '../deps.ts';
import { httpError } from '../errors.ts';
import { requestLocale, text } from '../messages.ts';
import type { FieldMessages } from '../plugins/error-answers.ts';
import type { ResultStatus, Store, UnitOfWork } from '../store/store.ts';
import type { FromSchema } from '../validate.ts';
import { fieldChecks, isRecord, wellFormed } from '../validate.ts';

export interface ItemResult {
  client_uuid: string;
  status: ResultStatus;
  reason?: string;
  // An accepted thread.create: the thread it made, which replies queued behind it on the device then name.
  thread_id?: number;
}

/** An item as the envelope's schema lets it through. */
export type OutboxItem = FromSchema<typeof ENVELOPE>['items'][number];

type Outcome = { status: 'accepted'; entityId?: number } | { status: 'rejected_terminal'; reason: string };

/** An outcome given to an item of `type` in place of settling it, or null to settle it; read and used up in the item's unit of work. */
export type ItemOverride = (
  tx: UnitOfWork,
  type: string,
) => Promise<{ status: 'rejected_terminal'; reason: string } | { status: 'retryable'; reason: string | null } | null>;

declare module 'fastify' {
  interface FastifyInstance {
    /** Decorated only by the test control. */
    outboxOverride?: ItemOverride;
  }
}

interface ItemContext {
  tx: UnitOfWork;
  store: Store;
  user: User;
  payload: Record<string, unknown>;
  /** The item's authoring time, clamped to the server's clock. */
  authoredAt: string;
}

export const OUTBOX_BODY_LIMIT = 4 * 1024 * 1024;
/** Items in one upload: weeks of a learner's writes, and a bounded stall for everyone else. */
export const MAX_OUTBOX_ITEMS = 1000;
/** Values an item may hold, its keys counted: a real one holds about 20. */
const VALUES_PER_ITEM = 32;
export const TITLE_MAX = 255;
const BODY_MAX = 20_000;
export const NAME_MAX = 100;
const UUID_MAX = 64;
// About 10 ms of work and one fsync: the longest another learner waits on an upload.
const GROUP_ITEMS = 20;
/**
 * Uploads of one account at once, across every server process, counted from
 * their headers until they are answered: each may hold its 4 MiB body in
 * memory while it waits its turn.
 * A device sends one at a time, so this leaves room for a few devices.
 */
export const MAX_UPLOADS_PER_ACCOUNT = 4;
const UPLOADS_RETRY_SECONDS = 5;

const ACCEPTED: Outcome = { status: 'accepted' };
const reject = (reason: string): Outcome => ({ status: 'rejected_terminal', reason });
const INVALID = reject('invalid_payload');

function id(value: unknown): number | null {
  return Number.isSafeInteger(value) && (value as number) > 0 ? (value as number) : null;
}

function trimmedText(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' || trimmed.length > max ? null : trimmed;
}

const isStaff = (user: User) => user.is_teacher || user.is_admin;

const HANDLERS: Record<string, (ctx: ItemContext) => Promise<Outcome>> = {
  'thread.create': async ({ tx, user, payload }) => {
    const courseId = id(payload.course_id);
    const title = trimmedText(payload.title, TITLE_MAX);
    const body = trimmedText(payload.body, BODY_MAX);
    const rawCategory = payload.category_id;
    const categoryId = rawCategory === undefined || rawCategory === null ? null : id(rawCategory);
    if (courseId === null || title === null || body === null || (rawCategory != null && categoryId === null)) return INVALID;
    if (!(await tx.content.visible('course', courseId))) return reject('course_unavailable');
    const category = categoryId === null ? null : await tx.content.visible('forum_category', categoryId);
    // An unknown, hidden or foreign category files the thread under general discussion.
    const filed = category && category.course_id === courseId ? category : null;
    if (filed?.is_announcements && !isStaff(user)) return reject('announcements_staff_only');
    if (await tx.content.moderated(title, body)) return reject('removed_by_moderation');
    const { thread_id } = await tx.content.createThread({ course_id: courseId, category_id: filed ? categoryId : null, title, body, author_id: user.id });
    return { status: 'accepted', entityId: thread_id };
  },

  'post.create': async ({ tx, user, payload }) => {
    const threadId = id(payload.thread_id);
    const body = trimmedText(payload.body, BODY_MAX);
    if (threadId === null || body === null) return INVALID;
    const thread = await tx.content.visible('thread', threadId);
    if (!thread) return reject('thread_unavailable');
    if (thread.is_locked) return reject('thread_locked');
    if (await tx.content.moderated(body)) return reject('removed_by_moderation');
    await tx.content.createPost({ thread_id: threadId, body, author_id: user.id });
    return ACCEPTED;
  },

  'progress.set': async ({ tx, user, payload, authoredAt }) => {
    const lessonId = id(payload.lesson_id);
    if (lessonId === null || typeof payload.completed !== 'boolean') return INVALID;
    if (!(await tx.content.visible('lesson', lessonId))) return reject('lesson_unavailable');
    const stored = await tx.learning.lessonProgress(user.id, lessonId);
    // A completed lesson stays completed, with its first completion time.
    if (stored?.completed) return ACCEPTED;
    const { completed } = payload;
    await tx.learning.saveProgress(user.id, {
      lesson_id: lessonId,
      completed,
      completed_at: completed ? authoredAt : null,
      authored_at: authoredAt,
    });
    return ACCEPTED;
  },

  'profile.update': async ({ tx, user, payload }) => {
    const hasName = payload.name !== undefined;
    const hasLocale = payload.locale !== undefined;
    const name = hasName ? trimmedText(payload.name, NAME_MAX) : null;
    const locale = payload.locale === 'ar' || payload.locale === 'en' ? payload.locale : null;
    if ((!hasName && !hasLocale) || (hasName && name === null) || (hasLocale && locale === null)) return INVALID;
    await tx.accounts.updateProfile(user.id, { name: name ?? undefined, locale: locale ?? undefined });
    return ACCEPTED;
  },

  'assignment.submit': async ({ tx, store, user, payload, authoredAt }) => {
    const assignmentId = id(payload.assignment_id);
    const body = trimmedText(payload.body, BODY_MAX);
    if (assignmentId === null || body === null) return INVALID;
    if (!(await tx.content.visible('assignment', assignmentId))) return reject('assignment_unavailable');
    if (await tx.content.moderated(body)) return reject('removed_by_moderation');
    await tx.learning.saveSubmission(user.id, { assignment_id: assignmentId, body, authored_at: authoredAt, received_at: store.nowIso() });
    return ACCEPTED;
  },
};

/** The device's claim, kept inside [account creation, server now]; an unreadable claim reads as now. */
function clampAuthoredAt(store: Store, user: User, claimed: unknown): string {
  const now = store.nowMs();
  const parsed = typeof claimed === 'string' ? Date.parse(claimed) : NaN;
  const floor = Date.parse(user.created_at);
  const clamped = Number.isNaN(parsed) ? now : Math.min(Math.max(parsed, floor), now);
  return new Date(clamped).toISOString();
}

/** Settles one item in its own savepoint: a stored result is answered again unchanged. */
async function settle(store: Store, tx: UnitOfWork, override: ItemOverride | undefined, user: User, deviceUuid: string, item: OutboxItem): Promise<ItemResult> {
  return tx.savepoint(async (): Promise<ItemResult> => {
    const earlier = await tx.outbox.settled(user.id, item.client_uuid);
    if (earlier) return resultOf(item, earlier.status, earlier.reason, earlier.entity_id);
    const type = typeof item.type === 'string' ? item.type : '';
    const forced = (await override?.(tx, type)) ?? null;
    const handler = Object.hasOwn(HANDLERS, type) ? HANDLERS[type] : undefined;
    let outcome: Outcome | { status: 'retryable'; reason: string | null };
    if (forced) outcome = forced;
    else if (!handler) outcome = { status: 'retryable', reason: 'unknown_type' };
    else if (!isRecord(item.payload) || !wellFormed(item.payload)) outcome = INVALID;
    else outcome = await handler({ tx, store, user, payload: item.payload, authoredAt: clampAuthoredAt(store, user, item.authored_at) });
    const reason = 'reason' in outcome && outcome.reason ? outcome.reason : null;
    const entityId = 'entityId' in outcome ? outcome.entityId : undefined;
    if (outcome.status !== 'retryable') {
      await tx.outbox.settle({ clientUuid: item.client_uuid, userId: user.id, deviceUuid, seq: item.seq, type, status: outcome.status, reason, entity_id: entityId });
    }
    return resultOf(item, outcome.status, reason, entityId);
  });
}

function resultOf(item: OutboxItem, status: ResultStatus, reason: string | null, threadId?: number): ItemResult {
  const result: ItemResult = reason === null ? { client_uuid: item.client_uuid, status } : { client_uuid: item.client_uuid, status, reason };
  if (threadId !== undefined) result.thread_id = threadId;
  return result;
}

// The envelope must be sound to answer per item; what each item carries
// beside its id and number is that item's own affair (invalid_payload).
const ENVELOPE = {
  type: 'object',
  required: ['device_uuid', 'items'],
  properties: {
    device_uuid: { type: 'string', minLength: 1, maxLength: UUID_MAX },
    items: {
      type: 'array',
      items: {
        type: 'object',
        required: ['client_uuid', 'seq'],
        properties: {
          client_uuid: { type: 'string', minLength: 1, maxLength: UUID_MAX },
          seq: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
          type: {},
          authored_at: {},
          payload: {},
        },
      },
    },
  },
} as const;
const ENVELOPE_MESSAGES: FieldMessages = { 'items.*': 'bad_outbox_item', 'items.*.client_uuid': 'bad_outbox_item', 'items.*.seq': 'bad_outbox_item' };
const RESULTS = {
  200: {
    type: 'object',
    properties: {
      results: {
        type: 'array',
        items: {
          type: 'object',
          properties: { client_uuid: { type: 'string' }, status: { type: 'string' }, reason: { type: 'string' }, thread_id: { type: 'integer' } },
        },
      },
    },
  },
} as const;

/**
 * The envelope as its schema let it through; its ids must also be
 * well-formed text. Not through bodyRecord: ill-formed text in a payload is
 * that item's fault (invalid_payload), not the upload's.
 */
function readEnvelope(request: FastifyRequest<{ Body: FromSchema<typeof ENVELOPE> }>): { deviceUuid: string; items: OutboxItem[] } {
  const { device_uuid: deviceUuid, items } = request.body;
  const checks = fieldChecks(requestLocale(request));
  if (!wellFormed(deviceUuid)) checks.add('device_uuid', 'not_text');
  items.forEach((item, index) => {
    if (!wellFormed(item.client_uuid)) checks.add(`items.${index}.client_uuid`, 'bad_outbox_item');
  });
  checks.check();
  return { deviceUuid, items };
}

/** Before the schema walks them: an upload of too many items is refused whole. */
const boundedItems: preValidationHookHandler = (request, _reply, done) => {
  const { items } = request.body as { items?: unknown };
  if (Array.isArray(items) && items.length > MAX_OUTBOX_ITEMS) {
    return done(httpError(413, text(requestLocale(request), 'too_many_items', { max: MAX_OUTBOX_ITEMS })));
  }
  done();
};

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Settles a device's items in its sequence order, inside the account's upload
 * turn (`unitOfWork` is the turn's): the one way items apply, whether the
 * device uploaded them or another phone carried them.
 */
export async function applyItems(
  store: Store,
  unitOfWork: Store['unitOfWork'],
  override: ItemOverride | undefined,
  user: User,
  deviceUuid: string,
  items: OutboxItem[],
  // Written in the last group's commit (its own commit when there are no items), with every result known.
  finish?: (tx: UnitOfWork, results: ItemResult[]) => Promise<void>,
): Promise<ItemResult[]> {
  const ordered = [...items].sort((a, b) => a.seq - b.seq);
  const results: ItemResult[] = [];
  if (ordered.length === 0 && !finish) return results;
  let start = 0;
  do {
    await nextTurn();
    const group = ordered.slice(start, start + GROUP_ITEMS);
    const last = start + GROUP_ITEMS >= ordered.length;
    await unitOfWork(async (tx) => {
      for (const item of group) results.push(await settle(store, tx, override, user, deviceUuid, item));
      if (last) await finish?.(tx, results);
    });
    start += GROUP_ITEMS;
  } while (start < ordered.length);
  return results;
}

export const outboxRoutes: FastifyPluginAsync<Pick<Deps, 'store' | 'settings'>> = async (api, { store, settings }) => {
  const { outboxOverride } = api;
  // Per account, its uploads being received, waiting or applying, in the
  // store's windows: every server process on the database counts against
  // the one cap. A window lasts as long as a request may, so the count of a
  // process that died with uploads open ends with it.
  const uploadWindowMs = settings.requestTimeoutSeconds * 1000;

  // Before the body is read, so that a refused upload never fills memory; on
  // its request, before any body hook, since the count waits on the store.
  const admit = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const key = `uploads:${request.user.id}`;
    const { counted } = await store.limits.take(key, MAX_UPLOADS_PER_ACCOUNT, uploadWindowMs);
    if (!counted) {
      reply.header('Retry-After', UPLOADS_RETRY_SECONDS);
      throw httpError(429, text(requestLocale(request), 'too_many_uploads', { max: MAX_UPLOADS_PER_ACCOUNT }));
    }
    // 'close' comes once the answer is sent, and also when the client goes away.
    reply.raw.once('close', () => {
      store.limits.giveBack(key).catch((error: unknown) => request.log.warn(`upload count of ${key} not given back: ${String(error)}`));
    });
  };

  const options = {
    bodyLimit: OUTBOX_BODY_LIMIT,
    onRequest: admit,
    preValidation: boundedItems,
    schema: { body: ENVELOPE, response: RESULTS },
    config: {
      fieldMessages: ENVELOPE_MESSAGES,
      jsonValues: MAX_OUTBOX_ITEMS * VALUES_PER_ITEM,
      jsonValuesRefusal: { key: 'too_many_items' as const, max: MAX_OUTBOX_ITEMS },
    },
  };
  api.post<{ Body: FromSchema<typeof ENVELOPE> }>('/outbox', options, (request) => {
    const { deviceUuid, items } = readEnvelope(request);
    const { user } = request;
    // A device's writes apply in its sequence order, whatever order they were sent in.
    const results = store.uploadTurn(user.id, (unitOfWork) => applyItems(store, unitOfWork, outboxOverride, user, deviceUuid, items));
    return results.then((list) => ({ results: list }));
  });
};
