// One lesson: its text, audio, transcript, videos, materials, assignment and
// completion. Drawing loads no media: every byte waits for the learner's tap.
import { redirect, register, type RouteParams } from '../ui/router.ts';
import type { ProgressRecord } from '../data/storage.ts';
import { ensureManifest } from '../media/manifest.ts';
import { canListen, listenUrl } from '../media/listen.ts';
import { canFeed, feedPlayer, type FedPlayer } from '../media/fed-player.ts';
import { mediaLoading, stopMedia } from '../media/media.ts';
import { playFromMemory } from '../media/play.ts';
import { bytesOnDevice, isDownloaded, localUrl, partPlaysOffline, type Progress } from '../media/packs.ts';
import {
  assignmentFor,
  courseById,
  courseOutline,
  isPublished,
  lessonById,
  lessonLocked,
  progressAll,
  progressFor,
} from '../model/store.ts';
import { byKey, under } from '../data/entities.ts';
import type { Lesson, Media } from '../data/entity-types.ts';
import { on } from '../events.ts';
import { isOffline } from '../net/connectivity.ts';
import { el, emptyState, param, paragraphs, pick, t } from '../ui/kit.ts';
import { fmtMB, fmtMinutes, fmtPartOf, gazaStamp, isolate } from '../ui/format.ts';
import { queueOnSubmit } from './_outbox.ts';
import { addCaptions, preferredTranscript, transcriptSection, type FollowedAudio } from './transcript.ts';

export { parseCues, transcriptSection, vttToText } from './transcript.ts';
import { audioPackControls, materialBlock, repaintPackControls } from './downloads.ts';

// The assignment screen stays a chunk of its own (see the course screen).
const { assignmentLink } = await import('./assignment.ts');

export type PlayerKind = 'audio' | 'video';

export interface LessonMedia {
  audio: Media | null;
  videos: Media[];
  transcripts: Media[];
  materials: Media[];
}

// A failed read shows the lesson without media rather than no lesson.
export async function mediaForLesson(lessonId: number | string): Promise<Media[]> {
  try {
    return await under('media', 'lesson', lessonId);
  } catch {
    return [];
  }
}

function sortMedia(files: Media[]): LessonMedia {
  return {
    audio: files.find((file) => file.kind === 'audio') ?? null,
    videos: files.filter((file) => typeof file.kind === 'string' && file.kind.startsWith('video')),
    transcripts: files.filter((file) => file.kind === 'transcript'),
    materials: files.filter((file) => file.kind === 'attachment'),
  };
}

function errorLine(block: HTMLElement, text: string): void {
  block.querySelector('.media-error')?.remove();
  block.append(el('p', { class: 'muted small media-error', text }));
}

// A copy on the device; where the page can feed the player, the page itself;
// where the web build can keep files, an address that plays what has arrived
// while the rest comes; else none.
async function sourceAtOnce(file: Media, kind: PlayerKind, duration: number | undefined): Promise<Source | undefined> {
  const local = await localUrl(file);
  if (local) return local;
  if (kind === 'audio' && (await canFeed(file))) return (player) => feedPlayer(player, file, duration);
  return listenUrl(file);
}

const LOADING_TEXT = { audio: 'screen.lesson.loading_audio', video: 'screen.lesson.loading_video' } as const;

// How much of the file has arrived, as a line and as a bar that names itself by it.
function loadingView(file: Media, kind: PlayerKind): { view: HTMLElement; heard: Progress } {
  const size = file.bytes;
  const line = el('span', { class: 'loading-line' });
  const bar = el('progress', { max: size || null, value: size > 0 ? 0 : null });
  const heard: Progress = (loaded, total) => {
    const whole = size || total;
    const text = `${t(LOADING_TEXT[kind])} — ${fmtPartOf(loaded, whole)}`;
    if (line.textContent !== text) line.textContent = text;
    if (whole > 0) {
      bar.max = whole;
      bar.value = Math.min(loaded, whole);
    }
  };
  heard(0, 0);
  return { view: el('label', { class: 'loading' }, line, bar), heard };
}

const isAbort = (error: unknown) => error instanceof DOMException && error.name === 'AbortError';

