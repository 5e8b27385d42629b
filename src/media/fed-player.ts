// Lesson audio fed to the player by the page through a source buffer, as its
// bytes arrive: the same job and partial as a download, so every byte is paid
// once. An Ogg Opus file is remuxed page by page into WebM; the player plays
// after the first page instead of waiting for a block and the file's end. The source buffer holds a window about the play position,
// so a lecture of an hour plays on a phone that allows it 1 or 2 MiB.
//
// Contract of one player:
// - one run of reads at a time, from one byte, under a run number; a seek to
//   a part not in the buffer ends the run and starts another where the time lies;
// - each run's bytes are appended in order, after the parser was reset for it;
//   an append of an ended run is dropped;
// - reading stops while enough lies ahead of the play position (a few seconds
//   while paused), so a paused player asks for nothing more;
// - stop() ends the run, releases the source and its address.
import type { Media } from '../data/entity-types.ts';
import { listenStream } from './listen.ts';
import { oggReader, type OggPage, type OpusHead } from './ogg.ts';
import type { Remux } from './remux.ts';
import { seekMap, type SeekMap } from './seek-map.ts';
import { available, extOf, listenTo, tailStart } from './packs.ts';
import { sizeOf } from './util.ts';

// Seconds of sound read ahead of the play position while it plays, and while paused.
const AHEAD_SECONDS = 30;
const PAUSED_AHEAD_SECONDS = 4;
// What is kept behind the play position for a short step back.
const BEHIND_SECONDS = 10;
// The most bytes a window may hold, whatever the bit rate: half of what the
// smallest phones allow a source buffer of audio.
const WINDOW_BYTES = 512 * 1024;
// A seek aims this far before its time, so the first page read lies before it.
const AIM_SECONDS = 3;
// Bytes asked for at a time: a few seconds of sound, so a pause leaves little in flight.
const STEP_SECONDS = 6;
const MIN_STEP_BYTES = 12 * 1024;
// Seconds played before the file's end is read for the exact duration.
const TAIL_AFTER_SECONDS = 5;
// A position within this of the buffer's edge counts as in it.
const EDGE_SECONDS = 0.05;

type SourceClass = typeof MediaSource;

function mediaSourceClass(): SourceClass | undefined {
  const scope = globalThis as { MediaSource?: SourceClass; ManagedMediaSource?: SourceClass };
  return scope.MediaSource ?? scope.ManagedMediaSource;
}

const isOgg = (file: Media) => ['opus', 'ogg', 'oga'].includes(extOf(file));

// What the source buffer is fed: Ogg Opus, remuxed.
const FED_TYPE = 'audio/webm; codecs="opus"';

// Where the page can feed the player: an Ogg file, a source buffer that takes
// its codec, and files that can be kept. Elsewhere today's player serves.
export async function canFeed(file: Media): Promise<boolean> {
  const Source = mediaSourceClass();
  if (!Source || !isOgg(file) || typeof Source.isTypeSupported !== 'function' || !Source.isTypeSupported(FED_TYPE)) return false;
  return available();
}

export interface FedPlayer {
  stop(): void;
}

interface Run {
  number: number;
  reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  remux: Remux | undefined;
  // Until its first bytes are appended, which reset the parser for them.
  fresh: boolean;
}

// The file's end as the job keeps it (the tail a download then joins), read whole.
async function readTail(file: Media): Promise<{ at: number; bytes: Uint8Array }> {
  const total = sizeOf(file.bytes);
  const at = tailStart(total);
  const reader = listenStream(file, at, total - 1, false).getReader();
  const bytes = new Uint8Array(total - at);
  for (let filled = 0; filled < bytes.length; ) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes.set(value.subarray(0, bytes.length - filled), filled);
    filled += value.length;
  }
  await reader.cancel().catch(() => undefined);
  return { at, bytes };
}

function once(target: EventTarget, name: string): Promise<Event> {
  return new Promise((resolve) => target.addEventListener(name, resolve, { once: true }));
}

