// The one way the learner writes: each write is stored durably as an outbox
// item, applied to local state at once, and uploaded later in one batch.
// Writes are ordered per device by `seq`, never by the device clock.
//
// Phones are shared: each item records the account that queued it, and a flush
// uploads only the items of the account logged in now, so one learner's words
// never go out under another's session.
import { emit } from '../events.ts';
import { del, get, getAll, getMeta, put, setMeta, type OutboxItem } from '../data/storage.ts';
import { APP_VERSION, currentUser, request, setCurrentUser, token, type SessionUser } from './api.ts';
import { isOffline } from './connectivity.ts';
import { isRecord } from './util.ts';
import { randomUuid } from './uuid.ts';

export type FlushSummary =
  | { skipped: 'no-token' | 'offline' }
  | { sent: number; accepted: number; rejected: number; retryable: number };

interface OutboxResult {
  client_uuid: string;
  status: unknown;
  reason: string | null;
}

export function isOwnItem(item: Pick<OutboxItem, 'user_id'>, user: SessionUser | null = currentUser()): boolean {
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
// is never handed out twice, even when a write of the counter fails.
let seqChain: Promise<unknown> = Promise.resolve();

function nextSeq(): Promise<number> {
  const allocation = seqChain.then(async () => {
    const last = await getMeta('outbox_seq');
    const next = (typeof last === 'number' ? last : 0) + 1;
    await setMeta('outbox_seq', next);
    return next;
  });
  seqChain = allocation.catch(() => undefined);
  return allocation;
}

// A completed lesson stays completed.
async function applyProgress(item: OutboxItem): Promise<void> {
  const lesson_id = Number(item.payload.lesson_id);
  const completed = Boolean(item.payload.completed);
  const known = await get('progress', lesson_id);
  if (known?.completed && !completed) return;
  await put('progress', {
    lesson_id,
    completed,
    completed_at: completed ? item.authored_at : null,
    authored_at: item.authored_at,
  });
  emit('tarvek:progress-changed', { lesson_id });
}

function applyProfile(item: OutboxItem): void {
  const user = currentUser();
  if (!user) return;
  const { payload } = item;
  if (Object.hasOwn(payload, 'name')) user.name = payload.name as string;
  if (Object.hasOwn(payload, 'locale')) user.locale = payload.locale as string;
  setCurrentUser(user);
}

// One answer per learner and assignment: a new one replaces the row whole.
async function applySubmission(item: OutboxItem): Promise<void> {
  const assignment_id = Number(item.payload.assignment_id);
  await put('entities', {
    type: 'submission',
    id: assignment_id,
    data: { assignment_id, body: item.payload.body, authored_at: item.authored_at, received_at: null },
  });
  emit('tarvek:submission-changed', { assignment_id });
}

// Forum writes show only once the server has accepted them and sync brings them back.
async function applyLocally(item: OutboxItem): Promise<void> {
  switch (item.type) {
    case 'progress.set':
      return applyProgress(item);
    case 'profile.update':
      return applyProfile(item);
    case 'assignment.submit':
      return applySubmission(item);
  }
}

// The item is durable before it is applied locally: a failed put applies
// nothing, a failed application leaves the item to upload later.
export async function queue(type: string, payload: Record<string, unknown>): Promise<OutboxItem> {
  const client_uuid = randomUuid();
  const seq = await nextSeq();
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
    user_id: currentUser()?.id ?? null,
  };
  await put('outbox', item);
  await applyLocally(item);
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
function wireItem({ client_uuid, type, seq, authored_at, payload }: OutboxItem) {
  return { client_uuid, type, seq, authored_at, payload };
}

// An answer without a list of results (no JSON, or a portal's page) settles
// nothing: the items stay pending and go again. Results naming no item are dropped.
function resultsOf(body: unknown): OutboxResult[] {
  const results = isRecord(body) ? body.results : undefined;
  if (!Array.isArray(results)) {
    console.warn('[tarvek] outbox upload answered without a results list; items stay pending');
    return [];
  }
  return results.flatMap((result: unknown): OutboxResult[] => {
    if (!isRecord(result)) return [];
    const { client_uuid, status, reason } = result;
    if (typeof client_uuid !== 'string') return [];
    return [{ client_uuid, status, reason: typeof reason === 'string' ? reason : null }];
  });
}

async function upload(): Promise<FlushSummary> {
  if (token() === undefined) return { skipped: 'no-token' };
  if (isOffline()) return { skipped: 'offline' };
  const user = currentUser();
  const pending = (await itemsOfAllAccounts()).filter((item) => item.status === 'pending' && isOwnItem(item, user));
  if (pending.length === 0) return { sent: 0, accepted: 0, rejected: 0, retryable: 0 };

  const body = { device_uuid: await deviceUuid(), app_version: APP_VERSION, items: pending.map(wireItem) };
  const answer = await request('/outbox', { method: 'POST', body });

  // Each uploaded item is settled at most once, from the record read above:
  // a second result for it would bring back an accepted item or undo a draft.
  const unsettled = new Map(pending.map((item) => [item.client_uuid, item]));
  const summary = { sent: pending.length, accepted: 0, rejected: 0, retryable: 0 };
  for (const result of resultsOf(answer)) {
    const item = unsettled.get(result.client_uuid);
    if (!item) continue;
    unsettled.delete(result.client_uuid);
    if (result.status === 'accepted') {
      await del('outbox', item.client_uuid);
      summary.accepted++;
    } else if (result.status === 'rejected_terminal') {
      await put('outbox', { ...item, status: 'draft', reason: result.reason });
      summary.rejected++;
    } else {
      await put('outbox', { ...item, reason: result.reason });
      summary.retryable++;
    }
  }
  emit('tarvek:outbox-changed');
  return summary;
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
