// The learner's own records: answers and their upload state, lesson progress,
// and the queued writes. On a shared phone only the account logged in now
// sees its answers, completions and queued items, so no learner reads,
// reuses or discards another's; a guest sees none of anyone's.
import { get, getAll, ownerRange, type OutboxItem, type OwnerId, type ProgressRecord } from '../data/storage.ts';
import { currentUser } from '../net/api.ts';
import { isOwnItem, waitsForThread } from '../net/outbox.ts';
import { ownerOf, submissionId } from '../net/owners.ts';
import { byId, byKey } from '../data/entities.ts';
import { entityId, type IdArg, type Submission } from '../data/entity-types.ts';
import { compare, isPublished } from './util.ts';

export type SubmissionState = 'queued' | 'draft' | 'sent' | null;

async function ownItems(): Promise<OutboxItem[]> {
  const user = currentUser();
  return (await getAll('outbox')).filter((item) => isOwnItem(item, user));
}

export async function outboxItems(): Promise<OutboxItem[]> {
  return (await ownItems()).sort((a, b) => compare(a.seq, b.seq) || compare(a.client_uuid, b.client_uuid));
}

// The account's queued threads of a course, pending or refused, in upload order.
export async function queuedThreads(courseId: IdArg): Promise<OutboxItem[]> {
  const id = entityId(courseId);
  if (id === undefined) return [];
  return (await outboxItems()).filter((item) => item.type === 'thread.create' && entityId(item.payload.course_id) === id);
}

export async function queuedReplies(threadId: IdArg): Promise<OutboxItem[]> {
  const id = entityId(threadId);
  if (id === undefined) return [];
  return (await outboxItems()).filter((item) => item.type === 'post.create' && entityId(item.payload.thread_id) === id);
}

// A thread of the account's still on the device, by its item.
export async function queuedThread(clientUuid: string): Promise<OutboxItem | undefined> {
  return (await outboxItems()).find((item) => item.type === 'thread.create' && item.client_uuid === clientUuid);
}

// The replies written under a thread that is itself still queued.
export async function repliesBehind(clientUuid: string): Promise<OutboxItem[]> {
  return (await outboxItems()).filter((item) => waitsForThread(item) && item.payload.thread_client_uuid === clientUuid);
}

// The account's forum words whose thread or course has left the device
// (removed, or the course unpublished): no thread or forum screen lists them,
// so the forum's course picker does, in upload order.
export async function strandedForumWrites(): Promise<OutboxItem[]> {
  const stranded: OutboxItem[] = [];
  const items = await outboxItems();
  const threads = new Set(items.filter((item) => item.type === 'thread.create').map((item) => item.client_uuid));
  for (const item of items) {
    if (waitsForThread(item)) {
      // Behind a queued thread, the reply shows on that thread's screen.
      if (!threads.has(String(item.payload.thread_client_uuid))) stranded.push(item);
      continue;
    }
    if (item.type === 'post.create' && !(await byId('thread', item.payload.thread_id))) stranded.push(item);
    if (item.type !== 'thread.create') continue;
    const course = await byId('course', item.payload.course_id);
    if (!course || !isPublished(course)) stranded.push(item);
  }
  return stranded;
}

// Answers the server refused for good; they stay until the learner discards them.
export async function answerDrafts(): Promise<OutboxItem[]> {
  return (await outboxItems()).filter((item) => item.type === 'assignment.submit' && item.status === 'draft');
}

function sessionOwner(): OwnerId | undefined {
  return ownerOf(currentUser()?.id);
}

export async function submissionFor(assignmentId: IdArg): Promise<Submission | null> {
  const owner = sessionOwner();
  const id = entityId(assignmentId);
  if (owner === undefined || id === undefined) return null;
  return byKey('submission', submissionId(owner, id));
}

// Unsent words outrank what the server holds: pending before draft before sent.
export async function submissionState(assignmentId: IdArg): Promise<SubmissionState> {
  const id = entityId(assignmentId);
  if (id === undefined) return null;
  const answers = (await ownItems()).filter(
    (item) => item.type === 'assignment.submit' && entityId(item.payload.assignment_id) === id,
  );
  if (answers.some((item) => item.status === 'pending')) return 'queued';
  if (answers.some((item) => item.status === 'draft')) return 'draft';
  return (await submissionFor(id)) ? 'sent' : null;
}

export async function progressFor(lessonId: IdArg): Promise<ProgressRecord | null> {
  const owner = sessionOwner();
  const id = entityId(lessonId);
  if (owner === undefined || id === undefined) return null;
  return (await get('progress', [owner, id])) ?? null;
}

export async function progressAll(): Promise<ProgressRecord[]> {
  const owner = sessionOwner();
  return owner === undefined ? [] : getAll('progress', ownerRange(owner));
}
