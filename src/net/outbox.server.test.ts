// The session and the outbox against the reference server, over real HTTP on loopback.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/src/testing.ts';
import { installBackend } from '../data/testing.ts';
import { memoryStorage } from './testing.ts';

let server: TestServer | undefined;

// Clearing the variable keeps a later test that fails before its own server starts from closing
// this one a second time.
afterEach(async () => {
  await server?.close();
  server = undefined;
  vi.unstubAllGlobals();
});

/**
 * The storage backend, the string store and the API base are in place before the client modules
 * are imported, so whatever those read, on loading or later, belongs to this test's server. The
 * thread is opened by a teacher, so neither learner in the tests is its author.
 */
async function setup() {
  server = await startTestServer();
  await installBackend('indexed');
  vi.stubGlobal('localStorage', memoryStorage());
  vi.stubGlobal('TARVEK_API_BASE', server.apiUrl);
  const api = await import('./api.ts');
  const outbox = await import('./outbox.ts');
  const events = await import('../events.ts');
  // One entry per event, so a test can check how often the event fired and not only that it did.
  const authNeeded: string[] = [];
  events.on('tarvek:auth-needed', () => authNeeded.push('auth-needed'));
  const course = await server.store.authoring.create('course', { title: 'Course' });
  const lesson = await server.store.authoring.create('lesson', { course_id: course, title: 'Lesson' });
  const teacher = await server.register({ email: 'teacher@example.org' });
  const thread = (await server.store.content.createThread({ course_id: course, title: 'Open', body: 'Hi', author_id: teacher.user.id })).thread_id;
  return { api, outbox, server, lesson, thread, authNeeded };
}

/**
 * Reads the change feed from its start with the given token and keeps the posts. The author's name
 * is the one the server credited, which shows whose session carried the upload.
 */
async function postsBy(server: TestServer, token: string): Promise<Array<{ body: string; author: string }>> {
  const answer = await server.call<{ changes: Array<{ type: string; data: { body: string; author: { name: string } } }> }>(
    '/sync?cursor=0&limit=500',
    { token },
  );
  return answer.body.changes.filter((c) => c.type === 'post').map((c) => ({ body: c.data.body, author: c.data.author.name }));
}

describe('against the reference server', () => {
  it('uploads each learner\'s words under their own account on a shared phone', async () => {
    const { api, outbox, server, lesson, thread } = await setup();
    const password = 'correct horse battery';

    const huda = await api.register({ name: 'Huda', email: 'huda@example.org', password, locale: 'ar' });
    await outbox.queue('post.create', { thread_id: thread, body: 'Huda asks' });
    // Huda logs out before any flush, so her reply is still queued, stamped with her id, when Omar
    // signs in on the same phone.
    api.logout();
    await api.register({ name: 'Omar', email: 'omar@example.org', password, locale: 'en' });
    await outbox.queue('progress.set', { lesson_id: lesson, completed: true });

    // Two items are stored but one is sent: the flush under Omar's session takes his completion
    // and passes over Huda's reply.
    await expect(outbox.flush()).resolves.toEqual({ sent: 1, accepted: 1, rejected: 0, retryable: 0 });
    await expect(outbox.itemsOfAllAccounts()).resolves.toMatchObject([{ type: 'post.create', status: 'pending', user_id: huda!.user!.id }]);

    api.logout();
    await api.login('huda@example.org', password, await outbox.deviceUuid());
    // The same counts now stand for Huda's reply, which waited through Omar's whole session.
    await expect(outbox.flush()).resolves.toEqual({ sent: 1, accepted: 1, rejected: 0, retryable: 0 });
    await expect(outbox.itemsOfAllAccounts()).resolves.toEqual([]);

    const posts = await postsBy(server, api.token()!);
    expect(posts).toContainEqual({ body: 'Huda asks', author: 'Huda' });
    // Omar's own token ended at his logout: ask with a session of his own.
    const omarAgain = await server.call<{ token: string }>('/login', { body: { email: 'omar@example.org', password } });
    const progress = await server.call<{ progress: Array<{ lesson_id: number; completed: boolean }> }>('/me/progress', {
      token: omarAgain.body.token,
    });
    expect(progress.body.progress).toMatchObject([{ lesson_id: lesson, completed: true }]);
    // An empty list here shows that Omar's completion was not credited to Huda, whose session is
    // the current one.
    const hudasProgress = await server.call<{ progress: unknown[] }>('/me/progress', { token: api.token()! });
    expect(hudasProgress.body.progress).toEqual([]);
  });

  it('ends the session on the server at logout, and keeps the queued words for the next login', async () => {
    const { api, outbox, server, thread, authNeeded } = await setup();
    const password = 'correct horse battery';
    const session = await api.register({ name: 'Huda', email: 'huda@example.org', password, locale: 'ar' });
    await outbox.queue('post.create', { thread_id: thread, body: 'Written before logging out' });
    api.logout();
    // The call to log out is not awaited, so the old token may work for a moment longer; the check
    // is repeated until the server answers 401.
    await vi.waitFor(async () => expect((await server.call('/sync', { token: session!.token })).status).toBe(401));
    await api.login('huda@example.org', password, await outbox.deviceUuid());
    await expect(outbox.flush()).resolves.toEqual({ sent: 1, accepted: 1, rejected: 0, retryable: 0 });
    // A logout the learner asked for is no expiry, so nothing may call for a new login.
    expect(authNeeded).toEqual([]);
  });

  it('keeps the items through an expired session and uploads them after the next login', async () => {
    const { api, outbox, server, thread, authNeeded } = await setup();
    const password = 'correct horse battery';
    await api.register({ name: 'Huda', email: 'huda@example.org', password, locale: 'ar' });
    const item = await outbox.queue('post.create', { thread_id: thread, body: 'written before expiry' });
    // This ends the token on the server only. The phone still holds it and learns of the expiry
    // from the 401 its next upload gets.
    await server.call('/_test/expire-tokens', { body: { email: 'huda@example.org' } });

    await expect(outbox.flush()).rejects.toMatchObject({ name: 'ApiError', status: 401 });
    await expect(outbox.flush()).rejects.toMatchObject({ status: 401 });
    // Two flushes failed on the same dead token, yet the event fired once; a second one would ask
    // the learner again for the same login.
    expect(authNeeded).toEqual(['auth-needed']);
    await expect(api.authExpired()).resolves.toBe(true);
    // The whole item is compared, so a failed upload may not change its status, reason or number
    // either.
    await expect(outbox.itemsOfAllAccounts()).resolves.toEqual([item]);

    // A wrong password while the dead token is still stored is no further expiry.
    await expect(api.login('huda@example.org', 'wrong password', 'dev')).rejects.toMatchObject({ status: 401 });
    expect(authNeeded).toEqual(['auth-needed']);

    await api.login('huda@example.org', password, await outbox.deviceUuid());
    await expect(api.authExpired()).resolves.toBe(false);
    await expect(outbox.flush()).resolves.toMatchObject({ sent: 1, accepted: 1 });
    // The words arrive under the account that queued them, although the session that uploads them
    // is a new one.
    expect(await postsBy(server, api.token()!)).toContainEqual({ body: 'written before expiry', author: 'Huda' });
  });
});
