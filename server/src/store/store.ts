// The one way the server reads and writes its data. Every call is
// asynchronous, whatever the database's driver; a write that must land with
// others runs inside a unit of work, which commits once (one fsync) or not
// at all.
import type { AccountRecords, PasswordHash, PasswordRecords, User } from '../accounts.ts';
import type { Controls } from '../controls.ts';
import type { Locale } from '../messages.ts';
import type { CarriedRecord, DeviceKey } from './carrying.ts';
import type { ChangePage } from './changes.ts';
import type { ContentPatch, CreatableType, CreateFields, PostFields, PublishableType, ThreadFields } from './content.ts';
import type { ForumMediaRowFields, MediaRowFields, MediaRowPatch } from './media-files.ts';
import type { ContentType, Data } from './content-types.ts';

export type ResultStatus = 'accepted' | 'rejected_terminal' | 'retryable';

/** How an outbox item was settled, kept so that a resent item is answered the same. */
export interface SettledItem {
  status: Exclude<ResultStatus, 'retryable'>;
  reason: string | null;
  /** The record an accepted item made, where later items must name it (a thread). */
  entity_id?: number;
}

/** A stored result as both databases give it back. */
export interface LedgerRow {
  status: SettledItem['status'];
  reason: string | null;
  entity_id: number | null;
}

export function settledItem(row: LedgerRow | undefined): SettledItem | null {
  if (!row) return null;
  const { status, reason, entity_id } = row;
  return entity_id === null ? { status, reason } : { status, reason, entity_id };
}

export interface LedgerEntry extends SettledItem {
  clientUuid: string;
  userId: number;
  deviceUuid: string;
  seq: number;
  type: string;
}

export interface ProgressRow {
  lesson_id: number;
  completed: boolean;
  completed_at: string | null;
  authored_at: string;
}

export interface SubmissionRow {
  assignment_id: number;
  body: string;
  authored_at: string;
  received_at: string;
}

export interface MediaRow {
  course_id: number;
  lesson_id: number | null;
  path: string;
  mime: string;
}

export interface ForumMediaRow {
  post_id: number;
  path: string;
  mime: string;
}

/** What both the store and a unit of work answer; outside a unit, each write is its own commit. */
export interface StoreAreas {
  /** The ports that accounts.ts asks of whatever keeps accounts, and the rest of the area. */
  accounts: AccountRecords & PasswordRecords & {
    byEmail(email: string): Promise<User | null>;
    /** The account of a live bearer token, or null. */
    byToken(token: string): Promise<User | null>;
    /** Replaces the password and ends every other token of the account. */
    replacePassword(userId: number, password: PasswordHash, keptToken: string): Promise<void>;
    /** The account of a recovery code and the fresh code replacing it, or null (see accounts.ts). */
    spendRecoveryCode(typed: string, email?: string): Promise<{ user: User; recovery_code: string } | null>;
    renewRecoveryCode(userId: number): Promise<string>;
    /** A new bearer token; the device holding `deviceToken` becomes known to the account with it. */
    startSession(userId: number, deviceUuid: string | null, deviceToken: string, lifetimeSeconds: number): Promise<string>;
    isKnownDevice(deviceToken: string, userId: number): Promise<boolean>;
    openPasswordWindow(token: string, seconds: number): Promise<void>;
    inPasswordWindow(token: string): Promise<boolean>;
    closePasswordWindow(token: string): Promise<void>;
    endToken(token: string): Promise<void>;
    /** Ends tokens now: one token, every token of one account, or all; answers how many. */
    expireTokens(which: { token?: string; userId?: number }): Promise<number>;
    updateProfile(userId: number, fields: { name?: string; locale?: Locale }): Promise<void>;
  };
  changes: {
    /** The change-log page after `cursor` (see sqlite/changelog.ts). */
    after(cursor: number, limit: number): Promise<ChangePage>;
  };
  content: {
    /** The record as a learner may see it, or null when absent or hidden. */
    visible(type: ContentType, id: number): Promise<Data | null>;
    /** A course's media manifest, in outline order. */
    manifest(courseId: number): Promise<Data[]>;
    /** Whether any of the texts holds a moderated term. */
    moderated(...texts: string[]): Promise<boolean>;
    createThread(fields: ThreadFields): Promise<{ thread_id: number; post_id: number }>;
    createPost(fields: PostFields): Promise<number>;
  };
  /**
   * Content as authors and the demo write it, each call one logged write
   * (see content.ts); media rows take bytes already stored (media-files.ts).
   */
  authoring: {
    /** Whether any course is stored, published or not. */
    hasCourses(): Promise<boolean>;
    create<T extends Exclude<CreatableType, 'post'>>(type: T, fields: CreateFields[T]): Promise<number>;
    update<T extends ContentType>(type: T, id: number, patch: ContentPatch<T>): Promise<void>;
    publish(type: PublishableType, id: number): Promise<void>;
    unpublish(type: PublishableType, id: number): Promise<void>;
    remove(type: ContentType, id: number): Promise<void>;
    addMedia(fields: MediaRowFields): Promise<number>;
    updateMedia(id: number, patch: MediaRowPatch): Promise<void>;
    removeMedia(id: number): Promise<void>;
    addForumMedia(fields: ForumMediaRowFields): Promise<number>;
    removeForumMedia(id: number): Promise<void>;
    setModerationTerms(terms: string[]): Promise<void>;
  };
  media: {
    file(id: number): Promise<MediaRow | null>;
    forumFile(id: number): Promise<ForumMediaRow | null>;
  };
  learning: {
    progress(userId: number): Promise<ProgressRow[]>;
    lessonProgress(userId: number, lessonId: number): Promise<ProgressRow | null>;
    submissions(userId: number): Promise<SubmissionRow[]>;
    saveProgress(userId: number, row: ProgressRow): Promise<void>;
    /** One answer per learner and assignment: a new one replaces it. */
    saveSubmission(userId: number, row: SubmissionRow): Promise<void>;
  };
  /** What the test control asked (see controls.ts), the same for every process. */
  controls: {
    read(): Promise<Controls>;
    /**
     * Runs `change` on the state and keeps what it leaves, as one step that no
     * other change comes between; answers what `change` answers. Inside a
     * unit of work, it lands or is undone with the unit.
     */
    change<T>(change: (controls: Controls) => T): Promise<T>;
  };
  /** Device keys and carried updates (see carrying.ts). */
  carrying: {
    /** Registers a device's public keys under the session of `token`; false when the key is another account's or revoked. */
    registerKey(userId: number, token: string, signKey: string, sealKey: string): Promise<boolean>;
    keyOf(signKey: string): Promise<DeviceKey | null>;
    /** Revokes the keys registered under one session, or every key of an account; answers how many. */
    revokeKeys(which: { token: string } | { userId: number }): Promise<number>;
    latest(signKey: string): Promise<CarriedRecord | null>;
    record(record: CarriedRecord): Promise<void>;
  };
  outbox: {
    /** The account's stored result for an item, or null. */
    settled(userId: number, clientUuid: string): Promise<SettledItem | null>;
    settle(entry: LedgerEntry): Promise<void>;
  };
}

