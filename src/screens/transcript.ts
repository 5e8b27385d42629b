// A lesson's transcript: its WebVTT cues as lines that follow the voice (the
// line being spoken is marked while the audio plays, and a tap on a line plays
// from its start), and the same cues as the captions of the lesson's videos.
import type { Media } from '../data/entity-types.ts';
import { playUrl } from '../media/media.ts';
import { localUrl } from '../media/packs.ts';
import { el, locale, t } from '../ui/kit.ts';

export interface Cue {
  start: number;
  end: number;
  lines: string[];
}

// Where the player is heard from, and how a line starts it.
export interface FollowedAudio {
  player?: HTMLMediaElement;
  playFrom?: (seconds: number) => void;
  onPlayer?: (player: HTMLMediaElement) => void;
}

// A block's first line may be dropped; its further lines are cue text.
const BLOCK_HEADER = /^(NOTE|STYLE|REGION)(?![A-Za-z0-9_])/;

export function vttToText(text: string): string {
  return text
    .split(/\r?\n/)
    .filter(
      (line) =>
        line.trim() !== '' &&
        !line.startsWith('WEBVTT') &&
        !line.includes('-->') &&
        !/^\d+$/.test(line.trim()) &&
        !BLOCK_HEADER.test(line),
    )
    .join('\n');
}

// "hh:mm:ss.ttt" or "mm:ss.ttt", in seconds; NaN for anything else.
function vttSeconds(stamp: string): number {
  const match = /^(?:(\d+):)?([0-5]\d):([0-5]\d)\.(\d{3})$/.exec(stamp.trim());
  if (!match) return NaN;
  return Number(match[1] ?? 0) * 3600 + Number(match[2]) * 60 + Number(match[3]) + Number(match[4]) / 1000;
}

// The cues with their times, in the file's order; a block without a valid
// timing line is no cue. Text stays text: markup in it is not interpreted.
export function parseCues(text: string): Cue[] {
  const cues: Cue[] = [];
  for (const block of text.split(/\r?\n(?:[ \t]*\r?\n)+/)) {
    const lines = block.split(/\r?\n/);
    const timing = lines.findIndex((line) => line.includes('-->'));
    if (timing < 0 || timing > 1) continue;
    const [from, rest = ''] = lines[timing].split('-->');
    const start = vttSeconds(from);
    const end = vttSeconds(rest.trim().split(/\s+/)[0] ?? '');
    if (Number.isNaN(start) || Number.isNaN(end)) continue;
    const payload = lines.slice(timing + 1).filter((line) => line.trim() !== '');
    if (payload.length > 0) cues.push({ start, end, lines: payload });
  }
  return cues;
}

// The cue being spoken at `time`: the last that has started and not ended.
export function cueAt(cues: readonly Cue[], time: number): number {
  let found = -1;
  for (let i = 0; i < cues.length && cues[i].start <= time; i++) if (time < cues[i].end) found = i;
  return found;
}

// The choice is made at the tap, so a copy saved after the draw is used.
async function sourceOf(file: Media): Promise<string> {
  return (await localUrl(file)) ?? playUrl(file.id);
}

async function transcriptText(file: Media): Promise<string> {
  const response = await fetch(await sourceOf(file));
  if (!response.ok) throw new Error(`transcript ${file.id}: HTTP ${response.status}`);
  return response.text();
}

// The transcript of the interface's language, else the first.
export function preferredTranscript(files: readonly Media[]): Media | undefined {
  return files.find((file) => file.locale === locale()) ?? files[0];
}

// One line per cue line; with the audio it follows, each line is a button.
function cueLines(cues: readonly Cue[], audio: FollowedAudio | undefined): { lines: HTMLElement[]; mark: (index: number, say: boolean) => void; live: HTMLElement } {
  const byCue: HTMLElement[][] = [];
  const lines: HTMLElement[] = [];
  cues.forEach((cue, index) => {
    const own = cue.lines.map((line) => {
      const content = audio?.playFrom
        ? el('button', { type: 'button', class: 'cue-line', dir: 'auto', text: line, onclick: () => audio.playFrom?.(cue.start) })
        : line;
      return el('p', { dir: 'auto' }, content);
    });
    own.forEach((line) => (line.dataset.cue = String(index)));
    byCue.push(own);
    lines.push(...own);
  });
  // Said politely when the learner moved the voice (a tap, a seek), not at every cue.
  const live = el('div', { class: 'visually-hidden', 'aria-live': 'polite' });
  let marked = -1;
  const mark = (index: number, say: boolean) => {
    if (index === marked) return;
    for (const line of byCue[marked] ?? []) {
      line.classList.remove('spoken');
      line.querySelector('button')?.removeAttribute('aria-current');
    }
    marked = index;
    for (const line of byCue[index] ?? []) {
      line.classList.add('spoken');
      line.querySelector('button')?.setAttribute('aria-current', 'true');
    }
    if (say && index >= 0) live.textContent = cues[index].lines.join(' ');
  };
  return { lines, mark, live };
}

// Marks the line being spoken while `player` plays; a seek announces it.
function follow(player: HTMLMediaElement, cues: readonly Cue[], mark: (index: number, say: boolean) => void): void {
  let sayNext = false;
  const update = () => {
    mark(cueAt(cues, player.currentTime), sayNext);
    sayNext = false;
  };
  player.addEventListener('timeupdate', update);
  player.addEventListener('seeked', () => {
    sayNext = true;
    update();
  });
  update();
}

export function transcriptSection(files: Media[], audio?: FollowedAudio): HTMLElement | null {
  if (files.length === 0) return null;
  const preferred = preferredTranscript(files)!;
  const body = el('div', { class: 'transcript-body' });
  const section = el('details', { class: 'transcript card' }, el('summary', { text: t('screen.lesson.transcript') }), body);
  let loaded = false;
  section.addEventListener('toggle', () => {
    if (!section.open || loaded) return;
    loaded = true;
    transcriptText(preferred).then(
      (text) => {
        const cues = parseCues(text);
        if (cues.length === 0) {
          body.replaceChildren(...vttToText(text).split(/\n+/).map((line) => el('p', { dir: 'auto', text: line })));
          return;
        }
        const { lines, mark, live } = cueLines(cues, audio);
        body.replaceChildren(...lines, live);
        if (audio?.player?.isConnected) follow(audio.player, cues, mark);
        if (audio) {
          const before = audio.onPlayer;
          audio.onPlayer = (player) => {
            before?.(player);
            follow(player, cues, mark);
          };
        }
      },
      () => {
        loaded = false;
        body.replaceChildren(el('p', { class: 'muted small', text: t('screen.lesson.transcript_failed') }));
      },
    );
  });
  return section;
}

// The transcript as the captions of a video, loaded with the video's tap.
export async function addCaptions(player: HTMLMediaElement, transcript: Media): Promise<void> {
  try {
    const text = await transcriptText(transcript);
    const url = URL.createObjectURL(new Blob([text], { type: 'text/vtt' }));
    const lang = typeof transcript.locale === 'string' ? transcript.locale : locale();
    player.append(el('track', { kind: 'captions', src: url, srclang: lang, label: t('screen.lesson.transcript'), default: true }));
  } catch (error) {
    // A video plays without its captions; the transcript's section says why when opened.
    console.warn('[tarvek] captions failed', error);
  }
}
