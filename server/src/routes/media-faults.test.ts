// The test control's spoilt media answers and its log of the bytes served.
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MediaServed } from '../controls.ts';
import { storedMedia } from '../store/media-files.ts';
import type { Session, TestServer } from '../testing.ts';
import { startTestServer } from '../testing.ts';

/**
 * One server and its two media files serve every case here, as beforeAll fills these variables
 * once. Faults and log entries would therefore carry over from case to case without the reset in
 * afterEach.
 */
let server: TestServer;
let learner: Session;
let course: number;
let audio: number;
let other: number;

/**
 * A plain i * 7 pattern repeats every 256 bytes. Adding the block number keeps blocks apart, so a
 * body taken from the wrong block fails its comparison: byte 0 is 0, but byte 256 is (1792 + 1) %
 * 256 = 1.
 */
const BYTES = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7 + (i >> 8)) % 256);

beforeAll(async () => {
  server = await startTestServer();
  const { authoring } = server.store;
  const { dataDir } = server.settings;
  learner = await server.register();
  course = await authoring.create('course', { title: 'C' });
  const lesson = await authoring.create('lesson', { course_id: course, title: 'L' });
  audio = await authoring.addMedia(storedMedia(dataDir, { course_id: course, lesson_id: lesson, kind: 'audio', mime: 'audio/mpeg', ext: 'mp3', content: BYTES }));
  other = await authoring.addMedia(
    storedMedia(dataDir, { course_id: course, lesson_id: lesson, kind: 'attachment', mime: 'application/pdf', ext: 'pdf', content: BYTES.slice(0, 50) }),
  );
});
afterAll(() => server.close());
// The log case counts exact entries, so requests of earlier cases must be gone before it starts.
afterEach(() => server.call('/_test/reset', { body: {} }));

// The bytes that arrived before the body ended or the connection dropped.
async function get(id: number, range?: string) {
  const headers: Record<string, string> = { Authorization: `Bearer ${learner.token}` };
  if (range) headers.Range = range;
  const response = await fetch(`${server.apiUrl}/media/${id}`, { headers });
  // Reading piece by piece keeps what came before a broken connection; response.arrayBuffer()
  // would reject and lose those bytes.
  const reader = response.body!.getReader();
  const pieces: Uint8Array[] = [];
  let dropped = false;
  try {
    for (let piece = await reader.read(); !piece.done; piece = await reader.read()) pieces.push(piece.value);
  } catch {
    // A rejected read means the connection broke before the promised length. The pieces pushed so
    // far stay in the result.
    dropped = true;
  }
  return { response, bytes: Buffer.concat(pieces), dropped };
}

/**
 * The answer is handed back so that the refusal cases can check its status.
 */
const fault = (body: Record<string, unknown>) => server.call('/_test/media-faults', { body });
const log = async (query = '') => (await server.call<{ requests: MediaServed[] }>(`/_test/media-log${query}`)).body.requests;

