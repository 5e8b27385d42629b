// Every byte paid once behind links that lie, against the reference server:
// one table of link behaviours (a proxy that ignores ranges, one that answers
// each range from byte 0 to the end asked, a file replaced on the server
// between two chunks, and a shell whose file bridge has only its contract's
// operations) against one table of paths (in the native shell a download and
// a download resumed after a cut; in the web build a play to the end while
// the audio arrives, then the download). Each pair
// ends with the server's current file verified on the device and the bytes
// the server sent within what the link allows.
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { MediaServed as Served } from '../server/src/controls.ts';
import { describe, expect, it } from 'vitest';
import { CHUNK_BYTES, mediaPath } from '../src/media/packs.ts';
import type { Media } from '../src/data/entity-types.ts';
import { useApp, type AppUnderTest } from './app.ts';
import { row, settledText, show, signedIn, switchLanguage } from './journeys.ts';

type AudioFile = Media & { lesson_id: number };

// The audio of the first course's first lesson that is open to a learner.
function openLessonAudio(app: AppUnderTest): AudioFile {
  return row<AudioFile>(
    app,
    `SELECT f.id, f.course_id, f.lesson_id, f.kind, f.bytes, f.sha256, f.path, f.mime FROM media_files f
     JOIN lessons l ON l.id = f.lesson_id LEFT JOIN modules m ON m.id = l.module_id
     WHERE f.kind = 'audio' AND l.is_published = 1 AND m.opens_at IS NULL
       AND f.course_id = (SELECT id FROM courses WHERE is_published = 1 ORDER BY position, id LIMIT 1)
     ORDER BY f.lesson_id, f.id LIMIT 1`,
  );
}

const current = (app: AppUnderTest, id: number) => row<AudioFile>(app, 'SELECT id, bytes, sha256, path, mime FROM media_files WHERE id = ?', id);

async function paid(app: AppUnderTest, id: number): Promise<number> {
  const response = await fetch(`${app.server.apiUrl}/_test/media-log?media_id=${id}`);
  return ((await response.json()) as { requests: Served[] }).requests.reduce((sum, answer) => sum + answer.sent, 0);
}

interface Link {
  // Makes the link lie, before the first tap.
  arm?: (app: AppUnderTest, file: AudioFile) => Promise<unknown>;
  // Between a tap that failed and the next one.
  between?: (app: AppUnderTest, file: AudioFile) => Promise<unknown>;
  // Bytes the server may send, for the file it finally serves.
  allows: (total: number) => number;
}

async function replaceFile(app: AppUnderTest, file: AudioFile): Promise<void> {
  const bytes = await readFile(join(app.server.settings.dataDir, file.path));
  const response = await fetch(`${app.server.apiUrl}/_test/media/${file.id}`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ content_base64: Buffer.concat([bytes, Buffer.alloc(4096, 7)]).toString('base64'), ext: 'wav' }),
  });
  if (!response.ok) throw new Error(`replace media ${file.id}: HTTP ${response.status}`);
}

const LINKS: Array<[string, Link]> = [
  // Such a link cannot resume: after a cut the whole file comes again, so what came before the cut is paid twice.
  ['a proxy that ignores ranges', { arm: (app) => app.control('/ignore-ranges', { enabled: true }), allows: (total) => total * 1.05 + 1.5 * CHUNK_BYTES }],
  [
    'a proxy that answers each range from byte 0 to the end asked',
    // The first chunk and the second, answered from byte 0, are paid before the lie shows.
    { arm: (app, file) => app.control('/media-faults', { kind: 'to-asked-end', media_id: file.id, count: 1000 }), allows: (total) => total + 3 * CHUNK_BYTES },
  ],
  [
    'a file replaced on the server between two chunks',
    {
      // The first chunk goes through, the link drops at the second; the file changes before the next tap.
      arm: async (app, file) => {
        await app.control('/media-faults', { kind: 'cut', bytes: CHUNK_BYTES, media_id: file.id });
        await app.control('/media-faults', { kind: 'cut', bytes: 0, media_id: file.id });
      },
      between: replaceFile,
      // The old version's bytes before the change showed, and the answer that showed it, beside the new file.
      allows: (total) => total + 3 * CHUNK_BYTES,
    },
  ],
];



const saved = (app: AppUnderTest) => app.page.locator('.audio-pack .done-line', { hasText: '✓ Audio saved on this device' });

// Taps until the audio is saved, as a learner does after each failure; the
// lesson is drawn afresh before each tap, as the learner finds it.
async function tapDownload(app: AppUnderTest, file: AudioFile, between?: () => Promise<unknown>): Promise<void> {
  for (let taps = 0; taps < 4; taps++) {
    await show(app.page, `/course/${file.course_id}`);
    await show(app.page, `/lesson/${file.lesson_id}`);
    if (await saved(app).isVisible()) return;
    await app.page.locator('.audio-pack button').click();
    await Promise.race([saved(app).waitFor(), app.page.locator('.audio-pack .pack-error').waitFor()]);
    if (await saved(app).isVisible()) return;
    await between?.();
  }
  throw new Error('the download never finished');
}

const PATHS: Array<[string, (app: AppUnderTest, file: AudioFile, link: Link) => Promise<void>]> = [
  ['a download', (app, file, link) => tapDownload(app, file, link.between && (() => link.between!(app, file)))],
  [
    'a download resumed after a cut',
    async (app, file, link) => {
      // The first answer goes through whole; the second is cut half-way.
      await app.control('/media-faults', { kind: 'cut', bytes: CHUNK_BYTES, media_id: file.id });
      await app.control('/media-faults', { kind: 'cut', bytes: CHUNK_BYTES / 2, media_id: file.id });
      await tapDownload(app, file, link.between && (() => link.between!(app, file)));
    },
  ],
];

