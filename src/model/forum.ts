// A course's forum: categories, threads by category, posts in arrival order,
// counts, statistics and the category filter of the forum address. Threads
// and posts follow the server's receipt time, never a device clock, and a
// thread whose category is gone stays in view under General discussion.
import { byId, byIds, digestUnder, under, underEach, type Entry } from '../data/entities.ts';
import { entityId, type ForumCategory, type IdArg, type Post, type Thread } from '../data/entity-types.ts';
import { byPositionThenId, compare, isPublished, textOf } from './util.ts';

// A thread as the digest holds it: enough to order, group and count it.
export type ThreadEntry = Entry<'thread'>;

export interface ForumGroup<T extends ThreadEntry = Thread> {
  // null for the General discussion group.
  category: ForumCategory | null;
  threads: T[];
}

export interface ThreadPostStats {
  posts: number;
  replies: number;
  attachments: number;
  latest: string | null;
}

export interface ForumCategoryCounts {
  total: number;
  general: number;
  // In category order, every published category present.
  byCategory: Map<number, number>;
}

export type ForumFilterResult<T extends ThreadEntry = Thread> =
  | { mode: 'all'; groups: ForumGroup<T>[] }
  | { mode: 'category'; category: ForumCategory | null; threads: T[] };

export const isAnnouncements = (category: ForumCategory | null | undefined): boolean => category?.is_announcements === true;
const isPinned = (thread: ThreadEntry) => thread.is_pinned === true;

function categoryOrder(a: ForumCategory, b: ForumCategory): number {
  return Number(isAnnouncements(b)) - Number(isAnnouncements(a)) || byPositionThenId(a, b);
}

// Pinned first, then newest received, then highest id; a thread without a
// receipt time sorts as the empty text, after every dated one.
function threadOrder(a: ThreadEntry, b: ThreadEntry): number {
  return (
    Number(isPinned(b)) - Number(isPinned(a)) ||
    compare(textOf(b.received_at), textOf(a.received_at)) ||
    compare(b.id, a.id)
  );
}

function postOrder(a: Post, b: Post): number {
  return compare(textOf(a.received_at), textOf(b.received_at)) || compare(a.id, b.id);
}

function categoriesOf(categories: ForumCategory[], courseId: number): ForumCategory[] {
  return categories.filter((c) => c.course_id === courseId && isPublished(c)).sort(categoryOrder);
}

function threadsOf(threads: ThreadEntry[], courseId: number): ThreadEntry[] {
  return threads.filter((t) => t.course_id === courseId).sort(threadOrder);
}

interface Forum {
  categories: ForumCategory[];
  // From the course's digest: no thread is read but those drawn.
  threads: ThreadEntry[];
  // The published categories of the course, by id; any other category_id means General discussion.
  visible: Map<number, ForumCategory>;
}

async function forumOf(courseId: IdArg): Promise<Forum> {
  const id = entityId(courseId);
  if (id === undefined) return { categories: [], threads: [], visible: new Map() };
  const [categories, threads] = await Promise.all([under('forum_category', 'course', id), digestUnder('thread', 'course', id)]);
  const ordered = categoriesOf(categories, id);
  return { categories: ordered, threads: threadsOf(threads, id), visible: new Map(ordered.map((c) => [c.id, c])) };
}

function visibleCategory(forum: Forum, thread: ThreadEntry): ForumCategory | null {
  return (thread.category_id != null && forum.visible.get(thread.category_id)) || null;
}

// The threads of these entries, in the entries' order.
export function threadsOfEntries(entries: readonly ThreadEntry[]): Promise<Thread[]> {
  return byIds(
    'thread',
    entries.map((entry) => entry.id),
  );
}

async function withThreads(groups: ForumGroup<ThreadEntry>[]): Promise<ForumGroup[]> {
  return Promise.all(groups.map(async (group) => ({ category: group.category, threads: await threadsOfEntries(group.threads) })));
}

async function filterWithThreads(filter: ForumFilterResult<ThreadEntry>): Promise<ForumFilterResult> {
  if (filter.mode === 'all') return { mode: 'all', groups: await withThreads(filter.groups) };
  return { ...filter, threads: await threadsOfEntries(filter.threads) };
}

