// The one way the learner writes: each write is stored durably as an outbox
// item, applied to local state at once (`local-writes.ts`), and uploaded later
// in one batch.
// Writes are ordered per device by `seq`, never by the device clock.
//
// Phones are shared: each item records the account that queued it, and a flush
// uploads only the items of the account logged in now, so one learner's words
// never go out under another's session.
import { emit } from '../events.ts';
import { askPersistence } from '../data/persistence.ts';
import { fileBridge } from '../data/shell.ts';
import { del, getAll, getMeta, put, setMeta, type OutboxItem } from '../data/storage.ts';
import { APP_VERSION, ApiError, batchDeadline, currentUser, request, sessionShown, token, type SessionUser } from './api.ts';
import { isOffline } from './connectivity.ts';
import { applyWrite } from './local-writes.ts';
import { holding, noteWrite } from './tabs.ts';
import { isRecord } from './util.ts';
import { randomUuid } from './uuid.ts';

export type FlushSummary =
  | { skipped: 'no-token' | 'offline' }
  | { sent: number; accepted: number; rejected: number; retryable: number };

// The server's documented limits on one upload, bytes of the body and items in
// it. The server answers 413 past either, and a 413 halves a batch, so a lower
// limit on the way (a proxy's) costs requests, never a jam.
export const OUTBOX_MAX_BYTES = 4 * 1024 * 1024;
export const OUTBOX_MAX_ITEMS = 1000;

// The reason of a draft made on the device: the item alone is over the limit,
// so no server will ever take it.
export const TOO_LARGE = 'too_large';

interface OutboxResult {
  client_uuid: string;
  status: unknown;
  reason: string | null;
  thread_id?: number;
}

export function isOwnItem(item: Pick<OutboxItem, 'user_id'>, user: Pick<SessionUser, 'id'> | null = currentUser()): boolean {
  return item.user_id === undefined || item.user_id === null || item.user_id === user?.id;
}

export async function deviceUuid(): Promise<string> {
  const stored = await getMeta('device_uuid');
  if (typeof stored === 'string' && stored !== '') return stored;
  const fresh = randomUuid();
  await setMeta('device_uuid', fresh);
  return fresh;
}

// Each allocation starts only once the one before it has settled, so a number
// is never handed out twice, even when a write of the counter fails. The next
// number is above the stored counter and above every item in the outbox: a
// counter that reads as absent (a torn file) must not start again at 1.
let seqChain: Promise<unknown> = Promise.resolve();
let highestSeq: number | undefined;

async function highestInOutbox(): Promise<number> {
  let highest = 0;
  for (const item of await getAll('outbox')) if (Number.isFinite(item.seq)) highest = Math.max(highest, item.seq);
  return highest;
}

// Tabs of one profile take turns under a Web Lock, each reading the counter
// the tab before it wrote.
const SEQ_LOCK = 'tarvek-outbox-seq';

function nextSeq(): Promise<number> {
  const allocation = seqChain.then(() =>
    holding(SEQ_LOCK, async () => {
      highestSeq ??= await highestInOutbox();
      const last = await getMeta('outbox_seq');
      const next = Math.max(typeof last === 'number' ? last : 0, highestSeq) + 1;
      await setMeta('outbox_seq', next);
      highestSeq = next;
      return next;
    }),
  );
  seqChain = allocation.catch(() => undefined);
  return allocation;
}

// Why a write was not stored. The screen keeps the words in the composer and
// says which: never reported as queued, never dropped without a word.
export type Refusal = 'session-changed' | 'store-closed' | 'no-space' | 'not-stored';

export type RefusedWrite = Error & { code: Refusal };

function refused(code: Refusal, message: string, cause?: unknown): RefusedWrite {
  return Object.assign(new Error(message, { cause }), { code });
}

export function refusalOf(error: unknown): Refusal {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'session-changed' || code === 'store-closed' || code === 'no-space' ? code : 'not-stored';
}

// The store's own failures, by the platform's names: a quota or a full disk,
// and a connection closed under the page by another tab's upgrade.
function storeFailure(type: string, error: unknown): RefusedWrite {
  const name = (error as { name?: unknown } | null)?.name;
  const message = `${type} not stored: ${error instanceof Error ? error.message : String(error)}`;
  if (name === 'QuotaExceededError') return refused('no-space', message, error);
  if (name === 'InvalidStateError') return refused('store-closed', message, error);
  return refused('not-stored', message, error);
}

