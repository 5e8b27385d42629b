// The read model: how screens read synced content, the learner's own records
// and the session. Read-only and stateless: every answer is computed from the
// local stores at the moment of the call, and every list is fully sorted
// ending in an id, so no answer depends on how a backend lists its rows.
export { canPostAnnouncements, currentUser, lastSyncedAt, serverNow, userFlags, type StaffFlags } from './session.ts';
export {
  NO_MODULE_POSITION,
  courseById,
  courseLessonCounts,
  courseLessonGroups,
  courseLessonIds,
  courseOutline,
  courseLessons,
  courseModules,
  coursesList,
  lessonById,
  lessonLocked,
  lessonsByIds,
  moduleLocked,
  type OutlineEntries,
  type OutlineGroup,
} from './outline.ts';
export { assignmentById, assignmentFor, assignmentLocked, assignmentVisible, assignmentsFor } from './assignments.ts';
export {
  answerDrafts,
  outboxItems,
  progressAll,
  progressFor,
  submissionFor,
  submissionState,
  queuedReplies,
  queuedThread,
  queuedThreads,
  repliesBehind,
  strandedForumWrites,
  type SubmissionState,
} from './learner.ts';
export {
  forumCategories,
  forumCategoryById,
  forumCategoryCounts,
  forumFilter,
  forumView,
  postStatsOf,
  isAnnouncements,
  postsFor,
  threadById,
  threadPostStats,
  threadsByCategory,
  threadsFor,
  threadsOfEntries,
  type ForumCategoryCounts,
  type ForumFilterResult,
  type ForumGroup,
  type ForumView,
  type ThreadEntry,
  type ThreadPostStats,
} from './forum.ts';
export { courseEvents, eventById, eventEntries, eventsList, eventsOfEntries, type EventEntry } from './calendar.ts';
export { isPublished } from './util.ts';
export { keepTyped, showingTyped, typedText } from './drafts.ts';
