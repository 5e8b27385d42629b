// Two learners taking turns on one phone against the reference server: each
// sees only their own completions and answers, and logging out loses nothing.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type Session, type TestServer } from '../../server/src/testing.ts';
import { BACKEND_KINDS, installBackend, type BackendKind } from '../data/testing.ts';
import { memoryStorage } from './testing.ts';

let server: TestServer | undefined;

// The optional call covers a test that failed before its server was up, and clearing the variable
// keeps a later teardown from closing the same server again.
afterEach(async () => {
  await server?.close();
  server = undefined;
  vi.unstubAllGlobals();
});

/**
 * Each create is awaited before the next, so the lessons are made in the order of their positions,
 * 1 to 3. The ids are whatever the store hands out, so the test compares against the returned ones
 * and not against fixed numbers.
 */
async function course({ store }: TestServer) {
  const courseId = await store.authoring.create('course', { title: 'Budgets' });
  const lessons: number[] = [];
  for (const position of [1, 2, 3]) lessons.push(await store.authoring.create('lesson', { course_id: courseId, title: `L${position}`, position }));
  const assignment = await store.authoring.create('assignment', { course_id: courseId, title: 'Plan' });
  return { courseId, lessons, assignment };
}

// One phone: one store and one small string store, shared by every login on it.
async function phone(kind: BackendKind, apiUrl: string) {
  // Backend, string store and API address are in place before the modules are imported, so
  // whatever those read while loading already belongs to this phone.
  await installBackend(kind);
  vi.stubGlobal('localStorage', memoryStorage());
  vi.stubGlobal('TARVEK_API_BASE', apiUrl);
  const [api, outbox, sync, store] = await Promise.all([
    import('./api.ts'),
    import('./outbox.ts'),
    import('./sync.ts'),
    import('../model/store.ts'),
  ]);
  // As the login screen does it; the pass stands for the one the login starts.
  const logIn = async (account: Session) => {
    await api.login(account.user.email, account.password, await outbox.deviceUuid());
    // Both seed flags are cleared before the pass, so it asks for progress and answers again even
    // when the same account logs in twice in a row.
    await sync.resetProgressSeed();
    await expect(sync.refresh()).resolves.toMatchObject({ ok: true });
  };
  // sort() without a comparator orders numbers as text (10 comes before 9), so the expected ids go
  // through the same sort() instead of being listed in creation order.
  const completed = async () => (await store.progressAll()).filter((record) => record.completed).map((record) => record.lesson_id).sort();
  return { api, outbox, sync, store, logIn, completed };
}

describe.each(BACKEND_KINDS)('two learners on one phone, %s backend', (kind) => {
  it('each sees only their own completions and answers, and gets them all back after the other', async () => {
    server = await startTestServer();
    const { lessons, assignment, courseId } = await course(server);
    const huda = await server.register({ name: 'Huda' });
    const omar = await server.register({ name: 'Omar' });
    const p = await phone(kind, server.apiUrl);

    await p.logIn(huda);
    await p.outbox.queue('progress.set', { lesson_id: lessons[0], completed: true });
    await p.outbox.queue('progress.set', { lesson_id: lessons[1], completed: true });
    await p.outbox.queue('assignment.submit', { assignment_id: assignment, course_id: courseId, body: "Huda's plan" });
    await p.sync.refresh();
    expect(await p.completed()).toEqual([lessons[0], lessons[1]].sort());
    expect(await p.store.submissionState(assignment)).toBe('sent');
    p.api.logout();

    await p.logIn(omar);
    // These reads follow Huda's writes on the same store, and the server has no rows of Omar's
    // yet, so anything listed here would be hers.
    expect(await p.store.progressAll()).toEqual([]);
    expect(await p.store.progressFor(lessons[0])).toBeNull();
    expect(await p.store.submissionFor(assignment)).toBeNull();
    expect(await p.store.submissionState(assignment)).toBeNull();
    // Omar completes a lesson that Huda has completed too, so the two records differ in their
    // account and not in their lesson.
    await p.outbox.queue('progress.set', { lesson_id: lessons[0], completed: true });
    await p.sync.refresh();
    expect(await p.completed()).toEqual([lessons[0]]);
    p.api.logout();

    await p.logIn(huda);
    expect(await p.completed()).toEqual([lessons[0], lessons[1]].sort());
    expect((await p.store.progressAll()).every((record) => record.user_id === huda.user.id)).toBe(true);
    expect(await p.store.submissionFor(assignment)).toMatchObject({ body: "Huda's plan", user_id: huda.user.id });
    expect(await p.store.submissionState(assignment)).toBe('sent');
    // The server agrees: Omar's one completion went up as his, not as Huda's.
    const omarsRows = await server.call<{ progress: Array<{ lesson_id: number }> }>('/me/progress', { token: omar.token });
    expect(omarsRows.body.progress.map((row) => row.lesson_id)).toEqual([lessons[0]]);
  });
});
