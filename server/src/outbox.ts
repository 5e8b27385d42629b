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
//   so a device's writes keep their order; other accounts' uploads and every
//   read may run between two groups.
import type { FastifyInstance, FastifyRequest, preParsingHookHandler } from 'fastify';
import type { User } from './accounts.ts';
import { updateProfile } from './accounts.ts';
import { nowIso, nowMs } from './clock.ts';
import { create, createThread } from './content.ts';
import type { Controls } from './controls.ts';
import { takeOne } from './controls.ts';
import type { Database } from './db.ts';
import { stmt } from './db.ts';
import type { Deps } from './deps.ts';
import { httpError } from './errors.ts';
import { requestLocale, text } from './messages.ts';
import { moderated } from './moderation.ts';
import { visibleRecord } from './records.ts';
import { fieldChecks, isIdText, isRecord, wellFormed } from './validate.ts';

export type ResultStatus = 'accepted' | 'rejected_terminal' | 'retryable';

export interface ItemResult {
  client_uuid: string;
  status: ResultStatus;
  reason?: string;
}

export interface OutboxItem {
  client_uuid: string;
  seq: number;
  type: unknown;
  authored_at: unknown;
  payload: unknown;
}

type Outcome = { status: 'accepted' } | { status: 'rejected_terminal'; reason: string };

interface ItemContext {
  db: Database;
  user: User;
  payload: Record<string, unknown>;
  /** The item's authoring time, clamped to the server's clock. */
  authoredAt: string;
}

export const OUTBOX_BODY_LIMIT = 4 * 1024 * 1024;
/** Items in one upload: weeks of a learner's writes, and a bounded stall for everyone else. */
export const MAX_OUTBOX_ITEMS = 1000;
export const TITLE_MAX = 255;
const BODY_MAX = 20_000;
export const NAME_MAX = 100;
const UUID_MAX = 64;
// About 10 ms of work and one fsync: the longest another learner waits on an upload.
const GROUP_ITEMS = 20;
/**
 * Uploads of one account at once, counted from their headers until they are
 * answered: each may hold its 4 MiB body in memory while it waits its turn.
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

const HANDLERS: Record<string, (ctx: ItemContext) => Outcome> = {
  'thread.create': ({ db, user, payload }) => {
    const courseId = id(payload.course_id);
    const title = trimmedText(payload.title, TITLE_MAX);
    const body = trimmedText(payload.body, BODY_MAX);
    const rawCategory = payload.category_id;
    const categoryId = rawCategory === undefined || rawCategory === null ? null : id(rawCategory);
    if (courseId === null || title === null || body === null || (rawCategory != null && categoryId === null)) return INVALID;
    if (!visibleRecord(db, 'course', courseId)) return reject('course_unavailable');
    const category = categoryId === null ? null : visibleRecord(db, 'forum_category', categoryId);
    // An unknown, hidden or foreign category files the thread under general discussion.
    const filed = category && category.course_id === courseId ? category : null;
    if (filed?.is_announcements && !isStaff(user)) return reject('announcements_staff_only');
    if (moderated(db, title, body)) return reject('removed_by_moderation');
    createThread(db, { course_id: courseId, category_id: filed ? categoryId : null, title, body, author_id: user.id });
    return ACCEPTED;
  },

  'post.create': ({ db, user, payload }) => {
    const threadId = id(payload.thread_id);
    const body = trimmedText(payload.body, BODY_MAX);
    if (threadId === null || body === null) return INVALID;
    const thread = visibleRecord(db, 'thread', threadId);
    if (!thread) return reject('thread_unavailable');
    if (thread.is_locked) return reject('thread_locked');
    if (moderated(db, body)) return reject('removed_by_moderation');
    create(db, 'post', { thread_id: threadId, body, author_id: user.id });
    return ACCEPTED;
  },

  'progress.set': ({ db, user, payload, authoredAt }) => {
    const lessonId = id(payload.lesson_id);
    if (lessonId === null || typeof payload.completed !== 'boolean') return INVALID;
    if (!visibleRecord(db, 'lesson', lessonId)) return reject('lesson_unavailable');
    const stored = stmt(db, 'SELECT completed FROM progress WHERE user_id = ? AND lesson_id = ?').get(user.id, lessonId) as
      | { completed: number }
      | undefined;
    // A completed lesson stays completed, with its first completion time.
    if (stored?.completed === 1) return ACCEPTED;
    stmt(
      db,
      `INSERT INTO progress (user_id, lesson_id, completed, completed_at, authored_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, lesson_id) DO UPDATE SET
         completed = excluded.completed, completed_at = excluded.completed_at, authored_at = excluded.authored_at`,
    ).run(user.id, lessonId, payload.completed ? 1 : 0, payload.completed ? authoredAt : null, authoredAt);
    return ACCEPTED;
  },

  'profile.update': ({ db, user, payload }) => {
    const hasName = payload.name !== undefined;
    const hasLocale = payload.locale !== undefined;
    const name = hasName ? trimmedText(payload.name, NAME_MAX) : null;
    const locale = payload.locale === 'ar' || payload.locale === 'en' ? payload.locale : null;
    if ((!hasName && !hasLocale) || (hasName && name === null) || (hasLocale && locale === null)) return INVALID;
    updateProfile(db, user.id, { name: name ?? undefined, locale: locale ?? undefined });
    return ACCEPTED;
  },

  'assignment.submit': ({ db, user, payload, authoredAt }) => {
    const assignmentId = id(payload.assignment_id);
    const body = trimmedText(payload.body, BODY_MAX);
    if (assignmentId === null || body === null) return INVALID;
    if (!visibleRecord(db, 'assignment', assignmentId)) return reject('assignment_unavailable');
    if (moderated(db, body)) return reject('removed_by_moderation');
    // One answer per learner and assignment: a new one replaces it.
    stmt(
      db,
      `INSERT INTO submissions (user_id, assignment_id, body, authored_at, received_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, assignment_id) DO UPDATE SET
         body = excluded.body, authored_at = excluded.authored_at, received_at = excluded.received_at`,
    ).run(user.id, assignmentId, body, authoredAt, nowIso(db));
    return ACCEPTED;
  },
};

/** The device's claim, kept inside [account creation, server now]; an unreadable claim reads as now. */
function clampAuthoredAt(db: Database, user: User, claimed: unknown): string {
  const now = nowMs(db);
  const parsed = typeof claimed === 'string' ? Date.parse(claimed) : NaN;
  const floor = Date.parse(user.created_at);
  const clamped = Number.isNaN(parsed) ? now : Math.min(Math.max(parsed, floor), now);
  return new Date(clamped).toISOString();
}

