// Lesson audio that plays while it arrives, in the web build where files can be
// kept: the player's source is an address under the app that the service worker
// answers by asking this page, which holds the session and the file's job. The
// bytes already on the device are read from disk; the missing ones come in the
// packs' chunks into the same partial a download writes, and reach the player
// piece by piece as they arrive. The file's end, which a player may read
// before it plays, is kept as the file's tail; any other seek past what has
// arrived is fetched for the player alone. The token never leaves the page.
import type { Media } from '../data/entity-types.ts';
import { isOffline } from '../net/connectivity.ts';
import type { ListenAnswer, ListenAsk, ListenPath } from './listen-protocol.ts';
import { available, listenTo, partPlaysOffline, type Listening } from './packs.ts';
import { answerRange, bytesBetween, CHUNK_BYTES, fetchRange, rangesHonoured } from './transfer.ts';
import { text } from './util.ts';

// Read from disk a piece at a time, so a player that stops holds little.
const PIECE_BYTES = 64 * 1024;

const LISTEN_PATH: ListenPath = 'listen/';

const listened = new Map<string, Media>();
let answering = false;

// The bytes [start, end] of the file as a stream the player pulls: each pull
// brings one piece, so a player that stops reading stops the requests.
// `endFirst` says that the player reads the file's end before it plays.
export function listenStream(file: Media, start: number, end: number, endFirst = true): ReadableStream<Uint8Array> {
  let at = start;
  let source: Listening | undefined;
  let direct: AbortController | undefined;
  let ended = false;
  const leave = () => {
    if (source?.kind === 'partial') source.leave();
    source = undefined;
  };
  return new ReadableStream<Uint8Array>({
    // A pull that gives nothing is never followed by another, so one that
    // finds the job ended listens again until bytes come or the stream ends.
    async pull(controller) {
      for (let from = at; at === from && !ended; ) await step(controller);
    },
    cancel() {
      ended = true;
      direct?.abort();
      leave();
    },
  });

  async function step(controller: ReadableStreamDefaultController<Uint8Array>): Promise<void> {
    const give = (bytes: Uint8Array) => {
      if (bytes.length === 0) throw new Error(`media ${file.id}: no bytes at ${at}`);
      controller.enqueue(bytes);
      at += bytes.length;
    };
    if (at > end) {
      leave();
      controller.close();
      ended = true;
      return;
    }
    source ??= await listenTo(file, endFirst);
    if (!source) throw new Error(`media ${file.id}: cannot be listened to`);
    const wanted = Math.min(PIECE_BYTES, end + 1 - at);
    if (source.kind === 'copy') return give(await source.read(at, wanted));
    const size = source.size();
    if (at < size) return give(await source.read(at, Math.min(wanted, size - at)));
    const tail = await source.fromTail(at, wanted);
    if (tail) return give(tail);
    // A byte more than a piece beyond what has arrived is a seek: fetched for
    // the player alone, since waiting for the chunk on its way would hold it back.
    // Over a link that does not keep to ranges the seek's answer would be the
    // file from its start, paid again: the player waits for the file's job.
    if (at >= source.frontier() + PIECE_BYTES && rangesHonoured() !== false) {
      direct = new AbortController();
      return seekPast(file, at, Math.min(at + CHUNK_BYTES, end + 1) - 1, direct.signal, give);
    }
    const open = await source.more(at, (from, bytes) => {
      // Bytes heard after the player has gone have no stream to go to.
      if (ended || from > at || at >= from + bytes.length || at > end) return;
      give(bytes.slice(at - from, Math.min(bytes.length, end + 1 - from)));
    }, end + 1);
    if (!open) source = undefined;
  }
}

// Bytes beyond what has arrived, for the player alone: the partial grows only at its end.
async function seekPast(file: Media, start: number, end: number, signal: AbortSignal, give: (bytes: Uint8Array) => void): Promise<void> {
  const answer = await fetchRange(Number(file.id), start, end, signal);
  const range = await answerRange(file, answer, start);
  if (range.start < start) {
    await answer.body?.cancel().catch(() => undefined);
    throw new Error(`media ${file.id}: the seek to ${start} was answered from ${range.start}`);
  }
  const { received, cut } = await bytesBetween(answer, range, start, end + 1, give);
  if (cut) throw new Error(`media ${file.id}: answer cut at ${start + received}`);
  if (received === 0) throw new Error(`media ${file.id}: empty answer`);
}

function answer(ask: ListenAsk): ListenAnswer {
  const file = listened.get(ask.id);
  const total = file?.bytes ?? 0;
  if (!file) return { status: 404, total };
  const end = Math.min(ask.end ?? total - 1, total - 1);
  if (ask.start > end) return { status: 416, total };
  return { status: 206, start: ask.start, end, total, mime: text(file.mime) || 'application/octet-stream', body: listenStream(file, ask.start, end) };
}

function answerWorker(): void {
  if (answering) return;
  answering = true;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent<ListenAsk>) => {
    const [port] = event.ports;
    if (event.data?.type !== 'tarvek:listen' || !port) return;
    const reply = answer(event.data);
    port.postMessage(reply, reply.status === 206 ? [reply.body] : []);
  });
}

// Whether a tap on Play here plays while the audio arrives, so that what is
// already on the device is all it costs.
export async function canListen(): Promise<boolean> {
  return typeof navigator !== 'undefined' && Boolean(navigator.serviceWorker?.controller) && (await available());
}

// The address the player is given, or none where the page has no service
// worker in charge or no files can be kept: the memory cache serves it then.
// Offline a copy on the device plays from its own address, and a part on the
// device from this one, up to where it ends.
export async function listenUrl(file: Media): Promise<string | undefined> {
  if (!(await canListen()) || (isOffline() && !(await partPlaysOffline(file)))) return undefined;
  answerWorker();
  listened.set(String(file.id), file);
  return new URL(`${LISTEN_PATH}${file.id}`, location.href).href;
}
