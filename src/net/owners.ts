// Phones are shared: every completion and every answer belongs to the account
// that made it, so two learners' records for one lesson or assignment sit side
// by side and each sees only their own.
import { delEntity, putEntity, rowsOfType } from '../data/entities.ts';
import type { Submission } from '../data/entity-types.ts';
import { del, get, getAll, ownerRange, put, UNKNOWN_OWNER, type EntityRow, type OwnerId } from '../data/storage.ts';

// The owner an account id names; anything else, the mark of no account
// included, names no account.
export function ownerOf(id: unknown): OwnerId | undefined {
  if (typeof id === 'number') return Number.isFinite(id) ? id : undefined;
  return typeof id === 'string' && id !== '' && id !== UNKNOWN_OWNER ? id : undefined;
}

// One answer per account and assignment: the row's id names both.
export function submissionId(owner: OwnerId, assignmentId: number): string {
  return `${owner}:${assignmentId}`;
}

// A row written before answers recorded their account, keyed by the
// assignment alone, has no owner in its data.
function unowned(row: EntityRow<Submission>): boolean {
  const owner = row.data.user_id;
  return owner === undefined || owner === null || owner === UNKNOWN_OWNER;
}

// Records of no account (kept from before records named theirs, or written
// with no session) go to the account that logs in next, which the session
// adoption and the start-up with a live session call this for: progress,
// answers and outbox items alike, so that no other account sees them as its
// own or uploads them. Each is written under its owner before its old key is
// deleted, so a crash leaves a copy, never a loss. A completion the account
// already holds is never undone. The three kinds sit in stores of their own,
// so they are claimed side by side, and all have ended before this returns.
export async function claimUnowned(owner: OwnerId): Promise<void> {
  const claims = await Promise.allSettled([claimProgress(owner), claimSubmissions(owner), claimOutbox(owner)]);
  const failed = claims.find((claim) => claim.status === 'rejected');
  if (failed) throw failed.reason;
}

async function claimProgress(owner: OwnerId): Promise<void> {
  for (const record of await getAll('progress', ownerRange(UNKNOWN_OWNER))) {
    const mine = await get('progress', [owner, record.lesson_id]);
    if (!mine?.completed || record.completed) await put('progress', { ...record, user_id: owner });
    await del('progress', [UNKNOWN_OWNER, record.lesson_id]);
  }
}

async function claimSubmissions(owner: OwnerId): Promise<void> {
  for (const row of await rowsOfType('submission')) {
    const assignment_id = Number(row.data.assignment_id);
    if (!unowned(row) || !Number.isFinite(assignment_id)) continue;
    const id = submissionId(owner, assignment_id);
    await putEntity('submission', id, { ...row.data, assignment_id, user_id: owner });
    await delEntity('submission', row.id);
  }
}

async function claimOutbox(owner: OwnerId): Promise<void> {
  for (const item of await getAll('outbox')) {
    if (ownerOf(item.user_id) === undefined) await put('outbox', { ...item, user_id: owner });
  }
}