export interface PlayerOptions {
  // Hears that audio the memory cache brought has become its downloaded copy.
  onKept?: () => void;
  // The lesson's length, which the player shows before the file's end arrives.
  duration?: number;
  // The lesson's transcript, as captions of a video.
  captions?: Media;
  // What the transcript follows: the audio player, and how a line starts it.
  audio?: FollowedAudio;
}

// The source a player is given: an address, or the page feeding it itself.
type Source = string | ((player: HTMLMediaElement) => FedPlayer);

// `label` is the button's whole text, its cost included.
export function playerSection(file: Media, kind: PlayerKind, label: string, options: PlayerOptions = {}): HTMLElement {
  const { onKept, duration, audio } = options;
  const block = el('div', { class: 'player' });
  const button = el('button', { type: 'button', class: 'btn full', text: label });
  const focused = () => block.contains(document.activeElement);
  // After a player refused its source, the next tap loads the file whole first.
  let whole = false;
  let startAt: number | undefined;
  const play = (src: Source) => {
    const player = el(kind, { class: 'player-media', controls: true, preload: 'auto', src: typeof src === 'string' ? src : null });
    if (player instanceof HTMLVideoElement) player.playsInline = true;
    if (options.captions) void addCaptions(player, options.captions);
    const refocus = focused();
    block.replaceChildren(player);
    if (refocus) player.focus();
    const refused = () => {
      if (!player.isConnected || !player.hasAttribute('src')) return;
      whole = true;
      fed?.stop();
      const back = focused();
      button.disabled = false;
      block.replaceChildren(button);
      if (back) button.focus();
      errorLine(block, t('screen.lesson.player_failed'));
    };
    player.addEventListener('error', refused);
    // A page that cannot feed the player (a file it cannot read) fails as a refused source does.
    player.addEventListener('tarvek:fed-failed', refused, { once: true });
    const fed = typeof src === 'string' ? undefined : src(player);
    // A player left behind on another screen would go on loading: once its
    // screen is gone it lets go of its source, which stops its requests.
    const stop = on('tarvek:navigated', () => {
      if (player.isConnected) return;
      stop();
      if (fed) fed.stop();
      else {
        player.removeAttribute('src');
        player.load();
      }
    });
    if (startAt !== undefined) player.currentTime = startAt;
    startAt = undefined;
    if (audio) {
      audio.player = player;
      audio.onPlayer?.(player);
    }
    // Autoplay may be refused; the controls are there for the learner then.
    player.play().catch(() => undefined);
  };
  const failed = (error: unknown) => {
    const refocus = focused();
    button.disabled = false;
    block.replaceChildren(button);
    if (refocus) button.focus();
    // A stop gives the button back as it was drawn.
    if (!isAbort(error)) errorLine(block, t('screen.lesson.media_failed'));
  };
  // The whole file through the memory cache, which shows how much has arrived and can be stopped.
  const fromMemory = (refocus: boolean) => {
    const { view, heard } = loadingView(file, kind);
    const stop = el('button', { type: 'button', class: 'btn full', text: t('screen.lesson.stop_loading'), onclick: () => stopMedia(file.id) });
    block.replaceChildren(view, stop);
    if (refocus) stop.focus();
    playFromMemory(file, heard, onKept).then(play, failed);
  };
  button.addEventListener('click', () => {
    // Read before the button is disabled, which may take the focus from it.
    const refocus = focused();
    button.disabled = true;
    if (whole) return fromMemory(refocus);
    sourceAtOnce(file, kind, duration).then((src) => (src === undefined ? fromMemory(refocus) : play(src)), failed);
  });
  if (audio) {
    audio.playFrom = (seconds) => {
      const player = audio.player;
      if (player?.isConnected) {
        player.currentTime = seconds;
        player.play().catch(() => undefined);
        return;
      }
      startAt = seconds;
      if (!button.disabled) button.click();
    };
  }
  block.append(button);
  // Drawn again while its file loads: it shows that load and joins it.
  if (mediaLoading(file.id)) fromMemory(false);
  return block;
}

function videoLabel(kind: string): string {
  const resolution = (kind.split('_')[1] ?? '').trim();
  return resolution === '' ? t('screen.lesson.video') : `${t('screen.lesson.video')} ${isolate(`${resolution}p`)}`;
}

