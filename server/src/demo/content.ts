// The demo's courses as plain data. Times are offsets from the moment of
// seeding, so a fresh demo always has a past, a current and a coming event.
import type { PdfPage, PngScene } from './media.ts';
import { digitalLiteracy } from './digital-literacy.ts';
import { smallBusiness } from './small-business.ts';

export type Locale = 'ar' | 'en';

export type Text = Record<Locale, string>;

/** A generated file: a PDF of text pages, a UTF-8 text file, or a PNG illustration. */
export type DemoFile =
  | { kind: 'pdf'; name: string; title: string; pages: readonly PdfPage[] }
  | { kind: 'text'; name: string; mime: string; text: string }
  | { kind: 'png'; name: string; scene: PngScene; seed: number };

export interface DemoAssignment {
  title: Text;
  instructions: Text;
}

export interface DemoLesson {
  key: string;
  title: Text;
  /**
   * The lesson text as paragraphs of sentences, each in both languages. The
   * audio reads it aloud and the transcripts give it sentence by sentence.
   */
  paragraphs: readonly (readonly Text[])[];
  /**
   * The languages the audio speaks each sentence in, in turn: one for a
   * lesson read in that language (the other's transcript is its translation,
   * timed alike), both for an interpreted session.
   */
  spoken: readonly Locale[];
  materials?: readonly DemoFile[];
  assignment?: DemoAssignment;
}

export interface DemoModule {
  title: Text;
  /** Drip opening, in whole days after the seeding day (at 06:00 UTC); absent for a module open from the start. */
  opensInDays?: number;
  lessons: readonly DemoLesson[];
  assignment?: DemoAssignment;
}

export type PersonKey = 'learner' | 'teacher' | 'mariam' | 'yousef';

export interface DemoPerson {
  key: PersonKey;
  name: string;
  email: string;
  is_teacher: boolean;
}

export interface DemoPost {
  author: PersonKey;
  body: string;
  hoursAgo: number;
  attachments?: readonly DemoFile[];
}

export interface DemoThread {
  /** Key of one of the course's categories, or null for general discussion. */
  category: string | null;
  title: string;
  is_pinned?: boolean;
  is_locked?: boolean;
  /** The first post is the thread's opening text; its author opens the thread. */
  posts: readonly DemoPost[];
}

export interface DemoCategory {
  key: string;
  title: Text;
  is_announcements?: boolean;
}

/**
 * When an event starts: whole days from the seeding day at a fixed hour (UTC),
 * or, for an event under way, hours from the seeding hour.
 */
export type DemoStart = { days: number; hourUtc: number } | { hoursFromNow: number };

export interface DemoEvent {
  title: Text;
  start: DemoStart;
  durationHours: number;
  location?: Text;
  description?: Text;
  meeting_url?: string;
  /** Key of the lesson that holds the recording. */
  recordingLesson?: string;
}

export interface DemoCourse {
  title: Text;
  summary: Text;
  description: Text;
  assignment: DemoAssignment;
  modules: readonly DemoModule[];
  /** Lessons that belong to no module. */
  looseLessons: readonly DemoLesson[];
  categories: readonly DemoCategory[];
  threads: readonly DemoThread[];
  events: readonly DemoEvent[];
}

/**
 * The two sign-in accounts come first; their passwords are server settings.
 * The other learners only write in the forum and are given unguessable passwords.
 */
export const DEMO_PEOPLE: readonly DemoPerson[] = [
  { key: 'learner', name: 'أحمد خليل', email: 'learner@tarvek.test', is_teacher: false },
  { key: 'teacher', name: 'سلمى حدّاد', email: 'teacher@tarvek.test', is_teacher: true },
  { key: 'mariam', name: 'مريم ناصر', email: 'mariam@tarvek.test', is_teacher: false },
  { key: 'yousef', name: 'يوسف عوض', email: 'yousef@tarvek.test', is_teacher: false },
];

export const DEMO_COURSES: readonly DemoCourse[] = [digitalLiteracy, smallBusiness];
