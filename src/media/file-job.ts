// A file as this tab holds it while its job runs, one record per local path:
// who waits on it (a download that wants it whole, or players), how far it has
// come, the partial it holds and what has been heard of it. A download fills
// the partial to the end; a player that listens has one chunk at a time
// brought for the bytes it waits for, and hears each piece as it arrives,
// before it reaches the disk.
import type { Media, MediaLocal } from '../data/entity-types.ts';
import { appendingPartial } from '../data/partial-file.ts';
import type { FileBridge, PartialFile } from '../data/shell.ts';
import { isOffline, onConnectivityChange } from '../net/connectivity.ts';
import { downloadsChannel, joinJob, startJob, type DownloadState, type Job } from './jobs.ts';
import { emptyTail, fetchTail, tailStart, type Tail } from './tail.ts';
import { fillFrom, rangesHonoured, type AnswerRange, type Heard } from './transfer.ts';
import { isPacksError, type Progress } from './util.ts';

// A player that leaves and asks again at once (it seeks) keeps the job going.
const LINGER_MS = 1000;

// Settles at the next change; `changed` settles it and makes the next.
interface Changes {
  next: Promise<void>;
  changed(): void;
}

export interface FileJob {
  path: string;
  shared: Job<MediaLocal | undefined>;
  // Who waits on the file: a download that wants it to the end, and players,
  // each waiting for a position and wanting the bytes up to a point.
  whole: boolean;
  players: number;
  waiting: Set<{ at: number; until: number }>;
  // Whether the file's end is fetched as soon as a player starts: a player
  // given an address reads it before it plays; one the page feeds does not.
  endFirst: boolean;
  listeners: Set<Heard>;
  // From the partial's opening, which holds the file against every other tab,
  // to its closing; none while the job waits for another tab's.
  partial: PartialFile | undefined;
  // Settles true once players may read the partial, false when the job ends without.
  opened: Promise<boolean>;
  markOpened: (open: boolean) => void;
  open: boolean;
  // The furthest byte heard so far: the partial's end, or beyond it while a chunk arrives.
  frontier: number;
  // Where the range in flight ends, or the partial's end.
  reaching: number;
  tail: Tail | undefined;
  // The tail's fetch while it is on its way.
  tailing: Promise<void> | undefined;
  // Starts the tail's fetch unless it is on the device or on its way.
  fetchTail: () => void;
  closed: boolean;
  failure: Error | undefined;
  // Stops what is in flight once the last player has gone.
  stop: AbortController;
  linger: ReturnType<typeof setTimeout> | undefined;
  changes: Changes;
  // Across tabs: the progress this tab last told while it holds the file, and
  // whom another tab's progress goes to while this one waits for it.
  told: DownloadState | undefined;
  hearing: Progress | undefined;
  // Bytes of the file the learner already holds, which take the place of the
  // rest of the download; `handOver` stops the chunk in flight when they come.
  source: Blob | undefined;
  handOver: AbortController;
  // Bytes of the file that were paid for when it was finished from a source.
  paid: number | undefined;
  // The partial has one writer at a time: a chunk on its way, or a tail's
  // answer that turned out to be the whole file.
  chunking: boolean;
  filling: boolean;
  // An answer showed the server's file is no longer the manifest's.
  replaced: Error | undefined;
}

const fileJobs = new Map<string, FileJob>();

const others = downloadsChannel({
  told: (path) => fileJobs.get(path)?.told,
  heard: (path, loaded, total) => fileJobs.get(path)?.hearing?.(loaded, total),
  offered: (path, source) => {
    const job = fileJobs.get(path);
    if (job?.open) takeSource(job, source);
  },
});

// The job that holds the file writes the rest from `source` instead of the link.
export function takeSource(job: FileJob, source: Blob): void {
  if (job.source || job.closed) return;
  job.source = source;
  job.handOver.abort();
  changed(job);
}

// For an import that waits for another tab's job: that job takes the bytes.
export function offerSource(path: string, source: Blob): void {
  others.offer(path, source);
}

function changes(): Changes {
  let resolve: () => void = () => undefined;
  const made: Changes = {
    next: Promise.resolve(),
    changed() {
      const settle = resolve;
      made.next = new Promise((done) => (resolve = done));
      settle();
    },
  };
  made.changed();
  return made;
}

