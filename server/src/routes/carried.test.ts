/*
 * Runs the carried-update endpoints end to end on a test server: a learner's phone seals and signs
 * an update, another account hands it in, and the learner's keys open the reply. The setup before
 * each test registers both accounts and the learner's device key, which must come first because an
 * update is sealed with the server key that registration returns. The helpers share those keys and
 * two running counters, so the order in which updates are built decides which serial is newer.
 * Sealing and opening here go through the phone's own module, so the tests also hold the phone and
 * server formats together.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { endorsed, makeDeviceKeys, openFile, readFile, sealFile, signedBy, type DeviceKeys } from '../../../src/net/carry-seal.ts';
import { newServerSecret } from '../carried-seal.ts';
import { TEST_STORES } from '../store/store-testing.ts';
import type { Session, StoreTestApp } from '../testing.ts';
import { testAppOver } from '../testing.ts';
import type { ItemResult } from './outbox.ts';

/**
 * The server's public halves: `seal` is what an update is sealed for, `sign` is what a reply's
 * signature is checked against.
 */
interface ServerKey {
  sign: string;
  seal: string;
}

/**
 * What a sealed reply holds once opened. It names just the fields checked here; the server also
 * puts its time and the learner's progress in the record.
 */
interface Reply {
  user_id: number;
  serial: number;
  from_cursor: number;
  results: ItemResult[];
  pages: { changes: { type: string; data: Record<string, unknown> | null }[]; next_cursor: number; done: boolean }[];
  submissions: { assignment_id: number; body: string }[];
}

/**
 * One file's outcome: `reply` when it was taken, `refused` with `reason` when not. `key` and
 * `serial` are absent when the file could not be read far enough to name them.
 */
type Answer = { key?: string; serial?: number; reply?: string; refused?: string; reason?: string };