// Category groups in category order, then General discussion; empty groups never appear.
function groupsOf(forum: Forum): ForumGroup<ThreadEntry>[] {
  const groups = new Map<ForumCategory, ForumGroup<ThreadEntry>>(forum.categories.map((c) => [c, { category: c, threads: [] }]));
  const general: ForumGroup<ThreadEntry> = { category: null, threads: [] };
  for (const thread of forum.threads) {
    const category = visibleCategory(forum, thread);
    (category ? groups.get(category)! : general).threads.push(thread);
  }
  return [...groups.values(), general].filter((group) => group.threads.length > 0);
}

export async function forumCategories(courseId: IdArg): Promise<ForumCategory[]> {
  const id = entityId(courseId);
  return id === undefined ? [] : categoriesOf(await under('forum_category', 'course', id), id);
}

export function forumCategoryById(id: IdArg): Promise<ForumCategory | null> {
  return byId('forum_category', id);
}

export async function threadsFor(courseId: IdArg): Promise<Thread[]> {
  return threadsOfEntries((await forumOf(courseId)).threads);
}

export function threadById(id: IdArg): Promise<Thread | null> {
  return byId('thread', id);
}

export async function postsFor(threadId: IdArg): Promise<Post[]> {
  return (await under('post', 'thread', threadId)).sort(postOrder);
}

export async function threadsByCategory(courseId: IdArg): Promise<ForumGroup[]> {
  return withThreads(groupsOf(await forumOf(courseId)));
}

// From the posts of the threads asked for only; a thread without local posts has no entry.
export async function postStatsOf(threads: readonly ThreadEntry[]): Promise<Map<number, ThreadPostStats>> {
  const stats = new Map<number, ThreadPostStats>();
  const postsOf = await underEach(
    'post',
    'thread',
    threads.map((thread) => thread.id),
  );
  threads.forEach((thread, i) => {
    const posts = postsOf[i];
    if (posts.length === 0) return;
    const entry: ThreadPostStats = { posts: posts.length, replies: posts.length - 1, attachments: 0, latest: null };
    for (const post of posts) {
      if (Array.isArray(post.attachments)) entry.attachments += post.attachments.length;
      const received = textOf(post.received_at);
      if (received && (entry.latest === null || received > entry.latest)) entry.latest = received;
    }
    stats.set(thread.id, entry);
  });
  return stats;
}

// Every thread of the course.
export async function threadPostStats(courseId: IdArg): Promise<Map<number, ThreadPostStats>> {
  return postStatsOf((await forumOf(courseId)).threads);
}

// Counted exactly as the threads are grouped.
function countsOf(forum: Forum): ForumCategoryCounts {
  const counts: ForumCategoryCounts = {
    total: 0,
    general: 0,
    byCategory: new Map(forum.categories.map((c) => [c.id, 0])),
  };
  for (const thread of forum.threads) {
    counts.total += 1;
    const category = visibleCategory(forum, thread);
    if (category) counts.byCategory.set(category.id, counts.byCategory.get(category.id)! + 1);
    else counts.general += 1;
  }
  return counts;
}

export async function forumCategoryCounts(courseId: IdArg): Promise<ForumCategoryCounts> {
  return countsOf(await forumOf(courseId));
}

// An outdated or mistyped address still opens the forum: whatever names no
// published category of the course shows all groups.
function filterOf(forum: Forum, cat?: string | null): ForumFilterResult<ThreadEntry> {
  if (cat === 'general') {
    return { mode: 'category', category: null, threads: forum.threads.filter((t) => !visibleCategory(forum, t)) };
  }
  const category = cat && cat !== 'all' ? forum.visible.get(Number(cat)) : undefined;
  if (!category) return { mode: 'all', groups: groupsOf(forum) };
  return { mode: 'category', category, threads: forum.threads.filter((t) => visibleCategory(forum, t) === category) };
}

export async function forumFilter(courseId: IdArg, cat?: string | null): Promise<ForumFilterResult> {
  return filterWithThreads(filterOf(await forumOf(courseId), cat));
}

export interface ForumView {
  categories: ForumCategory[];
  // The threads as entries: a screen reads the threads it draws (threadsOfEntries).
  filter: ForumFilterResult<ThreadEntry>;
  counts: ForumCategoryCounts;
}

// What forumCategories, forumFilter and forumCategoryCounts answer, from one
// read of the course's categories and its threads' digest.
export async function forumView(courseId: IdArg, cat?: string | null): Promise<ForumView> {
  const forum = await forumOf(courseId);
  return { categories: forum.categories, filter: filterOf(forum, cat), counts: countsOf(forum) };
}