function storedResult(db: Database, user: User, clientUuid: string): ItemResult | null {
  const row = stmt(db, 'SELECT status, reason FROM outbox_results WHERE user_id = ? AND client_uuid = ?').get(
    user.id,
    clientUuid,
  ) as { status: ResultStatus; reason: string | null } | undefined;
  if (!row) return null;
  return row.reason === null ? { client_uuid: clientUuid, status: row.status } : { client_uuid: clientUuid, status: row.status, reason: row.reason };
}

function settle(db: Database, controls: Controls, user: User, deviceUuid: string, item: OutboxItem): ItemResult {
  return db.transaction((): ItemResult => {
    const earlier = storedResult(db, user, item.client_uuid);
    if (earlier) return earlier;
    const type = typeof item.type === 'string' ? item.type : '';
    const forced = takeOne(controls.forcedResults, (f) => f.type === null || f.type === type);
    const handler = Object.hasOwn(HANDLERS, type) ? HANDLERS[type] : undefined;
    let outcome: Outcome | { status: 'retryable'; reason: string | null };
    if (forced) outcome = forced.status === 'retryable' ? { status: 'retryable', reason: forced.reason } : reject(forced.reason ?? '');
    else if (!handler) outcome = { status: 'retryable', reason: 'unknown_type' };
    else if (!isRecord(item.payload) || !wellFormed(item.payload)) outcome = INVALID;
    else outcome = handler({ db, user, payload: item.payload, authoredAt: clampAuthoredAt(db, user, item.authored_at) });
    const reason = 'reason' in outcome && outcome.reason ? outcome.reason : null;
    if (outcome.status !== 'retryable') {
      stmt(
        db,
        `INSERT INTO outbox_results (client_uuid, user_id, device_uuid, seq, type, status, reason, settled_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(item.client_uuid, user.id, deviceUuid, item.seq, type, outcome.status, reason, nowIso(db));
    }
    return reason === null
      ? { client_uuid: item.client_uuid, status: outcome.status }
      : { client_uuid: item.client_uuid, status: outcome.status, reason };
  })();
}

function isEnvelopeItem(item: unknown): item is OutboxItem {
  return isRecord(item) && isIdText(item.client_uuid, UUID_MAX) && Number.isSafeInteger(item.seq) && (item.seq as number) >= 0;
}

/** The envelope must be sound to answer per item; its items are checked one by one. */
function readEnvelope(request: FastifyRequest): { deviceUuid: string; items: OutboxItem[] } {
  // Not through bodyRecord: ill-formed text in a payload is that item's fault
  // (invalid_payload), not the upload's; the envelope's own texts are checked here.
  const body = isRecord(request.body) ? request.body : {};
  const locale = requestLocale(request);
  const checks = fieldChecks(locale);
  const deviceUuid = checks.idText('device_uuid', body.device_uuid, UUID_MAX);
  const items: unknown = body.items;
  if (Array.isArray(items) && items.length > MAX_OUTBOX_ITEMS) throw httpError(413, text(locale, 'too_many_items', { max: MAX_OUTBOX_ITEMS }));
  if (!Array.isArray(items)) checks.add('items', 'not_list');
  else {
    items.forEach((item: unknown, index) => {
      if (!isEnvelopeItem(item)) checks.add(`items.${index}`, 'bad_outbox_item');
    });
  }
  checks.check();
  return { deviceUuid: deviceUuid as string, items: items as OutboxItem[] };
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export function outboxRoutes(api: FastifyInstance, { db, controls }: Deps): void {
  // Per account, the end of its latest upload: the next one starts after it.
  const lastUpload = new Map<number, Promise<unknown>>();
  // Per account, its uploads being received, waiting or applying.
  const uploading = new Map<number, number>();

  // Before the body is read, so that a refused upload never fills memory.
  const admit: preParsingHookHandler = (request, reply, payload, done) => {
    const { id } = request.user;
    const held = uploading.get(id) ?? 0;
    if (held >= MAX_UPLOADS_PER_ACCOUNT) {
      reply.header('Retry-After', UPLOADS_RETRY_SECONDS);
      return done(httpError(429, text(requestLocale(request), 'too_many_uploads', { max: MAX_UPLOADS_PER_ACCOUNT })));
    }
    uploading.set(id, held + 1);
    // 'close' comes once the answer is sent, and also when the client goes away.
    reply.raw.once('close', () => {
      const left = (uploading.get(id) ?? 1) - 1;
      if (left === 0) uploading.delete(id);
      else uploading.set(id, left);
    });
    done(null, payload);
  };

  const apply = async (user: User, deviceUuid: string, items: OutboxItem[]): Promise<ItemResult[]> => {
    const results: ItemResult[] = [];
    for (let start = 0; start < items.length; start += GROUP_ITEMS) {
      await nextTurn();
      const group = items.slice(start, start + GROUP_ITEMS);
      results.push(...db.transaction(() => group.map((item) => settle(db, controls, user, deviceUuid, item)))());
    }
    return results;
  };

  api.post('/outbox', { bodyLimit: OUTBOX_BODY_LIMIT, preParsing: admit }, (request) => {
    const { deviceUuid, items } = readEnvelope(request);
    // A device's writes apply in its sequence order, whatever order they were sent in.
    const ordered = [...items].sort((a, b) => a.seq - b.seq);
    const { user } = request;
    const before = lastUpload.get(user.id) ?? Promise.resolve();
    const results = before.then(() => apply(user, deviceUuid, ordered));
    const settled = results.catch(() => undefined);
    lastUpload.set(user.id, settled);
    void settled.then(() => {
      if (lastUpload.get(user.id) === settled) lastUpload.delete(user.id);
    });
    return results.then((list) => ({ results: list }));
  });
}
