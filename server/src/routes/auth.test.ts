/*
 * Exercises the account endpoints from the client's side: registering, logging in and out,
 * recovering with a code, changing the password or the code, and the bearer token that the other
 * routes ask for. Requests go through `server.call`; a test turns to `server.db` when an answer
 * cannot show what was stored, as with hashes and expired tokens. Sessions are judged by whether a
 * protected route, mostly `/sync`, still answers 200 for their token. Expiry is reached without
 * waiting, by moving the server's clock or expiring tokens through the `/_test/` routes. Tests
 * share nothing but the `server` variable, which is filled anew before each one.
 */
import { scryptSync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RECOVERY_ALPHABET, newHashCost } from '../accounts.ts';
import type { Session, TestApp } from '../testing.ts';
import { testApp } from '../testing.ts';

/**
 * Assigned before each test, so helpers that use it may be defined inside a `describe` but called
 * only from a test or a hook; while the tests are being collected it is still undefined.
 */
let server: TestApp;

beforeEach(async () => {
  // The expiry tests below move the clock by 3601 seconds, one past this lifetime, so a change
  // here has to be made there too.
  server = await testApp({ tokenLifetimeSeconds: 3600 });
});
afterEach(() => server.close());

/**
 * Takes the server's own alphabet, so the pattern follows a change to it. A code is `TRVK` and
 * three groups of a hyphen and four characters, 4 + 3 × 5 = 19 in all. The alphabet stands inside
 * a character class, where a `]` or a hyphen in it would change the meaning.
 */
const CODE = new RegExp(`^TRVK(-[${RECOVERY_ALPHABET}]{4}){3}$`);

describe('register', () => {
  it('answers a token, a recovery code and the user record, and keeps no secret in plain form', async () => {
    const answer = await server.call<Omit<Session, 'password'>>('/register', {
      body: { name: '  Amal  ', email: 'amal@example.org', password: 'a long password', locale: 'ar' },
    });
    expect(answer.status).toBe(200);
    // Checked on its own because the comparison below takes the id from the answer itself, and so
    // would pass with whatever id came back.
    expect(answer.body.user.id).toBeTypeOf('number');
    // The whole record is compared, so a field added to the answer, such as a hash, fails here.
    // The name was sent with spaces around it and comes back trimmed.
    expect(answer.body.user).toEqual({
      id: answer.body.user.id,
      name: 'Amal',
      email: 'amal@example.org',
      locale: 'ar',
      is_teacher: false,
      is_admin: false,
    });
    expect(answer.body.recovery_code).toMatch(CODE);
    expect(answer.body.token).toMatch(/^[\w-]{43}$/);

    // Whole rows are turned into one string, so the search also covers columns added to either
    // table later.
    const stored = JSON.stringify([
      server.db.prepare('SELECT * FROM users').all(),
      server.db.prepare('SELECT * FROM tokens').all(),
    ]);
    expect(stored).not.toContain('a long password');
    expect(stored).not.toContain(answer.body.token);
    expect(stored).not.toContain(answer.body.recovery_code);
  });

  // Each row holds a title, a body and the fields that must be refused. After the first row only
  // one field is wrong, so an error on a second field would show. The empty body draws no error
  // for `locale`, which may be left out.
  it.each([
    ['every field missing', {}, ['name', 'email', 'password']],
    ['a malformed address', { name: 'N', email: 'not-an-address', password: 'long enough' }, ['email']],
    ['a short password', { name: 'N', email: 'short@example.org', password: 'short' }, ['password']],
    ['a name that is not text', { name: 42, email: 'typed@example.org', password: 'long enough' }, ['name']],
    ['a name of only spaces', { name: '   ', email: 'blank@example.org', password: 'long enough' }, ['name']],
    ['an unknown language', { name: 'N', email: 'lang@example.org', password: 'long enough', locale: 'fr' }, ['locale']],
  ])('refuses %s with 422 and a message per field', async (_case, body, fields) => {
    const answer = await server.call<{ message: string; errors: Record<string, string[]> }>('/register', { body });
    expect(answer.status).toBe(422);
    expect(answer.body.message).toEqual(expect.any(String));
    // Both lists are sorted, so the order of the checks does not matter, while a missing or an
    // extra field still fails.
    expect(Object.keys(answer.body.errors).sort()).toEqual([...fields].sort());
    // A field with an empty list of messages fails here, since its first entry is undefined.
    for (const messages of Object.values(answer.body.errors)) expect(messages[0]).toEqual(expect.any(String));
  });

  it('refuses an address that is already registered, in the language asked for', async () => {
    await server.register({ email: 'taken@example.org' });
    // The address differs from the registered one only in case, and `locale` in the body picks the
    // language of the message compared below.
    const answer = await server.call<{ errors: Record<string, string[]> }>('/register', {
      body: { name: 'Other', email: 'TAKEN@example.org', password: 'long enough', locale: 'en' },
    });
    expect(answer.status).toBe(422);
    expect(answer.body.errors.email).toEqual(['This email address is already registered.']);
  });

  // Both requests can find the address free before either has stored its user, so a lookup before
  // the insert is not enough: the store itself has to refuse the second row, and that refusal has
  // to come out as the usual 422, not as a server error.
  it('registers one of two simultaneous requests for the same address and refuses the other like a taken one', async () => {
    const body = (name: string) => ({ name, email: 'Twice@example.org', password: 'long enough', locale: 'en' });
    const answers = await Promise.all([
      server.call<{ errors?: Record<string, string[]> }>('/register', { body: body('First') }),
      server.call<{ errors?: Record<string, string[]> }>('/register', { body: { ...body('Second'), email: 'twice@EXAMPLE.org' } }),
    ]);
    // Either request may win, so the statuses are sorted and the refused answer is then found by
    // its status.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 422]);
    const refused = answers.find((a) => a.status === 422);
    expect(refused?.body.errors).toEqual({ email: ['This email address is already registered.'] });
    // The two statuses would not reveal a second row left behind by the refused request; the count
    // does.
    expect(server.db.prepare('SELECT count(*) AS n FROM users WHERE email = ?').get('twice@example.org')).toEqual({ n: 1 });
  });
});