export const fileJob = (path: string): FileJob | undefined => fileJobs.get(path);

export const changed = (job: FileJob): void => job.changes.changed();

// Paths whose file a download or player job of this tab holds (another tab's hold is its lock).
export const heldPaths = (): string[] => [...fileJobs.values()].filter((job) => job.partial).map((job) => job.path);

// Joins the path's running job, or starts `work` as its new one.
export function fileJobFor(
  path: string,
  onProgress: Progress | undefined,
  startTotal: number,
  work: (job: FileJob, report: Progress) => Promise<MediaLocal | undefined>,
): { job: FileJob; started: boolean } {
  const found = fileJobs.get(path);
  if (found) {
    joinJob(found.shared, onProgress);
    return { job: found, started: false };
  }
  let markOpened: (open: boolean) => void = () => undefined;
  const opened = new Promise<boolean>((resolve) => (markOpened = resolve));
  const { job: shared, start } = startJob<MediaLocal | undefined>(startTotal, onProgress, () => {
    fileJobs.delete(path);
    markOpened(false);
  });
  const job: FileJob = {
    path,
    shared,
    whole: false,
    players: 0,
    waiting: new Set(),
    endFirst: true,
    listeners: new Set(),
    partial: undefined,
    opened,
    markOpened,
    open: false,
    frontier: 0,
    reaching: 0,
    tail: undefined,
    tailing: undefined,
    fetchTail: () => undefined,
    closed: false,
    failure: undefined,
    stop: new AbortController(),
    linger: undefined,
    changes: changes(),
    told: undefined,
    hearing: undefined,
    source: undefined,
    handOver: new AbortController(),
    paid: undefined,
    chunking: false,
    filling: false,
    replaced: undefined,
  };
  fileJobs.set(path, job);
  start((report) => work(job, report));
  return { job, started: true };
}

// Until the returned stop is called, `report` hears the progress other tabs announce for the job's file.
export function hearOthers(job: FileJob, report: Progress): () => void {
  job.hearing = report;
  others.ask(job.path);
  return () => (job.hearing = undefined);
}

export function tellOthers(job: FileJob, loaded: number, total: number): void {
  job.told = { loaded, total };
  others.tell(job.path, loaded, total);
}

// The storage's own partial where it writes in place and hashes as it writes;
// otherwise appends, read back in slices when the digest is asked for.
// Opening waits while another tab holds the file, and relays what it announces.
export async function openPartial(files: FileBridge, job: FileJob, report: Progress): Promise<PartialFile> {
  const stop = hearOthers(job, report);
  try {
    return await (files.openPartial ? files.openPartial(job.path) : appendingPartial(files, job.path));
  } finally {
    stop();
  }
}

// Bytes of the file as they arrive, for every player that waits on them.
export function heard(job: FileJob, at: number, bytes: Uint8Array): void {
  job.frontier = Math.max(job.frontier, at + bytes.length);
  for (const listener of [...job.listeners]) {
    try {
      listener(at, bytes);
    } catch {
      // A player's failure is its own: the file's job goes on.
    }
  }
  changed(job);
}

export function connectedOrChanged(job: FileJob): Promise<void> {
  let stop = () => undefined as void;
  const online = new Promise<void>((resolve) => {
    stop = onConnectivityChange((connected) => connected && resolve());
  });
  return Promise.race([online, job.changes.next]).finally(stop);
}

// This tab's job of the path once its partial is open, waiting out the moment
// between taking the file and opening it; none while another tab holds the
// file, or none does.
export async function openHere(path: string): Promise<FileJob | undefined> {
  const job = fileJobs.get(path);
  if (!job || (!job.open && !job.partial)) return undefined;
  return job.open || (await job.opened) ? job : undefined;
}

