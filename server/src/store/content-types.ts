// The content vocabulary both the store's records and its steps speak: the
// record types a course holds, and the shape of a record as sent.
export type ContentType = 'course' | 'module' | 'lesson' | 'assignment' | 'event' | 'forum_category' | 'thread' | 'post';

export const CONTENT_TYPES: readonly ContentType[] = [
  'course',
  'module',
  'lesson',
  'assignment',
  'event',
  'forum_category',
  'thread',
  'post',
];

/** `{en, ar}`, or a plain text standing for itself. */
export type Translatable = string | { en?: string; ar?: string };

export type Data = Record<string, unknown>;

export interface Ref {
  type: ContentType;
  id: number;
}
