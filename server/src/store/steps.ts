// Database work written once for both stores. An operation is a generator of
// steps: it yields what it needs of the database and is handed back the
// answer, so the same rules (visibility, cascades, the change log) run over
// SQLite's synchronous driver and PostgreSQL's asynchronous one. Statements
// use `?` placeholders and the SQL both databases share; what differs
// between them is a method of the driver.
import type { ContentType, Data } from './content-types.ts';

export type Row = Record<string, unknown>;

export interface Answer {
  rows: Row[];
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

type Maybe<T> = T | Promise<T>;

export interface Driver {
  query(sql: string, params: readonly unknown[]): Maybe<Answer>;
  /** Logs the record's new state (null: a tombstone), stamped with the server's clock. */
  appendChange(type: ContentType, id: number, data: Data | null): Maybe<void>;
  /** Taken at the start of a content write: such writes take turns from there to their commit. */
  takeWriteTurn(): Maybe<void>;
  /** After a row went into `table` with an id of its own, so that assigned ids continue past it. */
  idGiven(table: string): Maybe<void>;
  /** The condition that `column` holds the address given as `?`, compared without case as the database's unique index on it compares. */
  sameAddress(column: string): string;
  /** Whether the database can hold `id` as a record key; one it cannot names no row. */
  keyFits(id: number): boolean;
}

type Step = (driver: Driver) => Maybe<unknown>;
export type Steps<T> = Generator<Step, T, unknown>;

export function* query(sql: string, ...params: unknown[]): Steps<Answer> {
  return (yield (driver) => driver.query(sql, params)) as Answer;
}

export function* all<R>(sql: string, ...params: unknown[]): Steps<R[]> {
  return (yield* query(sql, ...params)).rows as R[];
}

export function* one<R>(sql: string, ...params: unknown[]): Steps<R | undefined> {
  return (yield* all<R>(sql, ...params))[0];
}

export function* appendChange(type: ContentType, id: number, data: Data | null): Steps<void> {
  yield (driver) => driver.appendChange(type, id, data);
}

export function* takeWriteTurn(): Steps<void> {
  yield (driver) => driver.takeWriteTurn();
}

export function* idGiven(table: string): Steps<void> {
  yield (driver) => driver.idGiven(table);
}

export function* sameAddress(column: string): Steps<string> {
  return (yield (driver) => driver.sameAddress(column)) as string;
}

export function* keyFits(id: number): Steps<boolean> {
  return (yield (driver) => driver.keyFits(id)) as boolean;
}

/** Runs the steps over a synchronous driver. */
export function runNow<T>(driver: Driver, steps: Steps<T>): T {
  let next = steps.next();
  while (!next.done) {
    const answer = next.value(driver);
    if (answer instanceof Promise) throw new Error('An asynchronous driver cannot run steps at once');
    next = steps.next(answer);
  }
  return next.value;
}

export async function runSteps<T>(driver: Driver, steps: Steps<T>): Promise<T> {
  let next = steps.next();
  while (!next.done) next = steps.next(await next.value(driver));
  return next.value;
}
