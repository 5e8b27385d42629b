// The records held in entity rows, typed by the fields the client reads. Each
// record keeps whatever else the server sent, so a row handed back stays
// whole. Types and pure helpers only: the store's contract (records.ts) and
// the readers (entities.ts) both stand on them.
// The two languages of the interface and of synced content.
export type Locale = 'ar' | 'en';

// Synced content's text in both languages; either entry may be missing or empty.
export type Translatable = { [L in Locale]?: string | null };

// Synced texts come in both languages, or as one plain text that stands for itself.
type Localized = Translatable | string;

type Rest = { [key: string]: unknown };

export type Course = Rest & {
  id: number;
  title?: Localized;
  summary?: Localized;
  description?: Localized;
  position?: number | null;
  is_published?: boolean | null;
  content_version?: number;
};

export type Module = Rest & {
  id: number;
  course_id: number;
  title?: Localized;
  position?: number | null;
  is_published?: boolean | null;
  opens_at?: string | null;
};

export type Lesson = Rest & {
  id: number;
  course_id: number;
  module_id?: number | null;
  title?: Localized;
  body?: Localized;
  duration_seconds?: number;
  position?: number | null;
  is_published?: boolean | null;
};

export type Assignment = Rest & {
  id: number;
  course_id: number;
  module_id?: number | null;
  lesson_id?: number | null;
  title?: Localized;
  instructions?: Localized;
  position?: number | null;
  is_published?: boolean | null;
};

export type Submission = Rest & {
  assignment_id: number;
  // The account that wrote the answer; absent on rows from before answers recorded it.
  user_id?: number | string;
  body: string;
  authored_at: string | null;
  received_at: string | null;
};

export type Author = Rest & {
  name?: string;
  is_teacher?: boolean;
};

export type Attachment = Rest & {
  id: number;
  kind: string;
  bytes: number;
  original_name?: string;
};

export type Thread = Rest & {
  id: number;
  course_id: number;
  category_id?: number | null;
  title?: string;
  is_pinned?: boolean;
  is_locked?: boolean;
  author?: Author;
  received_at?: string;
};

export type Post = Rest & {
  id: number;
  thread_id: number;
  body?: string;
  author?: Author;
  received_at?: string;
  attachments?: Attachment[];
};

export type CalendarEvent = Rest & {
  id: number;
  course_id: number;
  title?: Localized;
  starts_at?: string;
  ends_at?: string;
  location?: Localized;
  description?: Localized;
  meeting_url?: string;
  recording_lesson_id?: number;
  is_published?: boolean | null;
};

export type ForumCategory = Rest & {
  id: number;
  course_id: number;
  module_id?: number | null;
  title?: Localized;
  position?: number | null;
  is_announcements?: boolean;
  is_published?: boolean | null;
};

export type Media = Rest & {
  id: number;
  course_id: number;
  lesson_id?: number | null;
  kind: string;
  locale?: string;
  bytes: number;
  sha256: string;
  path: string;
  mime?: string;
  // The file's own name, where the course gave one.
  name?: string | null;
};

export type MediaManifest = Rest & {
  content_version: number;
};

export type MediaLocal = Rest & {
  media_file_id: number;
  sha256: string;
  bytes: number;
  course_id: number;
  lesson_id: number | null;
  path: string;
};

// The record stored under each entity type name.
export interface EntityTypes {
  course: Course;
  module: Module;
  lesson: Lesson;
  assignment: Assignment;
  submission: Submission;
  thread: Thread;
  post: Post;
  event: CalendarEvent;
  forum_category: ForumCategory;
  media: Media;
  'media-manifest': MediaManifest;
  'media-local': MediaLocal;
}

export type EntityType = keyof EntityTypes;

// Rows the device keeps for itself: the learner's answers and the media
// bookkeeping. A change log that names them is not their owner.
export const DEVICE_TYPES: ReadonlySet<string> = new Set<EntityType>(['submission', 'media-local', 'media-manifest']);

// Ids may come as text (route parameters, payload fields); records hold numbers.
export type IdArg = number | string;

// The one reading of an id: a finite number, or text that spells one. Blank
// text is no id (Number('') would be 0 and name record 0), nor is anything else.
export function entityId(value: unknown): number | undefined {
  const id = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof id === 'number' && Number.isFinite(id) ? id : undefined;
}
