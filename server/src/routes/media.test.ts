/*
 * Checks the media routes against every store in TEST_STORES: the course manifest, whole and
 * ranged downloads, and forum attachments. Before each case a fresh app is set up over a newly
 * opened store, with a course, a lesson and an audio file, plus a thread whose first post carries
 * an image. Downloads are injected into the app and compared byte by byte with slices of BYTES.
 * Cases that hide content or flip a test control put it back in a finally block.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChangeRow } from '../store/changes.ts';
import { newAccount } from '../accounts.ts';
import { storedForumMedia, storedMedia } from '../store/media-files.ts';
import { TEST_STORES } from '../store/store-testing.ts';
import type { Session, StoreTestApp } from '../testing.ts';
import { TEST_PASSWORDS, answeredHeaders, testAppOver } from '../testing.ts';

let server: StoreTestApp;
let learner: Session;
let course: number;
let lesson: number;
let audio: number;
let attachment: number;

/**
 * Neighbouring bytes differ by 7 modulo 256, so a range that is off by one fails the comparison.
 * Byte 990 is 6930 % 256 = 18 and byte 999 is 81.
 */
const BYTES = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) % 256);

// Every case runs over each store: what a learner may fetch is the store's answer.
describe.each(TEST_STORES)('media over the $name store', ({ open }) => {
  beforeEach(async () => {
    server = await testAppOver(await open());
    const { store, settings } = server;
    learner = await server.register();
    // The thread gets an author other than the learner, so the attachment cases read a file from
    // somebody else's post.
    const { user } = await newAccount(store.accounts, { name: 'T', email: 't@example.org', password: 'long enough' }, TEST_PASSWORDS);
    course = await store.authoring.create('course', { title: 'C' });
    lesson = await store.authoring.create('lesson', { course_id: course, title: 'L' });
    audio = await store.authoring.addMedia(storedMedia(settings.dataDir, { course_id: course, lesson_id: lesson, kind: 'audio', mime: 'audio/wav', ext: 'wav', content: BYTES }));
    // The attachment hangs on the post, not on the course, so the id of the thread's first post is
    // needed before the file can be added.
    const { post_id } = await store.content.createThread({ course_id: course, title: 'T', body: 'B', author_id: user.id });
    attachment = await store.authoring.addForumMedia(
      storedForumMedia(settings.dataDir, { post_id, kind: 'image', original_name: 'map.png', mime: 'image/png', ext: 'png', content: BYTES.slice(0, 100) }),
    );
  });
  afterEach(() => server.close());

  // Caller headers are spread last and so win over the default token. The raw payload is used
  // because decoding the body as text would damage bytes above 127.
  async function get(path: string, headers: Record<string, string> = {}) {
    const answer = await server.app.inject({ url: `${server.settings.apiBase}${path}`, headers: { Authorization: `Bearer ${learner.token}`, ...headers } });
    return { response: { status: answer.statusCode, headers: answeredHeaders(answer.headers) }, bytes: new Uint8Array(answer.rawPayload) };
  }

  describe('GET /courses/{id}/manifest', () => {
    it('lists the course media with the version the change log carries for the course', async () => {
      const answer = await server.call<{ course_id: number; content_version: number; files: unknown[] }>(`/courses/${course}/manifest`, { token: learner.token });
      const sync = await server.call<{ changes: ChangeRow[] }>('/sync?cursor=0&limit=500', { token: learner.token });
      const courseRows = sync.body.changes.filter((c) => c.type === 'course' && c.entity_id === course);
      // The sync from cursor 0 can hold several rows for the course; the last one carries its
      // current version.
      expect(answer.body.content_version).toBe(courseRows.at(-1)?.data?.content_version);
      // The version was checked just above, so it is copied here and the rest is compared exactly.
      // The single entry also shows that the forum image of this course stays out of the manifest.
      expect(answer.body).toEqual({
        course_id: course,
        content_version: answer.body.content_version,
        files: [
          {
            id: audio,
            course_id: course,
            lesson_id: lesson,
            kind: 'audio',
            locale: null,
            bytes: 1000,
            sha256: createHash('sha256').update(BYTES).digest('hex'),
            path: expect.stringMatching(/^media\/[0-9a-f]{64}\.wav$/) as string,
            mime: 'audio/wav',
            name: null,
          },
        ],
      });
    });

    it('leaves out the files of an unpublished lesson, under a new version', async () => {
      const before = await server.call<{ content_version: number }>(`/courses/${course}/manifest`, { token: learner.token });
      // Hiding the lesson is enough to hide its file: the download route wants both the course
      // and, where the file has one, the lesson to be visible.
      await server.store.authoring.unpublish('lesson', lesson);
      try {
        const after = await server.call<{ content_version: number; files: unknown[] }>(`/courses/${course}/manifest`, { token: learner.token });
        expect(after.body.files).toEqual([]);
        expect(after.body.content_version).toBe(before.body.content_version + 1);
        expect((await get(`/media/${audio}`)).response.status).toBe(404);
      } finally {
        await server.store.authoring.publish('lesson', lesson);
      }
    });

    it('answers 404 for a course that is missing or unpublished', async () => {
      const hidden = await server.store.authoring.create('course', { title: 'Hidden', is_published: false });
      // A hidden course and an id without a course get the same status, so the answer does not
      // tell a learner that the hidden one exists.
      for (const id of [hidden, 999_999]) {
        expect((await server.call(`/courses/${id}/manifest`, { token: learner.token })).status).toBe(404);
      }
    });
  });

  describe('GET /media/{id}', () => {
    it('sends the whole file with its type, length and range support', async () => {
      const { response, bytes } = await get(`/media/${audio}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('audio/wav');
      expect(response.headers.get('content-length')).toBe('1000');
      expect(response.headers.get('accept-ranges')).toBe('bytes');
      expect(response.headers.get('cache-control')).toBe('private, no-store');
      expect(bytes).toEqual(BYTES);
    });

    // Start and end are inclusive and the file ends at byte 999. An end past it is clamped, as in
    // 900-5000, and a suffix counts from the back, so -10 gives 990 to 999. The suffix -5000 is
    // longer than the file and gives all of it, still as a 206.
    it.each([
      ['bytes=0-99', 0, 99],
      ['bytes=990-', 990, 999],
      ['bytes=-10', 990, 999],
      ['bytes=900-5000', 900, 999],
      ['bytes=999-999', 999, 999],
      ['bytes=-5000', 0, 999],
    ])('answers %s with 206 and the bytes it names', async (range, start, end) => {
      const { response, bytes } = await get(`/media/${audio}`, { Range: range });
      expect(response.status).toBe(206);
      expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/1000`);
      // slice leaves out its end, hence the + 1: 0-99 becomes slice(0, 100).
      expect(bytes).toEqual(BYTES.slice(start, end + 1));
    });

    // Byte 1000 is one past the last, and -0 asks for the last zero bytes. These ranges parse but
    // select nothing, so they get a 416 and not the whole file.
    it.each(['bytes=1000-', 'bytes=5000-6000', 'bytes=-0'])('answers %s with 416 and the size', async (range) => {
      const { response } = await get(`/media/${audio}`, { Range: range });
      expect(response.status).toBe(416);
      expect(response.headers.get('content-range')).toBe('bytes */1000');
      expect(response.headers.get('cache-control')).toBe('private, no-store');
    });

    // servedRange returns undefined for these and the header is removed before sending. 9-3 fits
    // the pattern but ends before it starts; 0x10 and 1e3 would pass Number(), but the pattern
    // takes digits only.
    it.each(['bytes=0-1,5-6', 'bytes=0-5,3-9', 'items=0-5', 'bytes=9-3', 'bytes=abc', 'bytes=', 'bytes=1-2-3', 'bytes=-', 'bytes=--5', 'bytes=0x10-20', 'bytes=1e3-', 'bytes=5-x'])('sends the whole file for the range %s it does not serve', async (range) => {
      const { response, bytes } = await get(`/media/${audio}`, { Range: range });
      expect(response.status).toBe(200);
      expect(bytes).toEqual(BYTES);
    });

    it('ignores ranges while the test control says so', async () => {
      await server.call('/_test/ignore-ranges', { body: { enabled: true } });
      try {
        const { response, bytes } = await get(`/media/${audio}`, { Range: 'bytes=0-9' });
        expect(response.status).toBe(200);
        expect(bytes).toHaveLength(1000);
      } finally {
        await server.call('/_test/ignore-ranges', { body: { enabled: false } });
      }
    });

    it('plays no fault and keeps every range in a server without the test control', async () => {
      // This second app has its own store and learner. The get helper is tied to the shared
      // server, so the request is injected by hand below.
      const plain = await testAppOver(await open(), { testControl: false });
      try {
        const token = (await plain.register()).token;
        const courseId = await plain.store.authoring.create('course', { title: 'C' });
        const file = await plain.store.authoring.addMedia(storedMedia(plain.settings.dataDir, { course_id: courseId, kind: 'audio', mime: 'audio/wav', ext: 'wav', content: BYTES }));
        // The control state is written straight into the store, so both settings are really
        // present when the request comes.
        await plain.store.controls.change((state) => {
          state.ignoreRanges = true;
          state.mediaFaults.push({ kind: 'corrupt', mediaId: null, bytes: 0, remaining: 1 });
        });
        const answer = await plain.app.inject({ url: `${plain.settings.apiBase}/media/${file}`, headers: { Authorization: `Bearer ${token}`, Range: 'bytes=0-99' } });
        expect(answer.statusCode).toBe(206);
        expect(new Uint8Array(answer.rawPayload)).toEqual(BYTES.slice(0, 100));
        // The fault is still waiting, which shows that the download neither played it nor counted
        // it down.
        expect((await plain.store.controls.read()).mediaFaults).toHaveLength(1);
      } finally {
        // afterEach closes only the shared server, so this one must be closed here.
        await plain.close();
      }
    });

    it('answers 404 for an id that names no file', async () => {
      // The first id is well formed but has no record. The other two fail the digits-only check in
      // idParam, which answers 404 before the store is asked.
      for (const id of ['999999', '..%2F..%2Fpackage.json', 'abc']) {
        const { response } = await get(`/media/${id}`);
        expect(response.status).toBe(404);
      }
    });
  });

  describe('GET /forum-media/{id}', () => {
    it('sends an attachment whole or ranged', async () => {
      const whole = await get(`/forum-media/${attachment}`);
      expect(whole.response.status).toBe(200);
      expect(whole.response.headers.get('content-type')).toBe('image/png');
      expect(whole.bytes).toEqual(BYTES.slice(0, 100));
      // Attachments go through the same send function as course media, so ranges work alike: 10-19
      // is ten bytes, slice(10, 20).
      const part = await get(`/forum-media/${attachment}`, { Range: 'bytes=10-19' });
      expect(part.response.status).toBe(206);
      expect(part.bytes).toEqual(BYTES.slice(10, 20));
    });
  });
});