// `durationHint` is the lesson's length, shown until the file's last page is known.
export function feedPlayer(audio: HTMLMediaElement, file: Media, durationHint: number | undefined): FedPlayer {
  const Source = mediaSourceClass()!;
  const total = sizeOf(file.bytes);
  const source = new Source();
  const url = URL.createObjectURL(source);
  // A ManagedMediaSource plays only in an element that forgoes remote playback.
  if (!('MediaSource' in globalThis)) (audio as HTMLMediaElement & { disableRemotePlayback: boolean }).disableRemotePlayback = true;
  audio.src = url;

  let buffer: SourceBuffer | undefined;
  let head: OpusHead | undefined;
  let map: SeekMap | undefined;
  let stopped = false;
  let current: Run = { number: 0, reader: undefined, remux: undefined, fresh: true };
  let chain = Promise.resolve();
  let wake: () => void = () => undefined;
  let changed = new Promise<void>((resolve) => (wake = resolve));
  const poke = () => {
    const woken = wake;
    changed = new Promise<void>((resolve) => (wake = resolve));
    woken();
  };
  const events = ['timeupdate', 'play', 'pause', 'seeking'];
  for (const name of events) audio.addEventListener(name, poke);

  const bytesPerSecond = () => map?.rate() || total / Math.max(1, durationHint ?? 1);

  // Seconds buffered from the play position on, in the range that holds it.
  const ahead = (): number => {
    if (!buffer) return 0;
    const at = audio.currentTime;
    const ranges = buffer.buffered;
    for (let i = 0; i < ranges.length; i++) {
      if (ranges.start(i) <= at + EDGE_SECONDS && at < ranges.end(i)) return ranges.end(i) - at;
    }
    return 0;
  };
  const buffered = (at: number): boolean => {
    const ranges = buffer?.buffered;
    if (!ranges) return false;
    for (let i = 0; i < ranges.length; i++) if (ranges.start(i) <= at + EDGE_SECONDS && at < ranges.end(i) - EDGE_SECONDS) return true;
    return false;
  };
  const aheadLimit = () => {
    const seconds = audio.paused ? PAUSED_AHEAD_SECONDS : AHEAD_SECONDS;
    return Math.min(seconds, WINDOW_BYTES / 2 / bytesPerSecond());
  };

  const settle = (target: SourceBuffer) => (target.updating ? once(target, 'updateend').then(() => undefined) : Promise.resolve());

  // What lies behind the window goes, so the buffer stays small through a long lecture.
  const trim = async (target: SourceBuffer) => {
    const keepFrom = audio.currentTime - BEHIND_SECONDS;
    const ranges = target.buffered;
    for (let i = 0; i < ranges.length; i++) {
      const start = ranges.start(i);
      const end = Math.min(ranges.end(i), keepFrom);
      // A range ahead of the play position and away from it goes too: it is not the window.
      const far = start > audio.currentTime + aheadLimit() + STEP_SECONDS;
      if (far) {
        await settle(target);
        target.remove(start, ranges.end(i));
        await settle(target);
      } else if (end - start > 0.5) {
        await settle(target);
        target.remove(start, end);
        await settle(target);
      }
    }
  };

  const append = (number: number, bytes: Uint8Array<ArrayBuffer>, reset: boolean) => {
    chain = chain
      .then(async () => {
        const target = buffer;
        // An ended source opens again for an append (a seek back after the end).
        if (!target || stopped || number !== current.number || source.readyState === 'closed') return;
        await settle(target);
        if (reset) target.abort();
        try {
          target.appendBuffer(bytes);
        } catch (error) {
          if (!(error instanceof DOMException && error.name === 'QuotaExceededError')) throw error;
          await trim(target);
          target.appendBuffer(bytes);
        }
        await settle(target);
      })
      .catch((error: unknown) => console.warn('[tarvek] feeding the player failed', error));
    return chain;
  };

  // Waits while enough lies ahead; the window moves on as the play position does.
  const room = async (number: number) => {
    while (!stopped && number === current.number && ahead() >= aheadLimit()) {
      await chain;
      if (buffer) await trim(buffer);
      await changed;
    }
  };

  const endRun = () => {
    const { reader, remux } = current;
    current = { number: current.number + 1, reader: undefined, remux: undefined, fresh: true };
    void reader?.cancel().catch(() => undefined);
    void remux?.end().catch(() => undefined);
  };

  const note = (page: OggPage) => {
    if (page.head) head = page.head;
    if (page.packets.length === 0) return;
    map ??= seekMap(page.at, total, durationHint ?? 0);
    map.add({ at: page.at, time: page.packets[0].timestamp });
  };

  // One run of reads from `from`. A seek run checks where it landed: past its
  // time, it jumps once more, back by what it overshot.
  async function run(from: number, seekTo: number | undefined, corrected = false): Promise<void> {
    endRun();
    const mine = current;
    const reader = oggReader(from, head?.preSkip ?? 0);
    let first = true;
    let at = from;
    while (at < total && !stopped && mine.number === current.number) {
      await room(mine.number);
      if (stopped || mine.number !== current.number) return;
      const step = Math.max(MIN_STEP_BYTES, Math.round(STEP_SECONDS * bytesPerSecond()));
      const end = Math.min(total, at + step) - 1;
      mine.reader = listenStream(file, at, end, false).getReader();
      for (;;) {
        const { done, value } = await mine.reader.read();
        if (done || stopped || mine.number !== current.number) break;
        at += value.length;
        for (const page of reader.push(value)) {
          note(page);
          if (page.packets.length === 0) continue;
          if (seekTo !== undefined && first && !corrected && page.packets[0].timestamp > seekTo + EDGE_SECONDS) {
            const back = Math.round((page.packets[0].timestamp - seekTo + AIM_SECONDS) * bytesPerSecond());
            void run(Math.max(0, page.at - back), seekTo, true).catch(failed);
            return;
          }
          if (!head) throw new Error(`media ${file.id}: no OpusHead before the audio`);
          first = false;
          mine.remux ??= await (await import('./remux.ts')).opusRemux(head, (bytes) => {
            void append(mine.number, bytes, mine.fresh);
            mine.fresh = false;
          });
          await mine.remux.add(page.packets);
        }
      }
      mine.reader = undefined;
    }
    if (stopped || mine.number !== current.number) return;
    await mine.remux?.end();
    await chain;
    if (!stopped && mine.number === current.number && source.readyState === 'open' && !buffer?.updating) source.endOfStream();
  }

  const failed = (error: unknown) => {
    if (stopped) return;
    console.warn('[tarvek] feeding the player failed', error);
    audio.dispatchEvent(new CustomEvent('tarvek:fed-failed', { detail: error }));
  };

  // The file's last page gives the exact duration; it is read once sound has started.
  const exactDuration = async () => {
    const last = await readTail(file);
    if (stopped) return;
    const pages = oggReader(last.at, head?.preSkip ?? 0).push(last.bytes);
    const end = pages.reverse().find((page) => page.end !== undefined)?.end;
    if (end === undefined) return;
    map?.setDuration(end);
    for (const page of pages) if (page.packets.length > 0) map?.add({ at: page.at, time: page.packets[0].timestamp });
    await chain;
    if (buffer) await settle(buffer);
    if (source.readyState === 'open' && buffer && !buffer.updating) source.duration = end;
  };

  audio.addEventListener('seeking', () => {
    if (stopped || !map || buffered(audio.currentTime)) return;
    const target = audio.currentTime;
    const { at } = map.byteFor(Math.max(0, target - AIM_SECONDS));
    void run(at, target).catch(failed);
  });
  // Not at the first sound: a learner who pauses there pays for nothing more.
  let tailAsked = false;
  audio.addEventListener('timeupdate', () => {
    if (tailAsked || audio.paused || audio.currentTime < TAIL_AFTER_SECONDS) return;
    tailAsked = true;
    void exactDuration().catch(() => undefined);
  });

  // The player counts among the file's players from its tap to its stop, so
  // the job (its partial, its lock, its kept tail) lasts between the steps
  // instead of ending and opening again every few seconds of sound.
  const held = listenTo(file, false).catch(() => undefined);

  void once(source, 'sourceopen').then(async () => {
    if (stopped) return;
    buffer = source.addSourceBuffer(FED_TYPE);
    if (durationHint && durationHint > 0) source.duration = durationHint;
    await run(0, undefined);
  }).catch(failed);

  return {
    stop() {
      if (stopped) return;
      stopped = true;
      void held.then((listening) => listening?.kind === 'partial' && listening.leave());
      endRun();
      for (const name of events) audio.removeEventListener(name, poke);
      poke();
      audio.removeAttribute('src');
      audio.load();
      URL.revokeObjectURL(url);
    },
  };
}