// What a tap on Play will cost: nothing for a copy on the device, what is
// still missing where the audio plays while it arrives, else the whole size.
async function audioOnDevice(audio: Media): Promise<{ downloaded: boolean; have: number }> {
  const downloaded = await isDownloaded(audio).catch(() => false);
  if (downloaded || !(await canListen())) return { downloaded, have: 0 };
  return { downloaded, have: await bytesOnDevice(audio).catch(() => 0) };
}

function audioLabel(audio: Media, downloaded: boolean, have: number): string {
  const play = t('screen.lesson.load_audio');
  if (downloaded) return `${play} · ✓ ${t('screen.lesson.on_device')}`;
  if (have > 0) return `${play} — ${t('screen.lesson.still_to_load')} ${fmtMB(Math.max(0, audio.bytes - have))}`;
  return `${play} — ${fmtMB(audio.bytes)}`;
}

// Until the control has left the page, which a navigation or the next copy
// finds: a copy of the audio made meanwhile, however its bytes came, repaints it.
function hearKept(audioId: number, control: () => HTMLElement | null, kept: () => void): void {
  const gone = () => !control()?.isConnected;
  const stop = () => {
    stopHearing();
    stopLeaving();
  };
  const stopHearing = on('tarvek:media-kept', ({ media_id }) => {
    if (gone()) stop();
    else if (media_id === audioId) kept();
  });
  const stopLeaving = on('tarvek:navigated', () => {
    if (gone()) stop();
  });
}

// Offline, a part on the device plays up to where it ends: fed by the page
// from its first bytes, or through an address once the file's end is kept too.
async function partPlays(audio: Media): Promise<boolean> {
  return (await canFeed(audio)) || (await partPlaysOffline(audio).catch(() => false));
}

async function audioBlock(audio: Media | null, offline: boolean, courseId: number, options: PlayerOptions): Promise<HTMLElement | null> {
  const note = el('p', { class: 'muted audio-note', text: t('screen.lesson.audio_missing') });
  if (audio) {
    const { downloaded, have } = await audioOnDevice(audio);
    const part = offline && !downloaded;
    if (part && (have === 0 || !(await partPlays(audio)))) return note;
    const player = playerSection(audio, 'audio', audioLabel(audio, downloaded, have), options);
    if (!part) return player;
    return el('div', {}, player, el('p', { class: 'muted audio-note', text: t('screen.lesson.rest_needs_connection') }));
  }
  // Offline, only a stored manifest can tell that the lesson has no audio.
  return offline && !(await manifestStoredFor(courseId)) ? note : null;
}

async function manifestStoredFor(courseId: number): Promise<boolean> {
  try {
    return (await byKey('media-manifest', courseId)) !== null;
  } catch {
    return false;
  }
}

// The way on from a completed lesson: the next open lesson not yet completed
// (after this one in the outline, else before it), or word that the course is
// done, or that what is left opens later. The walk comes from the outline's
// ids, so the only lesson read is the one offered.
async function nextStep(lesson: Lesson): Promise<HTMLElement> {
  const [groups, progress] = await Promise.all([courseOutline(lesson.course_id), progressAll()]);
  const done = new Set(progress.filter((row) => row.completed).map((row) => row.lesson_id));
  const walk = groups.flatMap((group) => group.lessonIds.map((id) => ({ id, locked: group.locked })));
  const at = walk.findIndex((entry) => entry.id === lesson.id);
  const others = [...walk.slice(at + 1), ...walk.slice(0, Math.max(at, 0))].filter((entry) => entry.id !== lesson.id);
  for (const entry of others) {
    if (entry.locked || done.has(entry.id)) continue;
    const next = await lessonById(entry.id);
    if (!next) continue;
    return el(
      'a',
      { class: 'btn primary full next-lesson', href: `#/lesson/${next.id}` },
      `${t('lesson.next')}: `,
      el('bdi', { dir: 'auto', text: pick(next.title) }),
    );
  }
  const finished = others.every((entry) => done.has(entry.id));
  return el(
    'p',
    { class: 'next-step' },
    `${t(finished ? 'lesson.course_done' : 'lesson.next_locked')} `,
    el('a', { href: `#/course/${lesson.course_id}`, text: t('lesson.to_course') }),
  );
}

