// The learner's own rows from the server, taken once per login: progress and
// submitted answers, merged into the records of the account logged in so that
// nothing newer on the device is undone.
import { emit } from '../events.ts';
import { putEntity } from '../data/entities.ts';
import { entityId } from '../data/entity-types.ts';
import { delMeta, get, getMeta, put, setMeta, type MetaValue, type OwnerId } from '../data/storage.ts';
import { ApiError, currentUser, request, type SessionUser } from './api.ts';
import { inLocalOrder, localRowKey, localWriteMark, writtenLocallySince } from './local-writes.ts';
import { isOwnItem, itemsOfAllAccounts } from './outbox.ts';
import { ownerOf, submissionId } from './owners.ts';
import { isRecord } from './util.ts';

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

// A flag names the account whose seed is done, so that one account's seed
// finishing after another's login never skips the newcomer's.
function seeded(flag: MetaValue | undefined, owner: OwnerId): boolean {
  return flag === owner;
}

// An answer without its list (a portal's page, say) fails the pass and leaves
// the flag unset, so that the next pass asks again.
function listIn(answer: unknown, path: string, field: string): unknown[] {
  const rows = isRecord(answer) ? answer[field] : undefined;
  if (!Array.isArray(rows)) throw new Error(`${path}: answer holds no ${field} list`);
  return rows;
}

// A lesson completed on either side stays completed, and a mark the learner
// set after the server was asked wins over the server's copy. The owner is
// read right before the request, so the rows and the records they merge into
// are one account's; with no account, the seed waits for a pass that has one.
export async function seedProgress(): Promise<void> {
  const flag = await getMeta('progress_seeded');
  const owner = ownerOf(currentUser()?.id);
  if (owner === undefined || seeded(flag, owner)) return;
  const asked = localWriteMark();
  await mergeProgress(owner, listIn(await request('/me/progress'), '/me/progress', 'progress'), asked);
  await setMeta('progress_seeded', owner);
  emit('tarvek:progress-changed', {});
}

/** The server's progress rows merged into the account's records (a carried reply brings them too). */
export async function mergeProgress(owner: OwnerId, rows: unknown[], asked: number = localWriteMark()): Promise<void> {
  for (const row of rows) {
    const lesson_id = isRecord(row) ? entityId(row.lesson_id) : undefined;
    if (!isRecord(row) || lesson_id === undefined) continue;
    const completed = Boolean(row.completed);
    await inLocalOrder(async () => {
      if (writtenLocallySince(asked, localRowKey('progress', owner, lesson_id))) return;
      if (!completed && (await get('progress', [owner, lesson_id]))?.completed === true) return;
      await put('progress', {
        user_id: owner,
        lesson_id,
        completed,
        completed_at: textOrNull(row.completed_at),
        authored_at: textOrNull(row.authored_at),
      });
    });
  }
}

// The assignments whose answer by this account is still in the outbox, queued
// or refused: that answer is newer than the server's copy.
async function answersInOutbox(user: Pick<SessionUser, 'id'>): Promise<Set<number>> {
  const ids = new Set<number>();
  for (const item of await itemsOfAllAccounts()) {
    if (item.type !== 'assignment.submit' || (item.status !== 'pending' && item.status !== 'draft')) continue;
    if (!isOwnItem(item, user)) continue;
    const id = entityId(item.payload.assignment_id);
    if (id !== undefined) ids.add(id);
  }
  return ids;
}

export async function seedSubmissions(): Promise<void> {
  const flag = await getMeta('submissions_seeded');
  const user = currentUser();
  const owner = ownerOf(user?.id);
  if (!user || owner === undefined || seeded(flag, owner)) return;
  const asked = localWriteMark();
  let answer: unknown;
  try {
    answer = await request('/me/submissions');
  } catch (error) {
    // A server from before this endpoint: no flag, so a later pass asks again.
    if (error instanceof ApiError && error.status === 404) return;
    throw error;
  }
  await mergeSubmissions(user, owner, listIn(answer, '/me/submissions', 'submissions'), asked);
  await setMeta('submissions_seeded', owner);
  emit('tarvek:submission-changed', {});
}

/** The server's copies of the account's answers merged into its rows; an answer still in the outbox is newer. */
export async function mergeSubmissions(user: Pick<SessionUser, 'id'>, owner: OwnerId, rows: unknown[], asked: number = localWriteMark()): Promise<void> {
  // Read once the answer is in, so an answer queued while it was on its way still counts.
  const queued = await answersInOutbox(user);
  for (const row of rows) {
    const assignment_id = isRecord(row) ? entityId(row.assignment_id) : undefined;
    if (!isRecord(row) || assignment_id === undefined || queued.has(assignment_id)) continue;
    const data = {
      assignment_id,
      user_id: owner,
      body: typeof row.body === 'string' ? row.body : '',
      authored_at: textOrNull(row.authored_at),
      received_at: textOrNull(row.received_at),
    };
    await inLocalOrder(async () => {
      if (writtenLocallySince(asked, localRowKey('submission', owner, assignment_id))) return;
      await putEntity('submission', submissionId(owner, assignment_id), data);
    });
  }
}

// The two flags are always cleared together: the next pass seeds both again.
export async function resetProgressSeed(): Promise<void> {
  await delMeta('progress_seeded');
  await delMeta('submissions_seeded');
}
