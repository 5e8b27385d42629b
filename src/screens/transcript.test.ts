// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Media } from '../data/entity-types.ts';
import { freshScreens, textsOf } from './testing.ts';

// Puts back the real `fetch` after the tests that replace it through `opened`.
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * One block for each shape the parser meets: a note, a numeric and a named identifier, settings
 * after the end time, markup, hours, and a block without an arrow. CRLF joins check that both
 * kinds of line ending are split.
 */
const VTT = [
  'WEBVTT',
  '',
  'NOTE made by hand',
  '',
  '1',
  '00:00.000 --> 00:02.500',
  'Good evening',
  '',
  'intro-2',
  '00:02.500 --> 00:05.000 align:start',
  'and welcome,',
  '<b>everyone</b>',
  '',
  '01:00:01.250 --> 01:00:03.000',
  'Late line',
  '',
  '3',
  'not a timing line',
  'dropped',
  '',
].join('\r\n');

describe('parseCues', () => {
  it('gives each timed cue with its lines as text, skipping notes and blocks without a timing', async () => {
    const { parseCues } = await import('./transcript.ts');
    // 01:00:01.250 is 3600 + 1.25 = 3601.25 seconds. The `align:start` setting is cut from the end
    // time, and the tags stay in the text.
    expect(parseCues(VTT)).toEqual([
      { start: 0, end: 2.5, lines: ['Good evening'] },
      { start: 2.5, end: 5, lines: ['and welcome,', '<b>everyone</b>'] },
      { start: 3601.25, end: 3603, lines: ['Late line'] },
    ]);
  });

  // A cue's end is exclusive, so 2.5 already belongs to the second cue. 10 falls in the gap
  // between 5 and 3601.25, which gives -1.
  it.each([
    [0, 0],
    [2.49, 0],
    [2.5, 1],
    [10, -1],
    [3602, 2],
  ])('at %s s the spoken cue is %i', async (time, index) => {
    const { cueAt, parseCues } = await import('./transcript.ts');
    expect(cueAt(parseCues(VTT), time)).toBe(index);
  });
});

// A player as the transcript hears it: its time, and the events it fires.
function fakePlayer(): HTMLMediaElement & { at(seconds: number, event?: string): void } {
  const player = document.createElement('audio') as HTMLMediaElement & { at(seconds: number, event?: string): void };
  let time = 0;
  // An own property hides the element's built-in `currentTime`, so the time can be set without
  // loading any media.
  Object.defineProperty(player, 'currentTime', { get: () => time, set: (value: number) => (time = value) });
  player.at = (seconds, event = 'timeupdate') => {
    // Set before the event goes out, because the listeners read `currentTime` while handling it.
    time = seconds;
    player.dispatchEvent(new Event(event));
  };
  document.body.append(player);
  return player;
}

describe('transcriptSection', () => {
  async function opened(audio: { player?: HTMLMediaElement; playFrom?: (seconds: number) => void; onPlayer?: (player: HTMLMediaElement) => void }) {
    await freshScreens();
    // Each call builds a new Response, since a body can be read only once.
    vi.stubGlobal('fetch', vi.fn(() => Promise.resolve(new Response(VTT))));
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:test/1');
    // Imported after freshScreens, so the module works with this test's fresh store and locale.
    const { transcriptSection } = await import('./transcript.ts');
    const files = [{ id: 3, kind: 'transcript', locale: 'en', bytes: 90, sha256: 't3' } as Media];
    const section = transcriptSection(files, audio) as HTMLDetailsElement;
    document.body.append(section);
    section.open = true;
    section.dispatchEvent(new Event('toggle'));
    // The text arrives asynchronously, hence the polling. The cues hold 1 + 2 + 1 = 4 lines, and
    // they are buttons only if `audio` has `playFrom`.
    await expect.poll(() => section.querySelectorAll('.cue-line').length).toBe(4);
    return section;
  }

  it('plays from the start of a tapped line', async () => {
    const playFrom = vi.fn();
    const section = await opened({ playFrom });
    expect(textsOf(section, '.transcript-body p')).toEqual(['Good evening', 'and welcome,', '<b>everyone</b>', 'Late line']);
    expect(section.querySelectorAll('b')).toHaveLength(0);
    // The third button is the second line of the second cue; both lines of a cue play from its
    // start, 2.5.
    section.querySelectorAll<HTMLButtonElement>('.cue-line')[2].click();
    expect(playFrom).toHaveBeenCalledWith(2.5);
  });

  it('marks the spoken line as the player goes, and says it only after a seek', async () => {
    const audio: { player?: HTMLMediaElement; playFrom?: (seconds: number) => void; onPlayer?: (player: HTMLMediaElement) => void } = {
      playFrom: () => undefined,
    };
    const section = await opened(audio);
    // The player comes after the transcript was opened.
    const player = fakePlayer();
    audio.player = player;
    // The section sets this hook only once its cues are drawn, so `opened` must have finished
    // first.
    audio.onPlayer?.(player);
    const live = section.querySelector('[aria-live="polite"]')!;
    player.at(3);
    expect(textsOf(section, 'p.spoken')).toEqual(['and welcome,', '<b>everyone</b>']);
    expect(section.querySelector('p.spoken .cue-line')?.getAttribute('aria-current')).toBe('true');
    // A plain `timeupdate` moves the mark silently; only the `seeked` below fills the live region.
    expect(live.textContent).toBe('');
    player.at(3601.5, 'seeked');
    expect(textsOf(section, 'p.spoken')).toEqual(['Late line']);
    expect(section.querySelectorAll('[aria-current]')).toHaveLength(1);
    expect(live.textContent).toBe('Late line');
    // In the gap no cue is spoken, so the old mark is taken off and none replaces it.
    player.at(10);
    expect(textsOf(section, 'p.spoken')).toEqual([]);
  });
});
