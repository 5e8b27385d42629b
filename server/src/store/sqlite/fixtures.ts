/**
 * SQLite-only helpers for tests and benches that hold the database itself
 * rather than a store: each writes at once, in one transaction, through the
 * same steps as the store's areas.
 *
 *   const db = openDatabase(settings.dataDir);
 *   const course = create(db, 'course', { title: { ar: '…', en: '…' } });
 *   const mod = create(db, 'module', { course_id: course, title: 'Week 1' });
 *   const lesson = create(db, 'lesson', { course_id: course, module_id: mod, title: '…', body: '…' });
 *   const { thread_id } = createThread(db, { course_id: course, title: '…', body: '…', author_id: teacher.id });
 *   update(db, 'thread', thread_id, { is_locked: true });
 *   unpublish(db, 'lesson', lesson);   // publish() undoes it
 *   remove(db, 'lesson', lesson);
 *   const file = addMedia(db, settings.dataDir, { course_id: course, lesson_id: lesson, kind: 'audio',
 *     mime: 'audio/wav', ext: 'wav', content: wavBytes });
 *   updateMedia(db, settings.dataDir, file, { position: 2 });
 *   addForumMedia(db, settings.dataDir, { post_id, kind: 'image', original_name: 'map.png',
 *     mime: 'image/png', ext: 'png', content: pngBytes });
 */
import type { NewUser, Passwords, User } from '../../accounts.ts';
import { newAccount, verifiedUser } from '../../accounts.ts';
import type { ContentType } from '../content-types.ts';
import type { ContentPatch, CreatableType, CreateFields, PublishableType, ThreadFields } from '../content.ts';
import { createSteps, createThreadSteps, publishSteps, removeSteps, updateSteps } from '../content.ts';
import type { ForumMediaFields, MediaFields, MediaPatch } from '../media-files.ts';
import {
  addForumMediaSteps,
  addMediaSteps,
  removeForumMediaSteps,
  removeMediaSteps,
  storedForumMedia,
  storedMedia,
  storedMediaPatch,
  updateMediaSteps,
} from '../media-files.ts';
import { nowIso } from './clock.ts';
import type { Database } from './connection.ts';
import { runInSqlite } from './steps.ts';
import { sqliteAccounts } from './store.ts';

/** A new account, its password hashed at the cost of `passwords`, with its first recovery code. */
export function createUser(db: Database, fields: NewUser, passwords: Passwords): Promise<{ user: User; recovery_code: string }> {
  return newAccount(sqliteAccounts(db), fields, passwords);
}

/** `verifiedUser` straight over the database. */
export function checkPassword(db: Database, email: string, password: string, passwords: Passwords): Promise<User | null> {
  return verifiedUser(sqliteAccounts(db), email, password, passwords);
}

export function create<T extends CreatableType>(db: Database, type: T, fields: CreateFields[T]): number {
  return runInSqlite(db, createSteps(type, fields, nowIso(db)));
}

export function createThread(db: Database, fields: ThreadFields): { thread_id: number; post_id: number } {
  return runInSqlite(db, createThreadSteps(fields, nowIso(db)));
}

export function update<T extends ContentType>(db: Database, type: T, id: number, patch: ContentPatch<T>): void {
  runInSqlite(db, updateSteps(type, id, patch));
}

export function unpublish(db: Database, type: PublishableType, id: number): void {
  runInSqlite(db, publishSteps(type, id, false));
}

export function publish(db: Database, type: PublishableType, id: number): void {
  runInSqlite(db, publishSteps(type, id, true));
}

export function remove(db: Database, type: ContentType, id: number): void {
  runInSqlite(db, removeSteps(type, id));
}

export function addMedia(db: Database, dataDir: string, fields: MediaFields): number {
  return runInSqlite(db, addMediaSteps(storedMedia(dataDir, fields)));
}

export function updateMedia(db: Database, dataDir: string, id: number, patch: MediaPatch): void {
  runInSqlite(db, updateMediaSteps(id, storedMediaPatch(dataDir, patch)));
}

export function removeMedia(db: Database, id: number): void {
  runInSqlite(db, removeMediaSteps(id));
}

export function addForumMedia(db: Database, dataDir: string, fields: ForumMediaFields): number {
  return runInSqlite(db, addForumMediaSteps(storedForumMedia(dataDir, fields)));
}

export function removeForumMedia(db: Database, id: number): void {
  runInSqlite(db, removeForumMediaSteps(id));
}