// The item is durable before it is applied locally: a failed put applies
// nothing, a failed application leaves the item to upload later. In the web
// build the first write asks that the browser not clear the site's storage,
// where the unsent words wait; the shell's files are not the browser's to clear.
// Contract for the owner:
// - the account is read once, before the first await: the words were written
//   on a screen of the account this page shows;
// - once the number is handed out, a session changed meanwhile (another tab
//   logged in or out) refuses the write before anything is stored.
export async function queue(type: string, payload: Record<string, unknown>): Promise<OutboxItem> {
  const owner = currentUser()?.id ?? null;
  if (!sessionShown()) throw refused('session-changed', `${type}: the session changed in another tab; the write is not recorded`);
  if (!fileBridge()) void askPersistence();
  const client_uuid = randomUuid();
  let seq: number;
  try {
    seq = await nextSeq();
  } catch (error) {
    throw storeFailure(type, error);
  }
  if (!sessionShown() || (currentUser()?.id ?? null) !== owner) {
    throw refused('session-changed', `${type}: the session changed in another tab while the write waited; it is not recorded`);
  }
  const now = Date.now();
  const item: OutboxItem = {
    client_uuid,
    seq,
    authored_at: new Date(now).toISOString(),
    type,
    payload,
    status: 'pending',
    reason: null,
    queued_at: now,
    user_id: owner,
  };
  try {
    await put('outbox', item);
  } catch (error) {
    throw storeFailure(type, error);
  }
  noteWrite();
  await applyWrite(item);
  emit('tarvek:outbox-changed');
  return item;
}

// Every account's items on the device, in seq order; screens read only their own
// account's through the read model.
export async function itemsOfAllAccounts(): Promise<OutboxItem[]> {
  return (await getAll('outbox')).sort((a, b) => a.seq - b.seq);
}

export async function pendingCount(): Promise<number> {
  const user = currentUser();
  return (await getAll('outbox')).filter((item) => item.status === 'pending' && isOwnItem(item, user)).length;
}

export async function discard(clientUuid: string): Promise<void> {
  await del('outbox', clientUuid);
  emit('tarvek:outbox-changed');
}

// Only what the server needs: owner, status, reason and queue time stay on the device.
export function wireItem({ client_uuid, type, seq, authored_at, payload }: OutboxItem) {
  return { client_uuid, type, seq, authored_at, payload };
}

// An answer without a list of results (no JSON, or a portal's page) settles
// nothing: the items stay pending and go again. Results naming no item are dropped.
function resultsOf(body: unknown): OutboxResult[] | undefined {
  const results = isRecord(body) ? body.results : undefined;
  if (!Array.isArray(results)) {
    console.warn('[tarvek] outbox upload answered without a results list; items stay pending');
    return undefined;
  }
  return results.flatMap((result: unknown): OutboxResult[] => {
    if (!isRecord(result)) return [];
    const { client_uuid, status, reason, thread_id } = result;
    if (typeof client_uuid !== 'string') return [];
    const read: OutboxResult = { client_uuid, status, reason: typeof reason === 'string' ? reason : null };
    if (Number.isSafeInteger(thread_id) && (thread_id as number) > 0) read.thread_id = thread_id as number;
    return [read];
  });
}

type Counts = Extract<FlushSummary, { sent: number }>;

// A reply written under a thread that is itself still queued names that
// thread's item; it waits, unsent, until the server has made the thread and
// said its id, and only then goes, bound to that id.
export function waitsForThread(item: Pick<OutboxItem, 'type' | 'payload'>): boolean {
  return item.type === 'post.create' && typeof item.payload.thread_client_uuid === 'string' && item.payload.thread_id === undefined;
}

// The threads made by this page's uploads, for a screen still showing the queued one.
const madeThreads = new Map<string, number>();

export function threadMadeFrom(clientUuid: string): number | undefined {
  return madeThreads.get(clientUuid);
}

