/*
 * Starts one real demo server for the whole suite and checks it purely through HTTP responses,
 * with no look into its database. The hooks fill the shared server and cleanup variables, so they
 * must run before a request helper is used. Each test signs in for itself and passes the returned
 * token on, which keeps the tests independent of one another. Data then flows from the sync log to
 * a course id, from that course's manifest to an audio file, and from the file's ranges to a
 * checksum.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server.ts';
import { startServer } from '../server.ts';
import { TEST_DEMO_CACHE_DIR, tempDataDir } from '../testing.ts';
import { demoLogins } from './seed.ts';

// The demo as a learner's device meets it: over loopback HTTP, from sign-in
// to ranged audio downloads.

const CHUNK_BYTES = 510 * 1024;

let server: RunningServer;
let cleanup: () => void;

/**
 * Chooses the method from the body alone: with no body it sends a GET, otherwise a JSON POST. The
 * token is optional because the login request is made before there is one.
 */
async function json<T>(path: string, init: { token?: string; body?: unknown } = {}): Promise<T> {
  const response = await fetch(`${server.apiUrl}${path}`, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers: {
      ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
      ...(init.body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  // The path doubles as the assertion message, so a failure in this shared helper names the
  // request that caused it.
  expect(response.status, path).toBe(200);
  // The cast isn't checked at run time; a caller's type argument is only its own statement of the
  // fields it reads.
  return (await response.json()) as T;
}

/**
 * Takes the credentials from the running server's settings, so they can't drift from the accounts
 * it seeded. If no login has the role, both fields are undefined, JSON.stringify drops them and
 * the request body is just {}.
 */
async function signIn(role: 'learner' | 'teacher'): Promise<{ token: string; user: { name: string; is_teacher: boolean } }> {
  const login = demoLogins(server.settings).find((l) => l.role === role);
  return json('/login', { body: { email: login?.email, password: login?.password } });
}

interface ManifestFile {
  id: number;
  lesson_id: number | null;
  kind: string;
  bytes: number;
  sha256: string;
}

// Port 0 lets the operating system pick a free port, so the address is known only from
// server.apiUrl after startup. Each run gets a fresh data directory, while the demo cache has a
// separate path that cleanup isn't given here. The hook may take 120,000 ms, or two minutes.
beforeAll(async () => {
  const data = tempDataDir();
  cleanup = data.cleanup;
  server = await startServer({ port: 0, dataDir: data.dir, demo: true, demoCacheDir: TEST_DEMO_CACHE_DIR });
}, 120_000);

// The server closes first, so it is no longer using the data directory when cleanup runs.
afterAll(async () => {
  await server.close();
  cleanup();
});

describe('the demo over HTTP', () => {
  it('signs in both demo accounts with the passwords from the settings', async () => {
    const learner = await signIn('learner');
    const teacher = await signIn('teacher');
    expect(learner.user).toMatchObject({ name: 'أحمد خليل', is_teacher: false });
    expect(teacher.user.is_teacher).toBe(true);
  });

  it('lets the learner page the change log, read a manifest and fetch lesson audio in 510 KiB ranges', async () => {
    const { token } = await signIn('learner');
    const courses: { id: number }[] = [];
    let cursor = 0;
    // Each pass sends back the cursor from the page before; starting at 0 reads the log from its
    // beginning until the server reports done.
    for (let done = false; !done; ) {
      const page = await json<{ changes: { type: string; data: { id: number } }[]; next_cursor: number; done: boolean }>(
        `/sync?cursor=${cursor}&limit=200`,
        { token },
      );
      courses.push(...page.changes.filter((c) => c.type === 'course').map((c) => c.data));
      cursor = page.next_cursor;
      done = page.done;
    }
    // Counts distinct ids, because a log may mention the same course in more than one change.
    expect(new Set(courses.map((c) => c.id)).size).toBe(2);

    const manifest = await json<{ files: ManifestFile[] }>(`/courses/${courses[0].id}/manifest`, { token });
    // Takes the largest audio file, the one most likely to need several ranges. filter returns a
    // new array, so the sort leaves manifest.files in its own order.
    const audio = manifest.files.filter((f) => f.kind === 'audio').sort((a, b) => b.bytes - a.bytes)[0];
    const hash = createHash('sha256');
    let requests = 0;
    for (let offset = 0; offset < audio.bytes; offset += CHUNK_BYTES) {
      // Range ends are inclusive, hence the minus 1. A file of 1,200,000 bytes would give
      // 0-522239, 522240-1044479 and 1044480-1199999, the last holding 155,520 bytes.
      const end = Math.min(offset + CHUNK_BYTES, audio.bytes) - 1;
      const response = await fetch(`${server.apiUrl}/media/${audio.id}`, {
        headers: { Authorization: `Bearer ${token}`, Range: `bytes=${offset}-${end}` },
      });
      // 206 shows that the range was honoured; a plain 200 would mean the whole file was sent.
      expect(response.status).toBe(206);
      const chunk = Buffer.from(await response.arrayBuffer());
      expect(chunk.length).toBe(end - offset + 1);
      // An Ogg stream opens with the ASCII letters OggS, so only the first chunk can be checked
      // for them.
      if (offset === 0) expect(chunk.toString('ascii', 0, 4)).toBe('OggS');
      hash.update(chunk);
      requests++;
    }
    // Three requests need a file of more than 1,044,480 bytes (2 × 522,240), so shorter demo audio
    // can fail here even when ranges work.
    expect(requests).toBeGreaterThanOrEqual(3);
    // Chunks were hashed in offset order, so a match proves that the joined ranges equal the file
    // the manifest describes, with no gap or overlap.
    expect(hash.digest('hex')).toBe(audio.sha256);
  });

  it('serves a forum image attachment to the learner', async () => {
    const { token } = await signIn('learner');
    const page = await json<{ changes: { type: string; data: { attachments?: { id: number; kind: string }[] } }[] }>(
      '/sync?cursor=0&limit=500',
      { token },
    );
    // Changes of other types, and posts without attachments, contribute an empty list, so find
    // sees one flat run of attachments. The image has to appear within this single page of at most
    // 500 changes, as the test doesn't follow the cursor.
    const image = page.changes.flatMap((c) => (c.type === 'post' ? (c.data.attachments ?? []) : [])).find((a) => a.kind === 'image');
    expect(image).toBeDefined();
    const response = await fetch(`${server.apiUrl}/forum-media/${image?.id}`, { headers: { Authorization: `Bearer ${token}` } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    // Byte 0 of a PNG signature isn't ASCII, so the comparison covers bytes 1 to 3, which spell
    // PNG.
    expect(Buffer.from(await response.arrayBuffer()).subarray(1, 4).toString('ascii')).toBe('PNG');
  });
});
