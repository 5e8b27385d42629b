// Applying the learner's writes to local state, and the ledger of those local
// writes that the seeds consult.
import { emit } from '../events.ts';
import { byKey, putEntity } from '../data/entities.ts';
import { get, getAll, put, UNKNOWN_OWNER, type OutboxItem, type OwnerId } from '../data/storage.ts';
import { currentUser, setCurrentUser } from './api.ts';
import { renameLearner } from './learners.ts';
import { ownerOf, submissionId } from './owners.ts';

// The local record belongs to the item's account; a write queued with no
// session waits for the next account that logs in.
function itemOwner(item: OutboxItem): OwnerId {
  return ownerOf(item.user_id) ?? UNKNOWN_OWNER;
}

// A completed lesson stays completed.
async function applyProgress(item: OutboxItem): Promise<void> {
  const user_id = itemOwner(item);
  const lesson_id = Number(item.payload.lesson_id);
  const completed = Boolean(item.payload.completed);
  const known = await get('progress', [user_id, lesson_id]);
  if (known?.completed && !completed) return;
  await put('progress', {
    user_id,
    lesson_id,
    completed,
    completed_at: completed ? item.authored_at : null,
    authored_at: item.authored_at,
  });
  emit('tarvek:progress-changed', { lesson_id });
}

// Only the snapshot of the account that queued it: another tab may have
// stored another learner's session since.
function applyProfile(item: OutboxItem): void {
  const user = currentUser();
  if (!user || (item.user_id !== undefined && item.user_id !== null && item.user_id !== user.id)) return;
  const { payload } = item;
  if (Object.hasOwn(payload, 'name')) user.name = payload.name as string;
  if (Object.hasOwn(payload, 'locale')) user.locale = payload.locale as string;
  setCurrentUser(user);
  renameLearner(user.id, user.name);
}

// One answer per learner and assignment: a new one replaces the row whole.
async function applySubmission(item: OutboxItem): Promise<void> {
  const user_id = itemOwner(item);
  const assignment_id = Number(item.payload.assignment_id);
  await putEntity('submission', submissionId(user_id, assignment_id), {
    assignment_id,
    user_id,
    body: typeof item.payload.body === 'string' ? item.payload.body : '',
    authored_at: item.authored_at,
    received_at: null,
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

// The learner's local rows by the last local write to each, so that a seed
// can tell a row written after it asked the server from one it may replace.
// Local applications and seed merges run one at a time: a seed's read and
// write of a row never straddle a local write.
let localWrites = 0;
const lastLocalWrite = new Map<string, number>();
let localChain: Promise<unknown> = Promise.resolve();

export function localRowKey(type: 'progress' | 'submission', owner: OwnerId, id: number): string {
  return `${type}:${owner}:${id}`;
}

function localKeyOf(item: OutboxItem): string | undefined {
  if (item.type === 'progress.set') return localRowKey('progress', itemOwner(item), Number(item.payload.lesson_id));
  if (item.type === 'assignment.submit') return localRowKey('submission', itemOwner(item), Number(item.payload.assignment_id));
  return undefined;
}

export function localWriteMark(): number {
  return localWrites;
}

export function writtenLocallySince(mark: number, key: string): boolean {
  return (lastLocalWrite.get(key) ?? 0) > mark;
}

export function inLocalOrder<T>(work: () => Promise<T>): Promise<T> {
  const run = localChain.then(work);
  localChain = run.catch(() => undefined);
  return run;
}

// The write enters the ledger before it is applied, so a seed that asked the
// server before it never replaces the row it writes.
export async function applyWrite(item: OutboxItem): Promise<void> {
  const key = localKeyOf(item);
  if (key !== undefined) lastLocalWrite.set(key, ++localWrites);
  await inLocalOrder(() => applyLocally(item));
}

// The item of each local row that wrote it last: the highest `seq` among the
// items that apply to that row.
function lastWriters(items: readonly OutboxItem[]): OutboxItem[] {
  const last = new Map<string, OutboxItem>();
  for (const item of items) {
    const key = localKeyOf(item);
    if (key === undefined) continue;
    const known = last.get(key);
    if (!known || item.seq > known.seq) last.set(key, item);
  }
  return [...last.values()];
}

async function effectMissing(item: OutboxItem): Promise<boolean> {
  const owner = itemOwner(item);
  if (item.type === 'progress.set') {
    const known = await get('progress', [owner, Number(item.payload.lesson_id)]);
    return !known || (Boolean(item.payload.completed) && !known.completed);
  }
  const answer = await byKey('submission', submissionId(owner, Number(item.payload.assignment_id)));
  return answer?.authored_at !== item.authored_at || answer.body !== item.payload.body;
}

// A page closed between storing an item and applying it leaves the item
// without its local row; at start each pending item that last wrote a row
// and finds it missing is applied again. Never fails: a row still missing
// waits for the next start. A pass repairs only the items it uploads (`which`).
export async function repairLocalWrites(which: (item: OutboxItem) => boolean = () => true): Promise<void> {
  try {
    const items = (await getAll('outbox')).filter(which);
    for (const item of lastWriters(items)) {
      if (item.status === 'pending' && (await effectMissing(item))) await applyWrite(item);
    }
  } catch (error) {
    console.warn('[tarvek] local writes not repaired', error);
  }
}