// The replies behind an accepted thread take its id; behind a refused one, or
// one accepted without an id, they can never go and are kept as drafts.
async function settleRepliesBehind(thread: OutboxItem, threadId: number | undefined, counts: Counts, freed: Set<string>): Promise<void> {
  const behind = (await getAll('outbox')).filter((item) => waitsForThread(item) && item.payload.thread_client_uuid === thread.client_uuid);
  for (const reply of behind) {
    if (threadId === undefined) {
      await put('outbox', { ...reply, status: 'draft', reason: 'thread_unavailable' });
      counts.rejected++;
    } else {
      await put('outbox', { ...reply, payload: { ...reply.payload, thread_id: threadId } });
      freed.add(reply.client_uuid);
    }
  }
}

const utf8 = new TextEncoder();
const jsonBytes = (value: unknown): number => utf8.encode(JSON.stringify(value)).length;

// Consecutive runs in seq order, each within the server's limits. An item that
// is over the byte limit on its own is set apart: it can never be sent.
function batchesOf(envelope: Record<string, unknown>, pending: OutboxItem[]) {
  const base = jsonBytes({ ...envelope, items: [] });
  const batches: OutboxItem[][] = [];
  const tooLarge: OutboxItem[] = [];
  let batch: OutboxItem[] = [];
  let bytes = base;
  for (const item of pending) {
    const size = jsonBytes(wireItem(item));
    if (base + size > OUTBOX_MAX_BYTES) {
      tooLarge.push(item);
      continue;
    }
    // One comma between items.
    const grown = bytes + size + (batch.length > 0 ? 1 : 0);
    if (batch.length === OUTBOX_MAX_ITEMS || grown > OUTBOX_MAX_BYTES) {
      batches.push(batch);
      batch = [];
      bytes = base + size;
    } else {
      bytes = grown;
    }
    batch.push(item);
  }
  if (batch.length > 0) batches.push(batch);
  return { batches, tooLarge };
}

function keepAsTooLarge(item: OutboxItem, counts: Counts): Promise<unknown> {
  counts.rejected++;
  return put('outbox', { ...item, status: 'draft', reason: TOO_LARGE });
}

// Each uploaded item is settled at most once, from the record read before the
// upload: a second result for it would bring back an accepted item or undo a draft.
async function settle(batch: OutboxItem[], results: OutboxResult[], { counts, freed }: Pick<Upload, 'counts' | 'freed'>): Promise<void> {
  const unsettled = new Map(batch.map((item) => [item.client_uuid, item]));
  for (const result of results) {
    const item = unsettled.get(result.client_uuid);
    if (!item) continue;
    unsettled.delete(result.client_uuid);
    if (result.status === 'accepted') {
      // The replies are bound before the thread's item goes, so a crash between leaves them waiting, never lost.
      if (item.type === 'thread.create') {
        if (result.thread_id !== undefined) madeThreads.set(item.client_uuid, result.thread_id);
        await settleRepliesBehind(item, result.thread_id, counts, freed);
      }
      await del('outbox', item.client_uuid);
      counts.accepted++;
    } else if (result.status === 'rejected_terminal') {
      await put('outbox', { ...item, status: 'draft', reason: result.reason });
      counts.rejected++;
      if (item.type === 'thread.create') await settleRepliesBehind(item, undefined, counts, freed);
    } else {
      await put('outbox', { ...item, reason: result.reason });
      counts.retryable++;
    }
  }
}

// The account and token a flush started with. Its items are that account's,
// so every request of the flush carries that token, and none is sent once
// another session is stored: the rest wait, pending, for their own account.
interface Upload {
  bearer: string;
  user: SessionUser | null;
  envelope: Record<string, unknown>;
  counts: Counts;
  // Replies whose thread this flush made: they go in its second round.
  freed: Set<string>;
}

function sessionUnchanged({ bearer, user }: Upload): boolean {
  return token() === bearer && (currentUser()?.id ?? null) === (user?.id ?? null);
}

// A reply queued on a thread's screen just as the thread was accepted finds
// its item gone: it takes the id this page was told, else it is kept as a draft.
async function settleRepliesLeftBehind(pending: OutboxItem[], counts: Counts): Promise<void> {
  const queuedThreads = new Set(pending.filter((item) => item.type === 'thread.create').map((item) => item.client_uuid));
  for (const reply of pending) {
    if (!waitsForThread(reply)) continue;
    const thread = String(reply.payload.thread_client_uuid);
    if (queuedThreads.has(thread)) continue;
    const made = madeThreads.get(thread);
    if (made !== undefined) await put('outbox', { ...reply, payload: { ...reply.payload, thread_id: made } });
    else {
      await put('outbox', { ...reply, status: 'draft', reason: 'thread_unavailable' });
      counts.rejected++;
    }
  }
}

