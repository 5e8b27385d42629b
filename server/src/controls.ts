// What the test control has asked of the deployment. Empty and inert unless
// the test control is enabled. The store keeps it, so that every server
// process obeys it alike and each forced entry is used once.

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

/**
 * A media answer spoilt on purpose: `cut` closes the connection after `bytes`
 * body bytes; `short` answers 200 with only the file's first `bytes` bytes;
 * `corrupt` sends the asked bytes inverted, so the checksum cannot match;
 * `from-zero` answers a range with as many bytes from the file's first,
 * `zero-to-end` with the whole file, and `to-asked-end` with the bytes from
 * the file's first to the end asked for, all as 206, as some proxies do.
 */
export const FAULT_KINDS = ['cut', 'short', 'corrupt', 'from-zero', 'zero-to-end', 'to-asked-end'] as const;
export type MediaFaultKind = (typeof FAULT_KINDS)[number];

export interface MediaFault {
  kind: MediaFaultKind;
  /** Only answers for this media file; any when null. */
  mediaId: number | null;
  bytes: number;
  remaining: number;
}

/** One answer of GET /media/{id}: the bytes it covered (end inclusive) and how many were sent. */
export interface MediaServed {
  media_id: number;
  range: string | null;
  status: number;
  start: number;
  end: number;
  sent: number;
  fault: MediaFaultKind | null;
}

/** What the store keeps for the test control, as one record. */
export interface Controls {
  forcedResults: ForcedResult[];
  failures: ForcedFailure[];
  clockOffsetMs: number;
  ignoreRanges: boolean;
  mediaFaults: MediaFault[];
  mediaLog: MediaServed[];
}

export function newControls(): Controls {
  return { forcedResults: [], failures: [], clockOffsetMs: 0, ignoreRanges: false, mediaFaults: [], mediaLog: [] };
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
