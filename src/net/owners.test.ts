/*
 * Checks how records that name no account are handed to one. Each test fills a store with
 * progress, an answer and outbox items without an owner, then either logs in against a scripted
 * server or calls `claimForSession` directly, and reads the store back by owner. The claim has to
 * move each record once: a second account finds nothing left, and with no session the records stay
 * where they are. The store tests run once per storage backend.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { UNKNOWN_OWNER } from '../data/storage.ts';
import { BACKEND_KINDS, storeBeforeOwners, type BackendKind } from '../data/testing.ts';
import { startClient, stopClient, storedItem, type Script } from './testing.ts';

const HUDA = { id: 7, name: 'Huda', email: 'huda@example.org', locale: 'ar', is_teacher: false, is_admin: false };
const OMAR = { id: 8, name: 'Omar', email: 'omar@example.org', locale: 'en', is_teacher: false, is_admin: false };

afterEach(stopClient);

// A server that knows the two accounts and holds nothing else for either.
const accounts: Script = (request) => {
  // Login is the one path with an answer here, and it matches on the email alone, so the password
  // plays no part.
  if (request.path !== '/login') return { status: 404 };
  const { email } = request.body as { email: string };
  const user = [HUDA, OMAR].find((account) => account.email === email);
  return user ? { json: { token: `t-${user.id}`, user } } : { status: 401 };
};

/**
 * Neither the progress records nor the answer's data has a `user_id`, and the answer's row id is
 * the bare assignment id. Lesson 2 is left uncompleted so that the last test can set it against a
 * completed record.
 */
const before = {
  progress: [
    { lesson_id: 1, completed: true, completed_at: '2026-02-01T09:00:00.000Z', authored_at: '2026-02-01T09:00:00.000Z' },
    { lesson_id: 2, completed: false, completed_at: null, authored_at: null },
  ],
  entities: [{ type: 'submission', id: 5, data: { assignment_id: 5, body: 'kept words', authored_at: null, received_at: null } }],
};

// Outbox items as the versions before accounts stored them: no `user_id` at all.
const oldItems = [
  storedItem({ client_uuid: 'u-old-1', seq: 1, type: 'progress.set', payload: { lesson_id: 1, completed: true } }),
  storedItem({ client_uuid: 'u-old-2', seq: 2, type: 'assignment.submit', status: 'draft', reason: 'removed_by_moderation' }),
];

async function phone(kind: BackendKind) {
  const client = await startClient(accounts, kind);
  // The client's own folder is passed on, so the old records land in the store this client reads.
  await storeBeforeOwners({ kind, dir: client.dir }, before);
  for (const item of oldItems) await client.storage.put('outbox', item);
  const { storage } = client;
  const progressOf = async (owner: number | string) =>
    (await storage.getAll('progress', storage.ownerRange(owner))).sort((a, b) => a.lesson_id - b.lesson_id);
  // Unlike `progressOf`, this reads the answers of all owners, so an old row left behind by a
  // claim would show up as an extra entry.
  const answers = async () =>
    (await storage.getAll('entities', storage.typeRange('submission'))).map((row) => [row.id, row.data.user_id, row.data.body]);
  const logIn = (user: typeof HUDA) => client.api.login(user.email, 'secret', 'device-1');
  return { ...client, progressOf, answers, logIn };
}

// NaN has the type number and would pass a plain type check; `Number.isFinite` turns it away.
describe('ownerOf', () => {
  it.each([
    [7, 7],
    ['u-7', 'u-7'],
    [UNKNOWN_OWNER, undefined],
    ['', undefined],
    [Number.NaN, undefined],
    [null, undefined],
    [undefined, undefined],
  ])('takes the account id %j as the owner %j', async (id, owner) => {
    const { ownerOf } = await import('./owners.ts');
    expect(ownerOf(id)).toBe(owner);
  });
});

describe.each(BACKEND_KINDS)('records of no account on the %s backend', (kind) => {
  it('go to the first account that logs in after the upgrade, and only to that one', async () => {
    const p = await phone(kind);

    await p.logIn(HUDA);

    await expect(p.progressOf(HUDA.id)).resolves.toEqual(before.progress.map((record) => ({ ...record, user_id: HUDA.id })));
    await expect(p.progressOf(UNKNOWN_OWNER)).resolves.toEqual([]);
    // The new id joins owner 7 and assignment 5. A single entry also proves that the old row,
    // keyed 5, was deleted.
    await expect(p.answers()).resolves.toEqual([['7:5', HUDA.id, 'kept words']]);
    // The refused draft is claimed along with the pending item, and nothing but the owner changes
    // on either.
    await expect(p.outbox.itemsOfAllAccounts()).resolves.toEqual(oldItems.map((item) => ({ ...item, user_id: HUDA.id })));

    p.api.logout();
    await p.logIn(OMAR);
    await expect(p.progressOf(OMAR.id)).resolves.toEqual([]);
    await expect(p.progressOf(HUDA.id)).resolves.toHaveLength(2);
    await expect(p.answers()).resolves.toEqual([['7:5', HUDA.id, 'kept words']]);
    // `u-old-1` is still pending, but now Huda's. Had the claim not written an owner, `isOwnItem`
    // would count it as Omar's and this would be 1.
    await expect(p.outbox.pendingCount()).resolves.toBe(0);
    // With no pending item of Omar's, the flush returns its zero counts before it makes a request.
    await expect(p.outbox.flush()).resolves.toEqual({ sent: 0, accepted: 0, rejected: 0, retryable: 0 });
    expect((await p.outbox.itemsOfAllAccounts()).filter((item) => p.outbox.isOwnItem(item))).toEqual([]);
  });

  it('go to the account whose session outlived the update, when the app starts', async () => {
    const p = await phone(kind);
    // Token and user are set by hand, without a login, so the claim below is the one thing that
    // can move the records.
    p.api.setToken('t-7');
    p.api.setCurrentUser(HUDA);

    await p.api.claimForSession();

    await expect(p.progressOf(HUDA.id)).resolves.toHaveLength(2);
    await expect(p.answers()).resolves.toEqual([['7:5', HUDA.id, 'kept words']]);
  });

  it('wait while no one is logged in', async () => {
    const p = await phone(kind);
    await p.api.claimForSession();
    await expect(p.progressOf(UNKNOWN_OWNER)).resolves.toHaveLength(2);
    // The row keeps its old numeric key and still has no owner.
    await expect(p.answers()).resolves.toEqual([[5, undefined, 'kept words']]);
  });

  it('never undo a completion the account already holds', async () => {
    const p = await phone(kind);
    // For lesson 2 the old record is uncompleted and this one is completed, so the claim drops the
    // old one without writing it. Lesson 1 has no record of Huda's yet, so there the old one is
    // taken over.
    const mine = { user_id: HUDA.id, lesson_id: 2, completed: true, completed_at: '2026-03-01T09:00:00.000Z', authored_at: null };
    await p.storage.put('progress', mine);

    await p.logIn(HUDA);

    await expect(p.progressOf(HUDA.id)).resolves.toEqual([{ ...before.progress[0], user_id: HUDA.id }, mine]);
  });
});