// Sends one batch and settles it; a 413 halves it, in order, down to the one
// item that is too large. Completes with false when the answer settled nothing
// readable or the session changed, which ends the flush like a failed request does.
async function send(upload: Upload, batch: OutboxItem[]): Promise<boolean> {
  const { bearer, envelope, counts } = upload;
  if (!sessionUnchanged(upload)) return false;
  let answer: unknown;
  const body = { ...envelope, items: batch.map(wireItem) };
  try {
    answer = await request('/outbox', { method: 'POST', bearer, body, deadline: batchDeadline(jsonBytes(body)) });
  } catch (error) {
    if (!(error instanceof ApiError && error.status === 413)) throw error;
    if (batch.length === 1) {
      await keepAsTooLarge(batch[0], counts);
      return true;
    }
    const half = Math.ceil(batch.length / 2);
    return (await send(upload, batch.slice(0, half))) && send(upload, batch.slice(half));
  }
  counts.sent += batch.length;
  const results = resultsOf(answer);
  if (results === undefined) return false;
  await settle(batch, results, upload);
  return true;
}

// Contract across batches:
// - batches go one after another in seq order, so the server applies the
//   device's writes in order whatever the number of requests;
// - the first batch that fails ends the flush with its error; the batches
//   before it stay settled, the rest stay pending as they were;
// - a change of session ends it too, without an error, before the next request;
// - the outbox is announced once, when anything was sent or set apart.
async function upload(): Promise<FlushSummary> {
  const bearer = token();
  if (bearer === undefined) return { skipped: 'no-token' };
  if (isOffline()) return { skipped: 'offline' };
  const user = currentUser();
  const counts: Counts = { sent: 0, accepted: 0, rejected: 0, retryable: 0 };
  const own = async () => (await itemsOfAllAccounts()).filter((item) => item.status === 'pending' && isOwnItem(item, user));
  await settleRepliesLeftBehind(await own(), counts);
  const pending = (await own()).filter((item) => !waitsForThread(item));
  if (pending.length === 0) return counts;

  const envelope = { device_uuid: await deviceUuid(), app_version: APP_VERSION };
  const session: Upload = { bearer, user, envelope, counts, freed: new Set() };
  // The replies that this flush's threads set free go in a second round, after them.
  const sendAll = async (items: OutboxItem[]): Promise<boolean> => {
    const { batches, tooLarge } = batchesOf(envelope, items);
    for (const item of tooLarge) await keepAsTooLarge(item, counts);
    for (const batch of batches) if (!(await send(session, batch))) return false;
    return true;
  };
  try {
    if ((await sendAll(pending)) && session.freed.size > 0) {
      await sendAll((await own()).filter((item) => session.freed.has(item.client_uuid)));
    }
  } finally {
    if (counts.sent > 0 || counts.rejected > 0) emit('tarvek:outbox-changed');
  }
  return counts;
}

/**
 * Settles an account's items by the results a carried reply brought, exactly
 * as an upload's answer settles them; only items still pending are touched.
 */
export async function settleCarried(userId: number, results: unknown): Promise<Counts> {
  const counts: Counts = { sent: 0, accepted: 0, rejected: 0, retryable: 0 };
  const answered = resultsOf({ results });
  if (answered === undefined) return counts;
  const pending = (await itemsOfAllAccounts()).filter((item) => item.status === 'pending' && item.user_id === userId);
  // Replies whose thread the reply made are bound to it, and go in the next update.
  await settle(pending, answered, { counts, freed: new Set() });
  if (counts.accepted + counts.rejected + counts.retryable > 0) emit('tarvek:outbox-changed');
  return counts;
}

let inFlight: Promise<FlushSummary> | undefined;

// Overlapping callers share the upload in flight; once it settles, either way,
// the next call starts a fresh one.
export function flush(): Promise<FlushSummary> {
  inFlight ??= upload().finally(() => {
    inFlight = undefined;
  });
  return inFlight;
}