async function completionBlock(lesson: Lesson, progress: ProgressRecord | null, redraw: () => Promise<void>): Promise<HTMLElement | HTMLElement[]> {
  if (progress?.completed) {
    const at = progress.completed_at;
    return [
      el(
        'p',
        { class: 'completion-line' },
        `✓ ${t('completed')}`,
        at && el('span', { class: 'muted small' }, ' · ', el('time', { datetime: at, text: gazaStamp(at) })),
      ),
      await nextStep(lesson),
    ];
  }
  const compose = () => ({ type: 'progress.set', payload: { lesson_id: lesson.id, completed: true } });
  return el('button', {
    type: 'button',
    class: 'btn primary full',
    text: t('mark_complete'),
    onclick: queueOnSubmit('completion', compose, redraw),
  });
}

export async function render(container: HTMLElement, params: RouteParams): Promise<void> {
  const id = Number(param(params, 'id', 'lessonId'));
  const lesson = await lessonById(id);
  if (!lesson || !isPublished(lesson)) {
    container.replaceChildren(emptyState());
    return;
  }
  // Read side by side: on a slow phone each read of the store is a wait of its own.
  const [locked, course, assignment, progress] = await Promise.all([
    lessonLocked(lesson),
    courseById(lesson.course_id),
    assignmentFor({ lessonId: id }),
    progressFor(id),
  ]);
  if (locked) {
    redirect(`/course/${lesson.course_id}`);
    return;
  }
  await ensureManifest(course);
  const media = sortMedia(await mediaForLesson(id));
  const offline = isOffline();
  let packControl: HTMLElement | null = null;
  // Audio kept from a play, through memory or heard to its end while it
  // arrived: its download control, drawn afresh, shows it saved, and the
  // player goes on as it was.
  const kept = () => {
    const shown = packControl;
    if (!shown?.isConnected || !media.audio) return;
    // A download that found the file replaced kept the version the manifest now names.
    const audio = media.audio;
    void mediaForLesson(id)
      .then((rows) => audioPackControls(sortMedia(rows).audio ?? audio))
      .then((fresh) => {
        if (!fresh || !shown.isConnected) return;
        shown.replaceWith(fresh);
        packControl = fresh;
      });
  };
  // The transcript follows the audio player and starts it from a line.
  const followed: FollowedAudio = {};
  const [audio, link, pack, materials] = await Promise.all([
    audioBlock(media.audio, offline, lesson.course_id, { onKept: kept, duration: lesson.duration_seconds, audio: followed }),
    assignment && assignmentLink(assignment),
    media.audio && audioPackControls(media.audio),
    Promise.all(media.materials.map(materialBlock)),
  ]);
  packControl = pack;
  if (pack) hearKept(Number(media.audio?.id), () => packControl, kept);
  const redraw = () => render(container, params);
  const duration = fmtMinutes(lesson.duration_seconds);
  const captions = preferredTranscript(media.transcripts);

  container.replaceChildren(
    el(
      'div',
      { class: 'lesson-screen' },
      el(
        'p',
        { class: 'small' },
        el('a', { href: `#/course/${lesson.course_id}`, dir: course ? 'auto' : null, text: course ? pick(course.title) : t('back') }),
      ),
      el('h1', { dir: 'auto', text: pick(lesson.title) }),
      duration && el('p', { class: 'muted small', text: duration }),
      audio,
      packControl,
      paragraphs(lesson.body),
      transcriptSection(media.transcripts, media.audio ? followed : undefined),
      media.videos.length > 0 && [
        el('h2', { text: t('screen.lesson.video') }),
        el(
          'ul',
          { class: 'media-list' },
          media.videos.map((video) =>
            el('li', {}, playerSection(video, 'video', `${videoLabel(video.kind)} — ${fmtMB(video.bytes)}`, { captions: captions ?? undefined })),
          ),
        ),
      ],
      media.materials.length > 0 && [
        el('h2', { text: t('assignments.materials') }),
        el('ul', { class: 'media-list' }, materials.map((block) => el('li', {}, block))),
      ],
      link,
      await completionBlock(lesson, progress, redraw),
    ),
  );
  repaintPackControls(container);
}

register('/lesson/:id', render);

export default render;