describe('spoilt media answers', () => {
  it('cuts the answer after the given number of body bytes, once', async () => {
    // The range covers 500 to 2499, so the headers promise 2000 bytes, but only 500 to 1499 arrive
    // before the connection drops.
    await fault({ kind: 'cut', media_id: audio, bytes: 1000 });
    const cut = await get(audio, 'bytes=500-2499');
    expect(cut.response.status).toBe(206);
    expect(cut.response.headers.get('content-length')).toBe('2000');
    expect(cut.dropped).toBe(true);
    expect(cut.bytes).toEqual(Buffer.from(BYTES.slice(500, 1500)));
    // Resuming at 1500, where the cut body ended, gets a full answer: without a count the fault is
    // used up by one answer.
    const next = await get(audio, 'bytes=1500-2499');
    expect(next.dropped).toBe(false);
    expect(next.bytes).toEqual(Buffer.from(BYTES.slice(1500, 2500)));
  });

  it('answers 200 with fewer bytes than the file has', async () => {
    // No media_id is given, so the fault takes the next media answer, whichever file it is for.
    // The range is dropped too: 1000 bytes are asked for and 700 come as a 200.
    await fault({ kind: 'short', bytes: 700 });
    const short = await get(audio, 'bytes=0-999');
    expect(short.response.status).toBe(200);
    expect(short.response.headers.get('content-range')).toBeNull();
    expect(short.bytes).toEqual(Buffer.from(BYTES.slice(0, 700)));
  });

  it('sends a wrong body under the right headers, so the checksum cannot match', async () => {
    // A count of 2 spoils the ranged answer and the first whole one; the third request gets the
    // true bytes again.
    await fault({ kind: 'corrupt', media_id: audio, count: 2 });
    const first = await get(audio, 'bytes=0-99');
    expect(first.response.status).toBe(206);
    expect(first.response.headers.get('content-range')).toBe('bytes 0-99/3000');
    expect(first.bytes).toHaveLength(100);
    // The length is right, so only comparing the content reveals the damage.
    expect(first.bytes).not.toEqual(Buffer.from(BYTES.slice(0, 100)));
    const whole = await get(audio);
    expect(createHash('sha256').update(whole.bytes).digest('hex')).not.toBe(createHash('sha256').update(BYTES).digest('hex'));
    expect((await get(audio)).bytes).toEqual(Buffer.from(BYTES));
  });

  // Each row holds the fault, the Content-Range it answers with and the body, all for the asked
  // range 1000-1099. With from-zero the length is still 100 and only the offset is wrong;
  // to-asked-end sends 0 to 1099, which is 1100 bytes.
  it.each([
    ['from-zero', 'bytes 0-99/3000', BYTES.slice(0, 100)],
    ['zero-to-end', 'bytes 0-2999/3000', BYTES],
    ['to-asked-end', 'bytes 0-1099/3000', BYTES.slice(0, 1100)],
  ])('answers a range past byte 0 as a %s proxy does', async (kind, contentRange, body) => {
    await fault({ kind });
    const answer = await get(audio, 'bytes=1000-1099');
    expect(answer.response.status).toBe(206);
    expect(answer.response.headers.get('content-range')).toBe(contentRange);
    expect(answer.bytes).toEqual(Buffer.from(body));
  });

  it('spoils only the answers of the media id it names', async () => {
    await fault({ kind: 'cut', media_id: audio, bytes: 0 });
    // The other file is fetched first on purpose: this request must neither be cut nor use up the
    // fault waiting for audio.
    expect((await get(other)).dropped).toBe(false);
    expect((await get(audio)).dropped).toBe(true);
  });

  it.each([
    [{ kind: 'explode', bytes: 1 }],
    [{ kind: 'cut' }],
    [{ kind: 'short', bytes: -1 }],
    [{ kind: 'corrupt', media_id: 'seven' }],
  ])('refuses the fault %o', async (body) => {
    expect((await fault(body)).status).toBe(422);
  });

  it('answers 401 in the middle of a download through a forced failure of its path', async () => {
    expect((await get(audio, 'bytes=0-99')).response.status).toBe(206);
    // The path is given without the API prefix. The failure hits one request, so the same range
    // asked again succeeds.
    await server.call('/_test/fail', { body: { path: `/media/${audio}`, status: 401 } });
    expect((await get(audio, 'bytes=100-199')).response.status).toBe(401);
    expect((await get(audio, 'bytes=100-199')).response.status).toBe(206);
  });
});

describe('the media log', () => {
  it('lists every answer of a media id with the bytes it covered and sent, until a reset', async () => {
    await get(audio, 'bytes=0-999');
    // This fault names no media id and is spent on the next request, which leaves the answer for
    // the other file whole.
    await fault({ kind: 'cut', bytes: 10 });
    await get(audio, 'bytes=1000-1999');
    await get(other);
    // The file ends at byte 2999, so this range cannot be met. The log shows it as start 0 and end
    // -1, an empty span with nothing sent.
    await get(audio, 'bytes=5000-5999');
    expect(await log(`?media_id=${audio}`)).toEqual([
      { media_id: audio, range: 'bytes=0-999', status: 206, start: 0, end: 999, sent: 1000, fault: null },
      { media_id: audio, range: 'bytes=1000-1999', status: 206, start: 1000, end: 1999, sent: 10, fault: 'cut' },
      { media_id: audio, range: 'bytes=5000-5999', status: 416, start: 0, end: -1, sent: 0, fault: null },
    ]);
    // Without the filter the answer for the other file counts as well: three for audio and one
    // more.
    expect(await log()).toHaveLength(4);
    await server.call('/_test/reset', { body: {} });
    expect(await log()).toEqual([]);
  });
});

// The first case here replaces the audio bytes that the cases above compare with BYTES, so it runs
// after them.
describe('changing a media file', () => {
  it('gives it new bytes, a new checksum and the course a new content version', async () => {
    const manifest = async () =>
      (await server.call<{ content_version: number; files: Array<{ id: number; sha256: string; bytes: number }> }>(`/courses/${course}/manifest`, { token: learner.token })).body;
    const before = await manifest();
    const replacement = Buffer.from('new audio bytes');
    const answer = await server.call(`/_test/media/${audio}`, { method: 'PATCH', body: { content_base64: replacement.toString('base64'), ext: 'mp3' } });
    expect(answer.status).toBe(200);
    const after = await manifest();
    // One changed file raises the version by exactly one.
    expect(after.content_version).toBe(before.content_version + 1);
    expect(after.files.find((file) => file.id === audio)).toMatchObject({
      sha256: createHash('sha256').update(replacement).digest('hex'),
      bytes: replacement.length,
    });
    expect((await get(audio)).bytes).toEqual(replacement);
  });

  it('refuses new bytes without their extension', async () => {
    const answer = await server.call(`/_test/media/${other}`, { method: 'PATCH', body: { content_base64: 'AAAA' } });
    expect(answer.status).toBe(422);
  });
});