describe('login', () => {
  // Runs after the file's own `beforeEach`, which has already started the server this registration
  // needs.
  beforeEach(async () => {
    await server.register({ email: 'login@example.org', password: 'right password' });
  });

  it('answers a fresh token for the right password, with the address in any case', async () => {
    const session = await server.register({ email: 'case@example.org', password: 'right password' });
    // The address has a space on each side as well as capitals, so both the trimming and the
    // folding of case are needed to find the account.
    const answer = await server.call<{ token: string; user: { id: number } }>('/login', {
      body: { email: ' CASE@example.org ', password: 'right password', device_uuid: crypto.randomUUID() },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.user.id).toBe(session.user.id);
    expect(answer.body.token).not.toBe(session.token);
    // A token that merely differs from the first proves little; this one has to open a protected
    // route.
    expect((await server.call('/me/progress', { token: answer.body.token })).status).toBe(200);
  });

  // Each row gets one thing wrong, the password or the address, and the status is the same for
  // both, so it does not tell whether an address is registered.
  it.each([
    ['a wrong password', 'login@example.org', 'wrong password'],
    ['an unknown address', 'nobody@example.org', 'right password'],
  ])('answers 401 for %s', async (_case, email, password) => {
    const answer = await server.call<{ message: string }>('/login', { body: { email, password } });
    expect(answer.status).toBe(401);
    expect(answer.body.message).toEqual(expect.any(String));
  });

  it('answers 422 when a field is missing', async () => {
    // No account has this address, yet the answer is 422 and not 401: a missing field is reported
    // before the credentials are judged.
    const answer = await server.call<{ errors: Record<string, string[]> }>('/login', { body: { email: 'a@example.org' } });
    expect(answer.status).toBe(422);
    expect(Object.keys(answer.body.errors)).toEqual(['password']);
  });
});

describe('recover', () => {
  it('spends the code once and answers a new one that works in turn', async () => {
    const session = await server.register({ email: 'recover@example.org' });
    const first = await server.call<Omit<Session, 'password'>>('/recover', { body: { recovery_code: session.recovery_code } });
    expect(first.status).toBe(200);
    expect(first.body.user.id).toBe(session.user.id);
    expect(first.body.recovery_code).toMatch(CODE);
    expect(first.body.recovery_code).not.toBe(session.recovery_code);

    // The spent code is refused while its successor is still unused, so the refusal comes from the
    // first recovery alone.
    expect((await server.call('/recover', { body: { recovery_code: session.recovery_code } })).status).toBe(401);
    // People copy codes by hand: `TRVK-2222-3333-4444` typed as `trvk 2222 3333 4444` must be
    // taken for the same code. This call also names the account's address, which the first one
    // left out, so both forms of the request are covered.
    const typedLoosely = first.body.recovery_code.toLowerCase().replaceAll('-', ' ');
    const second = await server.call('/recover', { body: { recovery_code: typedLoosely, email: 'recover@example.org' } });
    expect(second.status).toBe(200);
  });

  it('signs out every other session of the account, so whoever holds the lost phone is out', async () => {
    const lost = await server.register();
    const second = await server.call<{ token: string }>('/login', { body: { email: lost.user.email, password: lost.password } });
    const someoneElse = await server.register();
    const recovered = await server.call<{ token: string }>('/recover', { body: { recovery_code: lost.recovery_code } });
    // Two kinds of session are ended, the one from registering and the one from a login. The last
    // two checks set the limits: the session that the recovery issued lives on, and so does
    // another account's.
    expect((await server.call('/sync', { token: lost.token })).status).toBe(401);
    expect((await server.call('/sync', { token: second.body.token })).status).toBe(401);
    expect((await server.call('/sync', { token: recovered.body.token })).status).toBe(200);
    expect((await server.call('/sync', { token: someoneElse.token })).status).toBe(200);
  });

  // The code is given as a function because the second row needs the code of an account that is
  // registered only inside the test. That row sends a real code with an address that is not its
  // owner's: an address, when sent, has to belong to the code's account.
  it.each([
    ['a code nobody holds', () => 'TRVK-2222-3333-4444', undefined],
    ['another account\u2019s address', (s: Session) => s.recovery_code, 'someone-else@example.org'],
    ['text that cannot be a code', () => 'hello', undefined],
  ])('answers 401 for %s', async (_case, code, email) => {
    const session = await server.register();
    const answer = await server.call('/recover', { body: { recovery_code: code(session), email } });
    expect(answer.status).toBe(401);
  });
});

describe('a new recovery code', () => {
  it('asks for the current password and replaces the code: the old one stops working, the new one recovers', async () => {
    const session = await server.register();
    // The session is good and only the password is wrong, hence 403; 401 is kept for a request
    // without a live session, as the next test shows.
    const wrong = await server.call('/me/recovery-code', { token: session.token, body: { password: 'not-it' } });
    expect(wrong.status).toBe(403);
    const renewed = await server.call<{ recovery_code: string }>('/me/recovery-code', {
      token: session.token,
      body: { password: session.password },
    });
    expect(renewed.status).toBe(200);
    expect(renewed.body.recovery_code).toMatch(CODE);
    // The old code has to be tried first. Recovering with the new one issues yet another code,
    // after which a refusal of the old one would say nothing about the renewal.
    expect((await server.call('/recover', { body: { recovery_code: session.recovery_code } })).status).toBe(401);
    expect((await server.call('/recover', { body: { recovery_code: renewed.body.recovery_code } })).status).toBe(200);
  });

  it('needs a live session', async () => {
    expect((await server.call('/me/recovery-code', { body: { password: 'x' } })).status).toBe(401);
  });
});

describe('a new password', () => {
  it('asks for the current password and a long enough new one, then logs in with the new one only', async () => {
    const session = await server.register();
    const call = (body: unknown) => server.call('/me/password', { token: session.token, body });
    // The two refused attempts must leave the password as it was: the third call still gives
    // `session.password` as the current one and succeeds.
    expect((await call({ password: 'not-it', new_password: 'a-new-long-one' })).status).toBe(403);
    expect((await call({ password: session.password, new_password: 'short' })).status).toBe(422);
    expect((await call({ password: session.password, new_password: 'a-new-long-one' })).status).toBe(204);
    const login = (password: string) => server.call('/login', { body: { email: session.user.email, password } });
    expect((await login(session.password)).status).toBe(401);
    expect((await login('a-new-long-one')).status).toBe(200);
  });

  it("ends the account's other sessions, and keeps the one that changed it", async () => {
    const session = await server.register();
    const login = () => server.call<{ token: string }>('/login', { body: { email: session.user.email, password: session.password } });
    const elsewhere = (await login()).body.token;
    const stranger = await server.register();
    const live = async (token: string) => (await server.call('/sync', { token })).status === 200;
    const change = (password: string) =>
      server.call('/me/password', { token: session.token, body: { password, new_password: 'a-new-long-one' } });
    // A refused change must end no session, so the other login is checked while it should still be
    // live, before the change that does end it.
    expect((await change('not-it')).status).toBe(403);
    expect(await live(elsewhere)).toBe(true);
    expect((await change(session.password)).status).toBe(204);
    expect(await live(session.token)).toBe(true);
    expect(await live(elsewhere)).toBe(false);
    expect(await live(stranger.token)).toBe(true);
  });
});

describe('a new password right after a recovery', () => {
  // Gives an account just recovered, with its password not yet changed. The `elsewhere` token was
  // issued before the recovery, which has therefore already ended it.
  const recoverFresh = async () => {
    const lost = await server.register();
    const elsewhere = await server.call<{ token: string }>('/login', { body: { email: lost.user.email, password: lost.password } });
    const recovered = await server.call<{ token: string; password_window_seconds: number }>('/recover', {
      body: { recovery_code: lost.recovery_code },
    });
    return { lost, elsewhere: elsewhere.body.token, token: recovered.body.token, seconds: recovered.body.password_window_seconds };
  };
  const setPassword = (token: string, body: unknown) => server.call('/me/password', { token, body });
  const login = (email: string, password: string) => server.call('/login', { body: { email, password } });

  it('is set without the old password by the session the recovery issued, once, and then logs in', async () => {
    const { lost, token, seconds } = await recoverFresh();
    expect(seconds).toBe(15 * 60);
    // A refused password does not use up the one change allowed without the old password: the next
    // call, with the same token, still succeeds.
    expect((await setPassword(token, { new_password: 'short' })).status).toBe(422);
    expect((await setPassword(token, { new_password: 'chosen-after-recovery' })).status).toBe(204);
    expect((await login(lost.user.email, 'chosen-after-recovery')).status).toBe(200);
    expect((await login(lost.user.email, lost.password)).status).toBe(401);
    // The permission is spent by the first success, so the old password is required again and its
    // absence is a 422. Only the permission ends; the session itself goes on, as the last check
    // shows.
    expect((await setPassword(token, { new_password: 'and-once-more-please' })).status).toBe(422);
    expect((await server.call('/sync', { token })).status).toBe(200);
  });

  it('ends every other session of the account', async () => {
    const { token } = await recoverFresh();
    const again = await recoverFresh();
    // This login has to come after the recovery, which ends the sessions before it. It also shows
    // that a recovery by itself leaves the old password working until a new one is set.
    const other = await server.call<{ token: string }>('/login', { body: { email: again.lost.user.email, password: again.lost.password } });
    expect((await setPassword(again.token, { new_password: 'chosen-after-recovery' })).status).toBe(204);
    expect((await server.call('/sync', { token: other.body.token })).status).toBe(401);
    expect((await server.call('/sync', { token: again.token })).status).toBe(200);
    // This token belongs to the first of the two accounts, which must not be touched by the second
    // one's change.
    expect((await server.call('/sync', { token })).status).toBe(200);
  });

  it('asks for the old password in the session of a login', async () => {
    const session = await server.register();
    // The token comes from registering, not from `/recover`, so no window is open for it and the
    // missing old password is refused.
    expect((await setPassword(session.token, { new_password: 'chosen-without-the-old' })).status).toBe(422);
  });

  it('asks for the old password once the window has passed', async () => {
    const { token, seconds } = await recoverFresh();
    // With a window of 900 seconds the clock moves 901, still well inside the token's 3600. The
    // session is therefore live, and the refusal is the 422 for the missing password rather than a
    // 401.
    await server.call('/_test/clock', { body: { offset_ms: (seconds + 1) * 1000 } });
    expect((await setPassword(token, { new_password: 'chosen-too-late' })).status).toBe(422);
  });
});

describe('logout', () => {
  it('ends the token it is called with, and no other', async () => {
    const session = await server.register();
    const other = await server.call<{ token: string }>('/login', { body: { email: session.user.email, password: session.password } });
    expect((await server.call('/logout', { method: 'POST', token: session.token })).status).toBe(204);
    expect((await server.call('/sync', { token: session.token })).status).toBe(401);
    // Logging out needs a live token itself, so a second call with the same one is refused instead
    // of answering 204 again.
    expect((await server.call('/logout', { method: 'POST', token: session.token })).status).toBe(401);
    expect((await server.call('/sync', { token: other.body.token })).status).toBe(200);
  });
});

describe('password hash', () => {
  const row = (id: number) =>
    server.db.prepare('SELECT password_hash, password_cost FROM users WHERE id = ?').get(id) as { password_hash: Buffer; password_cost: number };

  it('made with scrypt by an earlier release is made again with argon2id at the set cost by the next successful login', async () => {
    const session = await server.register();
    const salt = Buffer.alloc(16, 7);
    // With N = 16384 and r = 8, scrypt needs 128 × N × r bytes, 16 MiB, which is within Node's
    // default limit of 32 MiB. A larger N here may need `maxmem` as well.
    const older = scryptSync(session.password, salt, 64, { N: 2 ** 14, r: 8, p: 1 });
    // Salt, hash and cost are replaced together, since the hash can be checked only with the salt
    // and cost it was made with. For these older hashes the cost column holds scrypt's N.
    server.db.prepare('UPDATE users SET password_salt = ?, password_hash = ?, password_cost = ? WHERE id = ?').run(salt, older, 2 ** 14, session.user.id);

    const wrong = await server.call('/login', { body: { email: session.user.email, password: 'not the password' } });
    expect(wrong.status).toBe(401);
    // Only a login that proves the password may replace the hash; after a wrong one the row still
    // has 16384.
    expect(row(session.user.id).password_cost).toBe(2 ** 14);

    const right = await server.call('/login', { body: { email: session.user.email, password: session.password } });
    expect(right.status).toBe(200);
    expect(row(session.user.id).password_cost).toBe(newHashCost(server.settings));
    expect(row(session.user.id).password_hash.equals(older)).toBe(false);
    // The login before this one was checked against the scrypt hash. This one is checked against
    // its replacement, so it fails if the new hash was stored with a salt or cost that does not
    // fit it.
    expect((await server.call('/login', { body: { email: session.user.email, password: session.password } })).status).toBe(200);
  });
});

describe('bearer token', () => {
  it.each([
    ['no token', {}],
    ['an unknown token', { Authorization: 'Bearer not-a-token' }],
    ['another scheme', { Authorization: 'Basic dXNlcjpwYXNz' }],
  ])('answers 401 with %s', async (_case, headers) => {
    // Every path gets the same headers, so a route that forgets to ask for a token shows up here.
    // A new protected route has to be added to the list to be covered.
    for (const path of ['/sync', '/me/progress', '/me/submissions', '/courses/1/manifest', '/media/1', '/forum-media/1']) {
      expect((await server.call(path, { headers })).status).toBe(401);
    }
    expect((await server.call('/outbox', { headers, body: { device_uuid: 'd', items: [] } })).status).toBe(401);
  });

  it('stops working once its lifetime has passed on the server clock', async () => {
    const session = await server.register();
    expect((await server.call('/sync', { token: session.token })).status).toBe(200);
    await server.call('/_test/clock', { body: { offset_ms: 3601 * 1000 } });
    try {
      expect((await server.call('/sync', { token: session.token })).status).toBe(401);
    } finally {
      // Put back in `finally`, so the clock is also reset when the expectation fails.
      await server.call('/_test/clock', { body: { offset_ms: 0 } });
    }
  });

  it('is deleted once expired, when the next token is issued', async () => {
    const session = await server.register();
    const tokensOf = () => (server.db.prepare('SELECT COUNT(*) AS n FROM tokens WHERE user_id = ?').get(session.user.id) as { n: number }).n;
    await server.call('/_test/clock', { body: { offset_ms: 3601 * 1000 } });
    try {
      // Passing its lifetime makes a token useless but does not remove its row; that waits until a
      // token is next issued.
      expect(tokensOf()).toBe(1);
      // A different account registers here, so issuing a token clears expired ones whoever they
      // belong to.
      await server.register();
      expect(tokensOf()).toBe(0);
    } finally {
      await server.call('/_test/clock', { body: { offset_ms: 0 } });
    }
  });

  it('stops working when the test control expires that one token', async () => {
    const session = await server.register();
    const other = await server.call<{ token: string }>('/login', { body: { email: session.user.email, password: session.password } });
    // Naming a `token` expires that session alone; the next test names an `email`, which expires
    // the tokens of the account.
    await server.call('/_test/expire-tokens', { body: { token: session.token } });
    expect((await server.call('/sync', { token: session.token })).status).toBe(401);
    expect((await server.call('/sync', { token: other.body.token })).status).toBe(200);
  });

  it('stops working when the test control expires it, and a new login works again', async () => {
    const session = await server.register({ email: 'expire@example.org', password: 'expire password' });
    const answer = await server.call<{ expired: number }>('/_test/expire-tokens', { body: { email: 'expire@example.org' } });
    // Registering issued the account's only token, hence exactly one. The clock has not moved, so
    // the token of the login that follows is live at once.
    expect(answer.body.expired).toBe(1);
    expect((await server.call('/sync', { token: session.token })).status).toBe(401);
    const login = await server.call<{ token: string }>('/login', {
      body: { email: 'expire@example.org', password: 'expire password' },
    });
    expect((await server.call('/sync', { token: login.body.token })).status).toBe(200);
  });
});
