// Carried updates between a phone that is never online and the reference
// server over loopback; the carrier in between is played by plain requests.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type Session, type TestServer } from '../../server/src/testing.ts';
import { installBackend } from '../data/testing.ts';
import { memoryStorage } from './testing.ts';

/**
 * Runs the client's carrying code against a reference server started afresh for each test, with
 * one course and one assignment whose ids the tests share through these variables. phone() logs in
 * and registers a device key; work queued there becomes a sealed file through handFile. carry()
 * posts that file under another account's token, and takeCarried brings the server's reply back to
 * the phone. The summary, the outbox and the stored cursor then tell an applied reply from a
 * refused one.
 */
let server: TestServer;
let course: number;
let assignment: number;

beforeEach(async () => {
  server = await startTestServer();
  course = await server.store.authoring.create('course', { title: { en: 'Course', ar: 'دورة' } });
  assignment = await server.store.authoring.create('assignment', { course_id: course, title: 'Task' });
});

afterEach(async () => {
  vi.unstubAllGlobals();
  await server.close();
});

// The phone that goes offline after its one login.
async function phone() {
  await installBackend('indexed');
  vi.stubGlobal('localStorage', memoryStorage());
  // Both globals are set before the imports below, so a module that reads them while loading finds
  // this test's storage and server.
  vi.stubGlobal('TARVEK_API_BASE', server.apiUrl);
  const api = await import('./api.ts');
  const outbox = await import('./outbox.ts');
  const keys = await import('./device-keys.ts');
  const home = await import('./carry-home.ts');
  const storage = await import('../data/storage.ts');
  const session = await server.register();
  await api.login(session.user.email, session.password, await outbox.deviceUuid());
  expect(await keys.registerDeviceKey()).toBe('registered');
  return { api, outbox, keys, home, storage, session };
}

async function carry(fileText: string, carrier: Session): Promise<{ reply?: string; refused?: string }[]> {
  const answer = await server.call<{ answers: { reply?: string; refused?: string }[] }>('/carried', {
    token: carrier.token,
    body: { updates: fileText.split('\n') },
  });
  return answer.body.answers;
}

describe('a phone that never gets online', () => {
  it('sends its answer through a carrier and takes the reply home: sent, and the course arrives', async () => {
    const b = await phone();
    await b.outbox.queue('assignment.submit', { assignment_id: assignment, course_id: course, body: 'Carried words of mine' });
    const made = await b.home.handFile();
    expect(made?.items).toBe(1);
    const text = await made!.file.text();
    expect(text).not.toContain('Carried words');
    expect(text).not.toContain(b.session.user.email);

    const [answer] = await carry(text, await server.register());
    expect(answer.reply).toBeDefined();
    const { summary } = await b.home.takeCarried([new File([answer.reply!], 'reply.txt')]);
    expect(summary?.home).toEqual([expect.objectContaining({ accepted: 1, rejected: 0 })]);
    expect(await b.outbox.itemsOfAllAccounts()).toEqual([]);
    expect((await b.storage.getAll('entities')).map((row) => row.type)).toEqual(expect.arrayContaining(['course', 'assignment']));
    expect(await b.storage.getMeta('cursor')).toBeGreaterThan(0);

    // The same reply a second time is counted as already taken and brings nothing home again.
    const again = await b.home.takeCarried([new File([answer.reply!], 'reply.txt')]);
    expect(again.summary).toMatchObject({ home: [], already: 1 });
  });

  it('refuses a reply changed on the way and leaves its items pending', async () => {
    const b = await phone();
    await b.outbox.queue('assignment.submit', { assignment_id: assignment, course_id: course, body: 'Still mine' });
    const [answer] = await carry(await (await b.home.handFile())!.file.text(), await server.register());
    const file = JSON.parse(answer.reply!) as Record<string, unknown>;
    // The result is still valid JSON, so it cannot be turned away as unparsable. Raising the
    // number by one guarantees a difference even where from_cursor was 0 before.
    const changed = JSON.stringify({ ...file, from_cursor: 0, serial: (file.serial as number) + 1 });
    const { summary } = await b.home.takeCarried([new File([changed], 'reply.txt')]);
    expect(summary).toMatchObject({ home: [], refused: 1 });
    expect((await b.outbox.itemsOfAllAccounts()).map((item) => item.status)).toEqual(['pending']);
    // No cursor at all means no part of the refused reply was applied; a reply taken home leaves
    // one above 0.
    expect(await b.storage.getMeta('cursor')).toBeUndefined();
  });

  it('numbers each file anew, so the newer one goes through after the older', async () => {
    const b = await phone();
    const carrier = await server.register();
    const first = await (await b.home.handFile())!.file.text();
    await b.outbox.queue('assignment.submit', { assignment_id: assignment, course_id: course, body: 'Later' });
    const second = await (await b.home.handFile())!.file.text();
    // The file made last goes in first, so the older one arrives after a higher number from the
    // same phone and is refused as a replay.
    expect((await carry(second, carrier))[0].reply).toBeDefined();
    expect((await carry(first, carrier))[0].refused).toBe('carried_replayed');
  });

  it('puts only as many items in one file as the server takes, the rest going in the next', async () => {
    const b = await phone();
    // Each body holds 9,000 letters of two bytes in UTF-8, about 18 kB, so twelve make some 216 kB
    // before sealing.
    for (let n = 0; n < 12; n += 1) await b.outbox.queue('assignment.submit', { assignment_id: assignment, course_id: course, body: `${n} ${'ن'.repeat(9_000)}` });
    const made = await b.home.handFile();
    expect(made!.items).toBeGreaterThan(0);
    expect(made!.items).toBeLessThan(12);
    const [answer] = await carry(await made!.file.text(), await server.register());
    expect(answer.refused).toBeUndefined();
  });

  it('refuses to pin a server key that changed without the pinned key signing the handover', async () => {
    const b = await phone();
    // Overwrites whatever phone() left pinned with text of a plausible length, 44 base64
    // characters for 32 bytes, that does not match the server's own keys.
    await b.storage.setMeta('server_key', { sign: 'A'.repeat(43) + '=', seal: 'B'.repeat(43) + '=' });
    expect(await b.keys.registerDeviceKey(true)).toBe('server_key_changed');
    expect(await b.keys.serverKeyRefused()).toBe(true);
    // After the refusal no key is given for this account, although phone() had registered one.
    expect(await b.keys.deviceKeyOf(b.session.user.id)).toBeUndefined();
  });
});