// Starts the tail's fetch beside the partial unless it is on the device or on its way.
// Only over a link that has honoured a range: elsewhere the tail's answer
// would be the whole file, paid again beside the partial's. A tail answered
// from before the partial's end is the file arriving: it is written on, once,
// after the chunk on its way (its answer waits unread meanwhile). A tail that
// shows the file replaced ends the job as a chunk would (`replaced`).
export function startTail(files: FileBridge, file: Media, job: FileJob, partial: PartialFile, fill: Fill): void {
  const start = tailStart(file.bytes);
  if (job.tail || job.tailing || start === 0 || partial.size() >= start || isOffline() || rangesHonoured() !== true) return;
  const tail = emptyTail(start, file.bytes);
  job.tail = tail;
  changed(job);
  const earlier = async (answer: Response, range: AnswerRange) => {
    while (job.chunking) await job.changes.next;
    if (range.start > partial.size()) return void (await answer.body?.cancel().catch(() => undefined));
    job.filling = true;
    try {
      await fillFrom(partial, file, answer, range, fill.prefix, fill.hear);
    } finally {
      job.filling = false;
    }
  };
  job.tailing = fetchTail(files, file, job.path, tail, job.stop.signal, () => changed(job), earlier)
    .catch((error: unknown) => {
      if (job.tail === tail) job.tail = undefined;
      if (isPacksError(error) && error.replaced) job.replaced = error;
    })
    .finally(() => {
      job.tailing = undefined;
      changed(job);
    });
}

// How the partial is filled: up to the tail on the device or on its way, with
// progress that counts the tail (on the device already) and goes to the other tabs too.
export interface Fill {
  end(): number;
  tailBytes(): number;
  prefix: Progress;
  tell: Progress;
  hear: Heard;
}

export function fillOf(job: FileJob, partial: PartialFile, total: number, report: Progress): Fill {
  const tailBytes = () => (job.tail ? total - job.tail.start : 0);
  const tell: Progress = (loaded, size) => {
    job.frontier = Math.max(job.frontier, partial.size());
    report(loaded, size);
    tellOthers(job, loaded, size);
    changed(job);
  };
  return {
    end: () => job.tail?.start ?? total,
    tailBytes,
    prefix: (loaded) => tell(Math.min(total, loaded + tailBytes()), total),
    tell,
    hear: (at, bytes) => heard(job, at, bytes),
  };
}

// What a player reads a file from while its job runs: the partial, with the bytes still arriving.
export interface PartialListening {
  kind: 'partial';
  size(): number;
  frontier(): number;
  read(start: number, length: number): Promise<Uint8Array>;
  // Bytes from `at` of the file's tail, waiting for them while it arrives
  // (fetched now if it is neither here nor on its way); none before the tail.
  fromTail(at: number, length: number): Promise<Uint8Array | undefined>;
  // Waits until bytes from `at` are on disk or heard (given to `heard`), or
  // the job has ended (false: listen again for the copy it may have left).
  // No byte from `until` on is asked for for it.
  more(at: number, heard: Heard, until?: number): Promise<boolean>;
  leave(): void;
}

// A player on the open partial of a file of `total` bytes; it counts among the job's players until it leaves.
export function listening(job: FileJob, partial: PartialFile, total: number): PartialListening {
  let left = false;
  return {
    kind: 'partial',
    size: () => partial.size(),
    frontier: () => job.frontier,
    read: (start, length) => partial.read(start, length),
    async fromTail(at, length) {
      const start = tailStart(total);
      if (start === 0 || at < start || at >= total || partial.size() > at) return undefined;
      // A player that reads on into the tail has it from the chunks; one that jumps there has it fetched.
      if (at > partial.size() && at >= job.reaching) job.fetchTail();
      for (;;) {
        const tail = job.tail;
        if (!tail || job.closed) return undefined;
        if (tail.filled > at - tail.start) return tail.bytes.slice(at - tail.start, Math.min(tail.filled, at - tail.start + length));
        await job.changes.next;
      }
    },
    async more(at, onHeard, until = Infinity) {
      let got = false;
      const mine: Heard = (start, bytes) => {
        if (start <= at && at < start + bytes.length) got = true;
        onHeard(start, bytes);
      };
      const wait = { at, until };
      job.listeners.add(mine);
      job.waiting.add(wait);
      changed(job);
      try {
        while (!job.closed && !got && partial.size() <= at) await job.changes.next;
        if (job.failure !== undefined) throw job.failure;
        return !job.closed || got;
      } finally {
        job.listeners.delete(mine);
        job.waiting.delete(wait);
      }
    },
    leave() {
      if (left) return;
      left = true;
      job.players -= 1;
      if (job.players === 0 && !job.whole) {
        job.linger = setTimeout(() => {
          if (job.players > 0 || job.whole) return;
          job.stop.abort();
          changed(job);
        }, LINGER_MS);
      }
      changed(job);
    },
  };
}