describe.each(TEST_STORES)('carried updates over the $name store', ({ open }) => {
  let server: StoreTestApp;
  let learner: Session;
  let carrier: Session;
  let keys: DeviceKeys;
  let serverKey: ServerKey;
  let assignment: number;
  let course: number;
  // Neither counter is reset between tests. That is harmless for `serial`, since the server
  // compares it only with the latest of the same signing key, and each test makes new keys.
  let serial = 0;
  let seq = 0;

  // Hands back the status as well as the body, so that a refused registration can be checked too.
  async function registerKey(session: Session, device: DeviceKeys): Promise<{ status: number; body: { server_key: ServerKey } }> {
    return server.call<{ server_key: ServerKey }>('/device-key', {
      token: session.token,
      body: { sign_key: device.sign.public, seal_key: device.seal.public },
    });
  }

  beforeEach(async () => {
    server = await testAppOver(await open());
    learner = await server.register();
    carrier = await server.register();
    keys = makeDeviceKeys();
    serverKey = (await registerKey(learner, keys)).body.server_key;
    course = await server.store.authoring.create('course', { title: 'Course' });
    assignment = await server.store.authoring.create('assignment', { course_id: course, title: 'Task' });
  });
  afterEach(() => server.close());

  // Each call makes a new `client_uuid` and the next `seq`. To send the same item twice, keep the
  // returned object and pass it again.
  function answerItem(body: string) {
    seq += 1;
    return { client_uuid: randomUUID(), seq, type: 'assignment.submit', authored_at: new Date().toISOString(), payload: { assignment_id: assignment, course_id: course, body } };
  }

  // Builds a sealed update from the learner unless `fields` says otherwise. A `serial` given there
  // also moves the shared counter: after 5 is passed, the next update is 6. `by` changes the
  // signing key alone; the record still names the learner, so one field can be made wrong at a
  // time.
  function update(items: unknown[], fields: Partial<{ cursor: number; made_at: string; user_id: number; serial: number; by: DeviceKeys }> = {}): string {
    serial = fields.serial ?? serial + 1;
    const by = fields.by ?? keys;
    const record = { user_id: fields.user_id ?? learner.user.id, device_uuid: 'device-b', made_at: fields.made_at ?? new Date().toISOString(), cursor: fields.cursor ?? 0, items };
    return sealFile('carried-update', by.sign.public, serial, record, serverKey.seal, by.sign.secret);
  }

  // The status is 200 even when files are refused, because each file carries its own answer.
  // Answers come back in order, updates first and then refreshes.
  async function handIn(body: { updates?: string[]; refresh?: { key: string; serial: number }[] }, session: Session = carrier): Promise<Answer[]> {
    const answer = await server.call<{ answers: Answer[] }>('/carried', { token: session.token, body });
    expect(answer.status).toBe(200);
    return answer.body.answers;
  }

  // Checks the server's signature before opening, so every test that reads a reply through here
  // also proves who signed it.
  function opened(answer: Answer, device: DeviceKeys = keys): Reply {
    const file = readFile(answer.reply as string);
    expect(signedBy(file, serverKey.sign)).toBe(true);
    return openFile(file, device.seal.secret) as Reply;
  }

  it('applies the items as the sender and answers a reply only the sender can open, signed by the server', async () => {
    const item = answerItem('My carried answer');
    const [answer] = await handIn({ updates: [update([item])] });
    const reply = opened(answer);
    expect(reply.results).toEqual([{ client_uuid: item.client_uuid, status: 'accepted' }]);
    expect(reply.user_id).toBe(learner.user.id);
    expect(reply.pages.flatMap((page) => page.changes).map((change) => change.type)).toEqual(expect.arrayContaining(['course', 'assignment']));
    expect(reply.submissions).toEqual([expect.objectContaining({ assignment_id: assignment, body: 'My carried answer' })]);
    expect(await server.store.learning.submissions(learner.user.id)).toHaveLength(1);
    expect(await server.store.learning.submissions(carrier.user.id)).toHaveLength(0);
    // A different device's secret must fail on the same reply, which is what keeps the carrier
    // from reading it.
    expect(() => openFile(readFile(answer.reply as string), makeDeviceKeys().seal.secret)).toThrow();
  });

  it('answers an item the same whether it was uploaded or carried, and keeps it once', async () => {
    const item = answerItem('Sent both ways');
    // The upload names `device-b`, the same device that `update` writes into its record, so both
    // routes present the same item from the same phone.
    const direct = await server.call<{ results: ItemResult[] }>('/outbox', {
      token: learner.token,
      body: { device_uuid: 'device-b', app_version: '1.0.0', items: [item] },
    });
    const [answer] = await handIn({ updates: [update([item])] });
    expect(opened(answer).results).toEqual(direct.body.results);
    expect(await server.store.learning.submissions(learner.user.id)).toHaveLength(1);
  });

  it('makes the reply afresh on a refresh: the same results, the log up to now', async () => {
    const item = answerItem('Before the teacher');
    const file = update([item]);
    const first = opened((await handIn({ updates: [file] }))[0]);
    const cursor = first.pages.at(-1)?.next_cursor ?? 0;
    await server.store.authoring.create('lesson', { course_id: course, title: 'Posted later' });
    // `serial` still holds the number `update` just used. A refresh is answered only for the key's
    // latest serial, so no other update may be built in between.
    const [again] = await handIn({ refresh: [{ key: keys.sign.public, serial }] });
    const fresh = opened(again);
    expect(fresh.results).toEqual(first.results);
    expect(fresh.pages.at(-1)?.next_cursor).toBeGreaterThan(cursor);
    expect(fresh.pages.flatMap((page) => page.changes).some((change) => change.type === 'lesson')).toBe(true);
  });

  it('takes a newer update from the same phone after an older one', async () => {
    const first = answerItem('First');
    await handIn({ updates: [update([first])] });
    const second = answerItem('Second');
    // The first item travels again beside the second. The higher serial passes the replay check,
    // and the repeated item must still be answered as accepted.
    const [answer] = await handIn({ updates: [update([first, second])] });
    expect(opened(answer).results.map((result) => result.status)).toEqual(['accepted', 'accepted']);
  });

  // Each refused whole, with its reason in the request's language, nothing applied.
  const refusals: { name: string; code: string; make: () => Promise<string> | string }[] = [
    {
      name: 'a changed byte',
      code: 'carried_tampered',
      make: () => {
        const file = JSON.parse(update([answerItem('Tampered')])) as Record<string, string>;
        const box = Buffer.from(file.box, 'base64');
        // Flips one bit and encodes the box again, so the file stays readable JSON and the refusal
        // comes from the checks on its content.
        box[3] ^= 1;
        return JSON.stringify({ ...file, box: box.toString('base64') });
      },
    },
    { name: 'another account in the box', code: 'carried_tampered', make: () => update([answerItem('Not mine')], { user_id: carrier.user.id }) },
    { name: 'a key never registered', code: 'carried_unknown_key', make: () => update([answerItem('Stranger')], { by: makeDeviceKeys() }) },
    {
      name: 'a key logged out',
      code: 'carried_revoked_key',
      make: async () => {
        // The file is sealed while the key is still live; the logout that follows revokes the keys
        // of that session.
        const file = update([answerItem('Logged out')]);
        expect((await server.call('/logout', { token: learner.token, method: 'POST' })).status).toBe(204);
        return file;
      },
    },
    {
      name: 'a password changed since',
      code: 'carried_revoked_key',
      make: async () => {
        const file = update([answerItem('Password changed')]);
        const changed = await server.call('/me/password', { token: learner.token, body: { password: learner.password, new_password: 'a new password here' } });
        expect(changed.status).toBe(204);
        return file;
      },
    },
    {
      name: 'a recovery since',
      code: 'carried_revoked_key',
      make: async () => {
        const file = update([answerItem('Recovered')]);
        // Needs no token, only the recovery code, and revokes the keys of the whole account.
        expect((await server.call('/recover', { body: { recovery_code: learner.recovery_code } })).status).toBe(200);
        return file;
      },
    },
    {
      name: 'a replay of an older update',
      code: 'carried_replayed',
      make: async () => {
        // If the older update is serial 7, the empty one is 8. Handing in 8 first makes it the
        // key's latest, so 7 is then refused as a replay.
        const older = update([answerItem('Old')]);
        await handIn({ updates: [update([])] });
        return older;
      },
    },
    { name: 'made too long ago', code: 'carried_too_old', make: () => update([answerItem('Stale')], { made_at: new Date(Date.now() - 31 * 86_400_000).toISOString() }) },
    { name: 'over the size limit', code: 'carried_too_large', make: () => update([answerItem('x'.repeat(20_000)), ...Array.from({ length: 13 }, () => answerItem('y'.repeat(20_000)))]) },
  ];

  // The count of submissions is read after `make`, since a case may hand in an update of its own.
  // English is asked for because `\w` matches no Arabic letter. In the size case, 14 answers of
  // 20,000 characters come to 280,000 bytes before sealing, above the limit of 256 × 1024 =
  // 262,144.
  it.each(refusals)('refuses $name with its reason, applying nothing', async ({ code, make }) => {
    const file = await make();
    const before = await server.store.learning.submissions(learner.user.id);
    const answer = await server.call<{ answers: Answer[] }>('/carried', { token: carrier.token, body: { updates: [file] }, headers: { 'Accept-Language': 'en' } });
    expect(answer.body.answers[0]).toMatchObject({ refused: code, reason: expect.stringMatching(/\w/) as string });
    expect(answer.body.answers[0].reply).toBeUndefined();
    expect(await server.store.learning.submissions(learner.user.id)).toEqual(before);
  });

  it('refuses the same update handed in again by a second carrier, and the refresh still answers', async () => {
    const file = update([answerItem('Two carriers')]);
    await handIn({ updates: [file] });
    const other = await server.register();
    const [second] = await handIn({ updates: [file] }, other);
    // An equal serial counts as a replay, not just a lower one.
    expect(second.refused).toBe('carried_replayed');
    expect((await handIn({ refresh: [{ key: keys.sign.public, serial }] }))[0].reply).toBeDefined();
  });

  it('refuses what a carrier hands in past its daily count', async () => {
    // A second server with a limit of one a day. The shared cleanup does not know it, so the test
    // closes it itself.
    const small = await testAppOver(await open(), { carriedPerDay: 1 });
    try {
      const [one, two] = [await small.register(), await small.register()];
      const device = makeDeviceKeys();
      const key = (await small.call<{ server_key: ServerKey }>('/device-key', { token: one.token, body: { sign_key: device.sign.public, seal_key: device.seal.public } })).body.server_key;
      const made = (n: number) => sealFile('carried-update', device.sign.public, n, { user_id: one.user.id, device_uuid: 'd', made_at: new Date().toISOString(), cursor: 0, items: [] }, key.seal, device.sign.secret);
      const answer = await small.call<{ answers: Answer[] }>('/carried', { token: two.token, body: { updates: [made(1), made(2)] } });
      // Both files are valid and in order, so the count alone can refuse the second. The limit
      // belongs to the carrier's account, not to the sender's.
      expect(answer.body.answers.map((each) => each.refused ?? 'reply')).toEqual(['reply', 'carried_daily_limit']);
    } finally {
      await small.close();
    }
  });

  it('after a rotation opens updates sealed for the previous key, signs with the new one, and hands the new one over', async () => {
    const previous = Buffer.from(newServerSecret()).toString('base64');
    const next = Buffer.from(newServerSecret()).toString('base64');
    const before = await testAppOver(await open(), { serverKey: previous });
    // The first server lives just long enough to give out its public key, and is closed before its
    // successor starts.
    const oldKey = await (async () => {
      try {
        const session = await before.register();
        return { session, key: (await before.call<{ server_key: ServerKey }>('/device-key', { token: session.token, body: { sign_key: keys.sign.public, seal_key: keys.seal.public } })).body.server_key };
      } finally {
        await before.close();
      }
    })();
    const after = await testAppOver(await open(), { serverKey: next, previousServerKey: previous });
    try {
      const session = await after.register();
      const device = makeDeviceKeys();
      const answer = await after.call<{ server_key: ServerKey; endorsement: { previous: string; signature: string } }>('/device-key', {
        token: session.token,
        body: { sign_key: device.sign.public, seal_key: device.seal.public },
      });
      expect(answer.body.endorsement.previous).toBe(oldKey.key.sign);
      // The old key's signature over the new pair lets a phone that holds only the old key accept
      // the new one.
      expect(endorsed(oldKey.key.sign, answer.body.server_key, answer.body.endorsement.signature)).toBe(true);
      // Sealed for the old key although this device registered after the rotation: the server
      // tries its current key first, then falls back to the previous one.
      const sealedForOld = sealFile('carried-update', device.sign.public, 1, { user_id: session.user.id, device_uuid: 'd', made_at: new Date().toISOString(), cursor: 0, items: [] }, oldKey.key.seal, device.sign.secret);
      const handed = await after.call<{ answers: Answer[] }>('/carried', { token: (await after.register()).token, body: { updates: [sealedForOld] } });
      expect(signedBy(readFile(handed.body.answers[0].reply as string), answer.body.server_key.sign)).toBe(true);
    } finally {
      await after.close();
    }
  });

  // The setup already registered these keys for the learner. Registering them again for the same
  // account succeeds, even after the other account's refused attempt.
  it('keeps a device key to its account: another account cannot take it over', async () => {
    expect((await registerKey(carrier, keys)).status).toBe(409);
    expect((await registerKey(learner, keys)).status).toBe(200);
  });
});