/**
 * Counts in windows that end only with their time, never earlier (the rate
 * limits): one count for the whole deployment, whichever process is asked.
 * Times are the server clock's.
 */
export interface LimitWindows {
  /**
   * Counts one for `key` unless its window holds `max` already; a key whose
   * window has ended starts a new one of `windowMs`. Answers whether it
   * counted, and when the key's window ends.
   */
  take(key: string, max: number, windowMs: number): Promise<{ counted: boolean; endsAt: number }>;
  /** One count fewer in the key's window, never below none. */
  giveBack(key: string): Promise<void>;
  /** Ends the key's window. */
  clear(key: string): Promise<void>;
}

export interface UnitOfWork extends StoreAreas {
  /** Runs `work` so that it lands whole or not at all, inside this unit's commit. */
  savepoint<T>(work: () => Promise<T>): Promise<T>;
}

/** The server's clock: the machine's, shifted only by the test control. */
export interface Clock {
  nowMs(): number;
  nowIso(): string;
}

export interface Store extends StoreAreas, Clock {
  clockOffsetMs(): number;
  setClockOffsetMs(ms: number): void;
  /** Runs `work` as one commit; nothing else reads or writes between its steps. */
  unitOfWork<T>(work: (tx: UnitOfWork) => Promise<T>): Promise<T>;
  limits: LimitWindows;
  /**
   * Runs `work` in the account's upload turn: uploads of one account run one
   * at a time across every server process, in the order they asked, each
   * after the last has ended however it ended. `work` commits through the
   * unit of work it is given.
   */
  uploadTurn<T>(userId: number, work: (unitOfWork: Store['unitOfWork']) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Whether a write was refused by the schema (a key, a foreign key, a check), in either database. */
export function refusedBySchema(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // SQLite's codes, and PostgreSQL's class 23: integrity constraint violation.
  return typeof code === 'string' && (code.startsWith('SQLITE_CONSTRAINT') || /^23[0-9A-Z]{3}$/.test(code));
}

// A database that is away or cannot serve now. PostgreSQL's SQLSTATE classes
// and codes: connection exceptions, insufficient resources, an operator's
// shutdown, a database gone, a lock waited on too long, a transaction of
// ours ended idle; the socket's own failures; SQLite's busy database.
const UNAVAILABLE_CLASSES = ['08', '53', '57P'];
const UNAVAILABLE_CODES = new Set(['3D000', '55P03', '25P03', 'SQLITE_BUSY']);
// Only on the database's socket: a file's ENOENT is no outage.
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'ENOENT']);
const SOCKET_CALLS = new Set(['connect', 'read', 'write', 'getaddrinfo']);

/**
 * Whether `error` says the database is away or busy rather than that the
 * request was wrong. node-postgres gives a connection that ends under a
 * query no code, only its message ("Connection terminated unexpectedly").
 */
export function databaseUnavailable(error: unknown): boolean {
  const { code, message, syscall } = (error ?? {}) as { code?: unknown; message?: unknown; syscall?: unknown };
  if (typeof code === 'string' && SOCKET_CODES.has(code)) return typeof syscall === 'string' && SOCKET_CALLS.has(syscall);
  if (typeof code === 'string') return UNAVAILABLE_CODES.has(code) || UNAVAILABLE_CLASSES.some((prefix) => /^[0-9A-Z]{5}$/.test(code) && code.startsWith(prefix));
  return typeof message === 'string' && /^Connection terminated/.test(message);
}