async function verifiedOnDevice(app: AppUnderTest, file: AudioFile): Promise<void> {
  const now = current(app, file.id);
  const bytes = await readFile(join(app.device!.dir, mediaPath(now)));
  expect(createHash('sha256').update(bytes).digest('hex')).toBe(now.sha256);
}

describe('the native shell behind links that lie', () => {
  const app = useApp({ native: true });

  describe.each(LINKS)('behind %s', (_name, link) => {
    it.each(PATHS)('%s ends with the current file verified, each byte paid once', async (_path, run) => {
      const harness = app();
      const file = openLessonAudio(harness);
      await signedIn(harness);
      await switchLanguage(harness.page);
      await link.arm?.(harness, file);
      await run(harness, file, link);
      await verifiedOnDevice(harness, file);
      expect(await paid(harness, file.id)).toBeLessThanOrEqual(link.allows(current(harness, file.id).bytes));
    });
  });
});

describe('a phone shell whose file bridge has only its contract', () => {
  const app = useApp({ native: true, contractOnly: true });

  it.each(PATHS)('%s ends with the file verified, each byte paid once', async (_path, run) => {
    const harness = app();
    const file = openLessonAudio(harness);
    await signedIn(harness);
    await switchLanguage(harness.page);
    await run(harness, file, { allows: (total) => total });
    await verifiedOnDevice(harness, file);
    expect(await paid(harness, file.id)).toBeLessThanOrEqual(file.bytes + CHUNK_BYTES);
  });
});

describe('the web build playing while the audio arrives, behind links that lie', () => {
  const app = useApp();

  // No cut here: playing and downloading behind a proxy that ignores ranges pays the file once.
  const played: Array<[string, Link]> = [
    [LINKS[0][0], { ...LINKS[0][1], allows: (total) => total * 1.05 }],
    [LINKS[1][0], LINKS[1][1]],
  ];

  // The shortest open lesson audio longer than two chunks.
  const shortAudio = (harness: AppUnderTest) =>
    row<AudioFile>(
      harness,
      `SELECT f.id, f.course_id, f.lesson_id, f.kind, f.bytes, f.sha256, f.path, f.mime FROM media_files f
       JOIN lessons l ON l.id = f.lesson_id LEFT JOIN modules m ON m.id = l.module_id
       WHERE f.kind = 'audio' AND l.is_published = 1 AND m.opens_at IS NULL AND f.bytes > ? ORDER BY f.bytes, f.id LIMIT 1`,
      2 * CHUNK_BYTES,
    );

  it.each(played)('behind %s, a lesson played to the end and then downloaded pays for the file once', async (_name, link) => {
    const harness = app();
    const { page } = harness;
    const file = shortAudio(harness);
    await signedIn(harness);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await switchLanguage(page);
    await link.arm?.(harness, file);
    await show(page, `/lesson/${file.lesson_id}`);
    await page.locator('.player button').first().click();
    const player = page.locator('audio.player-media');
    await player.waitFor();
    // To the end at once: a jump past what has arrived, then the last seconds.
    await page.waitForFunction(() => Number.isFinite(document.querySelector<HTMLAudioElement>('audio.player-media')?.duration));
    await player.evaluate((audio: HTMLAudioElement) => {
      audio.muted = true;
      audio.playbackRate = 16;
      audio.currentTime = audio.duration - 2;
    });
    await page.waitForFunction(() => document.querySelector<HTMLAudioElement>('audio.player-media')?.ended === true, undefined, { timeout: 90_000 });
    if (!(await saved(harness).isVisible())) await page.locator('.audio-pack button').click();
    await saved(harness).waitFor({ timeout: 30_000 });
    expect(await paid(harness, file.id)).toBeLessThanOrEqual(link.allows(file.bytes));
  }, 150_000);

  it('a download in one tab and an import of the same file in another: the download takes the picked bytes at its next chunk, and no paid byte counts as saved', async () => {
    const harness = app();
    const { page, context, server } = harness;
    const file = openLessonAudio(harness);
    await signedIn(harness);
    await switchLanguage(page);
    await show(page, `/lesson/${file.lesson_id}`);
    // The download's second chunk is held on its way.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    await context.route(`${server.apiUrl}/media/${file.id}`, async (route) => {
      asked += 1;
      if (asked >= 2) await gate;
      await route.continue().catch(() => undefined);
    });
    await page.locator('.audio-pack button').click();
    await expect.poll(() => asked).toBe(2);

    const other = await context.newPage();
    await other.goto('/app/#/profile');
    await other.waitForFunction(() => window.heard.navigated.length > 0);
    const picked = join(await mkdtemp(join(tmpdir(), 'tarvek-picked-')), 'from-a-friend.opus');
    await writeFile(picked, await readFile(join(server.settings.dataDir, file.path)));
    await other.locator('.profile-screen .receive-control input[type="file"]').setInputFiles(picked);
    await saved(harness).waitFor({ timeout: 30_000 });
    release();
    expect(await settledText(other.locator('.profile-screen .receive-report'), /^$/, 30_000)).toMatch(/Data saved: 0\s?KB/);
    // The first chunk, and at most the one held when the picked bytes took over.
    expect(await paid(harness, file.id)).toBeLessThanOrEqual(2 * CHUNK_BYTES);
    await rm(dirname(picked), { recursive: true, force: true });
  });
});
