// What the test control has asked of the running server. Empty and inert
// unless the test control is enabled.

type ForcedStatus = 'rejected_terminal' | 'retryable';

export interface ForcedResult {
  status: ForcedStatus;
  reason: string | null;
  /** Only items of this type; any type when null. */
  type: string | null;
  remaining: number;
}

export interface ForcedFailure {
  method: string | null;
  /** Path below the API base, e.g. "/outbox". */
  path: string;
  status: number;
  remaining: number;
}

export interface Controls {
  forcedResults: ForcedResult[];
  failures: ForcedFailure[];
  ignoreRanges: boolean;
}

export function newControls(): Controls {
  return { forcedResults: [], failures: [], ignoreRanges: false };
}

/** Takes one use of the first matching entry, dropping it when used up. */
export function takeOne<T extends { remaining: number }>(list: T[], matches: (entry: T) => boolean): T | null {
  const index = list.findIndex(matches);
  if (index < 0) return null;
  const entry = list[index];
  entry.remaining -= 1;
  if (entry.remaining <= 0) list.splice(index, 1);
  return entry;
}
