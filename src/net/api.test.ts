/*
 * Runs the API client against a scripted local server and checks requests, answer parsing,
 * deadlines, session storage and the login, logout and expiry events. Most tests go through setup,
 * which puts the backend, string store and server address in place, then imports the client and
 * records session events in the order they fire. The deadline tests swap fetch for a hand-driven
 * link, because they must decide when the answer starts and when its body moves. Expected failures
 * pass through one helper that turns a rejection into a value. Globals are stubbed per test and
 * undone afterwards, together with the server.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EventName } from '../events.ts';
import { installBackend, type BackendKind } from '../data/testing.ts';
import { deferred, memoryStorage, startScriptedServer, type Answer, type Script, type ScriptedServer } from './testing.ts';

/**
 * Held at module level so the hook below can close a server that setup started, even when the test
 * failed halfway.
 */
let server: ScriptedServer | undefined;

afterEach(async () => {
  await server?.close();
  // Cleared so that a following test that starts no server, such as the firstError cases, does not
  // close the old one again.
  server = undefined;
  vi.unstubAllGlobals();
});

// `strings: null` runs without any small string store.
async function setup(script: Script, options: { kind?: BackendKind; strings?: Storage | null } = {}) {
  await installBackend(options.kind ?? 'indexed');
  // Three cases: an omitted option gets a fresh memory store, null becomes an undefined global,
  // and a given store is used as it is. The outer check tests for undefined, not for null, or the
  // null case would silently get a working store.
  vi.stubGlobal('localStorage', options.strings === undefined ? memoryStorage() : (options.strings ?? undefined));
  server = await startScriptedServer(script);
  // The port is known only once the server runs, so the address is stubbed after the start and
  // before the test sends its first request.
  vi.stubGlobal('TARVEK_API_BASE', server.apiBase);
  const api = await import('./api.ts');
  const events = await import('../events.ts');
  const storage = await import('../data/storage.ts');
  // One array collects the three session events, so a test can assert their order as well as their
  // number. Tests that need to ignore earlier events empty this same array, since the listeners
  // hold on to it.
  const fired: EventName[] = [];
  for (const name of ['tarvek:logged-in', 'tarvek:logged-out', 'tarvek:auth-needed'] as const) {
    events.on(name, () => fired.push(name));
  }
  return { api, events, storage, server, fired };
}

/**
 * Turns an expected rejection into a plain value to inspect. A promise that resolves makes the
 * helper itself throw, so a request that wrongly succeeds fails the test. Calling it also attaches
 * a handler at once, which lets a test start a request now and look at its failure later without
 * an unhandled rejection.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

/**
 * Both flags are false, so a login with this user is expected to leave user_flags as { is_teacher:
 * false, is_admin: false }. Tests that need a teacher spread it and override the flag.
 */
const USER = { id: 7, name: 'Huda', email: 'huda@example.org', locale: 'ar', is_teacher: false, is_admin: false };

describe('request', () => {
  it('sends the bearer token and a JSON body, and completes with the parsed answer', async () => {
    const { api, server } = await setup(() => ({ json: { ok: true } }));
    api.setToken('t-1');
    await expect(api.request('/outbox', { method: 'POST', body: { a: 1 } })).resolves.toEqual({ ok: true });
    const [sent] = server.received;
    expect(sent.method).toBe('POST');
    expect(sent.path).toBe('/outbox');
    expect(sent.body).toEqual({ a: 1 });
    expect(sent.headers).toMatchObject({
      accept: 'application/json',
      authorization: 'Bearer t-1',
      'content-type': 'application/json',
    });
  });

  it('sends a GET without token or body bare', async () => {
    const { api, server } = await setup(() => ({ json: [] }));
    await api.request('/sync?cursor=0');
    const [sent] = server.received;
    expect(sent.method).toBe('GET');
    expect(sent.path).toBe('/sync?cursor=0');
    expect(sent.headers.authorization).toBeUndefined();
    expect(sent.headers['content-type']).toBeUndefined();
  });

  // An unparsable body is no failure when the status is a success: the request resolves with null,
  // so callers have to cope with null as an answer.
  it.each([
    ['an empty body', ''],
    ['a body that is not JSON', '<html>portal</html>'],
  ])('completes with null for %s', async (_, text) => {
    const { api } = await setup(() => ({ text }));
    await expect(api.request('/me/progress')).resolves.toBeNull();
  });

  // The error message is the server's own when it is non-empty text, otherwise "HTTP" and the
  // status. The 404 row shows that the two parts are separate: its empty message gives "HTTP 404",
  // yet data still holds the parsed body. Bodies that do not parse leave data null.
  it.each([
    { answer: { status: 500, text: '' }, message: 'HTTP 500', data: null },
    { answer: { status: 503, text: '<html>down</html>' }, message: 'HTTP 503', data: null },
    { answer: { status: 404, json: { message: '' } }, message: 'HTTP 404', data: { message: '' } },
    {
      answer: { status: 422, json: { message: 'Invalid', errors: { email: ['Taken'] } } },
      message: 'Invalid',
      data: { message: 'Invalid', errors: { email: ['Taken'] } },
    },
  ])('fails a $answer.status answer with an ApiError $message', async ({ answer, message, data }) => {
    const { api } = await setup(() => answer);
    const error = await failure(api.request('/sync'));
    expect(error).toBeInstanceOf(api.ApiError);
    expect(error).toMatchObject({ name: 'ApiError', message, status: answer.status, data });
  });

  it('passes a dropped connection through as the platform error, not an ApiError', async () => {
    const { api, server } = await setup(() => ({ drop: true }));
    const error = await failure(api.request('/sync'));
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(api.ApiError);
    // Exactly one arrival shows that the client did not quietly send the dropped request again.
    expect(server.received).toHaveLength(1);
  });
});

// A link the test drives piece by piece: fetch answers when `answer` is
// called, and the body arrives as the test sends its pieces. Aborting the
// request fails it and its body, as the platform's fetch does.
function drivenLink() {
  // Both are filled in as the exchange proceeds: respond when fetch is called, body when the
  // response is built. A test must therefore start the request before calling answer, and call
  // answer before piece or end.
  let respond: (() => void) | undefined;
  let body: ReadableStreamDefaultController<Uint8Array> | undefined;
  vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
    // The assertion relies on the client passing a signal with its request; without one the
    // listener below could not be attached and the stubbed fetch would reject.
    const signal = init.signal!;
    return new Promise<Response>((resolve, reject) => {
      // Covers both phases of a request. Before the answer, the rejection fails fetch and there is
      // no body yet; after it, the promise is already settled, so the rejection does nothing and
      // the error reaches the reader through the stream.
      signal.addEventListener('abort', () => {
        reject(signal.reason as Error);
        body?.error(signal.reason);
      });
      // A stream's start callback runs while the stream is being constructed, so body is set by
      // the time respond returns. The void keeps the assignment from being returned as the
      // callback's result.
      respond = () => resolve(new Response(new ReadableStream<Uint8Array>({ start: (controller) => void (body = controller) })));
    });
  });
  // Lets the page take up what has arrived before the clock moves on.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return {
    async answer() {
      respond!();
      await settle();
    },
    async piece(text: string) {
      body!.enqueue(new TextEncoder().encode(text));
      await settle();
    },
    async end() {
      body!.close();
      await settle();
    },
  };
}

describe('request deadlines', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('never cuts an answer that keeps arriving, however long it takes in all', async () => {
    const { api } = await setup(() => ({ json: null }));
    const link = drivenLink();
    // Only the two timeout functions are faked. The link's settle step waits on setImmediate,
    // which would hang if it were faked too. The switch comes after setup, so the server starts on
    // real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const asked = api.request('/sync?cursor=0&limit=200');
    // One millisecond short of the page deadline, the latest moment at which the answer may still
    // begin.
    await vi.advanceTimersByTimeAsync(api.PAGE_DEADLINE_MS - 1);
    await link.answer();
    for (const piece of ['{"changes":', '[]', ',"done":true}']) {
      // Each gap is one millisecond under the stall limit, so three pieces take about three times
      // that limit in all. The request survives only if the stall timer starts again with each
      // arrival.
      await vi.advanceTimersByTimeAsync(api.STALL_MS - 1);
      await link.piece(piece);
    }
    await link.end();
    await expect(asked).resolves.toEqual({ changes: [], done: true });
  });

  // The third column names the limit that applies, looked up on the imported client: the page
  // deadline while nothing has arrived, the stall limit once the body has begun.
  it.each([
    ['that never starts', async () => {}, 'PAGE_DEADLINE_MS'],
    ['that stops halfway', async (link: ReturnType<typeof drivenLink>) => {
      await link.answer();
      await link.piece('{"changes":[');
    }, 'STALL_MS'],
  ] as const)('fails an answer %s once its deadline passes, as no answer', async (_, start, wait) => {
    const { api } = await setup(() => ({ json: null }));
    const link = drivenLink();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const asked = api.request('/sync?cursor=0&limit=200');
    let settled = false;
    // The handler is attached before the clock moves, so the rejection is caught whenever it
    // comes, and settled records whether it has come yet.
    const failed = failure(asked).finally(() => (settled = true));
    await start(link);
    // Checks both sides of the boundary: still pending one millisecond before the limit, failed on
    // the limit itself.
    await vi.advanceTimersByTimeAsync(api[wait] - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await failed;
    expect(api.isExpired(error)).toBe(true);
  });
});

describe('what the last request found', () => {
  it('is no answer while connections are refused, and an answer again once any status comes back', async () => {
    const { api, events, server } = await setup(() => ({ status: 503, json: {} }));
    const connectivity = await import('./connectivity.ts');
    const heard: boolean[] = [];
    const off = events.on('tarvek:reach', ({ reached }) => heard.push(reached));
    // Starting a server and closing it at once yields an address where nothing listens any more,
    // so connections to it are refused.
    const refused = await startScriptedServer(() => ({ json: {} }));
    await refused.close();
    // The client is already imported here, so this works only because it reads the base address
    // anew for its requests.
    vi.stubGlobal('TARVEK_API_BASE', refused.apiBase);
    expect(await failure(api.request('/sync?cursor=0'))).toBeInstanceOf(TypeError);
    // The second refusal changes nothing about reachability, so it must not be announced: the two
    // refusals and the later 503 give [false, true], not [false, false, true].
    expect(await failure(api.request('/sync?cursor=0'))).toBeInstanceOf(TypeError);
    expect(connectivity.serverReached()).toBe(false);
    vi.stubGlobal('TARVEK_API_BASE', server.apiBase);
    expect(await failure(api.request('/sync?cursor=0'))).toBeInstanceOf(api.ApiError);
    expect(connectivity.serverReached()).toBe(true);
    off();
    expect(heard).toEqual([false, true]);
  });
});

describe('ApiError.firstError', () => {
  // The order of preference is field message, server message, own message. In the first row the
  // empty name list is skipped and the first entry of email, "Taken", is shown.
  it.each([
    ['the first message of the first non-empty field', { message: 'Invalid', errors: { name: [], email: ['Taken', 'Too long'] } }, 'Taken'],
    ['the server message when every field list is empty', { message: 'Invalid', errors: { name: [] } }, 'Invalid'],
    ['the server message without errors', { message: 'Course closed' }, 'Course closed'],
    ['its own message when the server message is empty', { message: '' }, 'HTTP 409'],
    ['its own message without a body', null, 'HTTP 409'],
  ])('gives %s', async (_, data, shown) => {
    const { ApiError } = await import('./api.ts');
    expect(new ApiError('HTTP 409', 409, data).firstError()).toBe(shown);
  });
});

describe('small string store', () => {
  // A store that exists but refuses access, as a browser may do when storage is blocked or full.
  // Reading, writing and removing throw, so the client has to guard each of them separately.
  const throwing: Storage = {
    length: 0,
    key: () => null,
    getItem: () => {
      throw new DOMException('denied', 'SecurityError');
    },
    setItem: () => {
      throw new DOMException('full', 'QuotaExceededError');
    },
    removeItem: () => {
      throw new DOMException('denied', 'SecurityError');
    },
    clear: () => {},
  };

  // The two writes differ on purpose in this contract: a token that cannot be kept must surface to
  // the caller, while a snapshot that cannot be kept is tolerated.
  it.each([
    ['absent', null],
    ['throwing', throwing],
  ])('reads as absent when %s; storing the token fails, storing the snapshot does not', async (_, strings) => {
    const { api } = await setup(() => ({ json: null }), { strings });
    expect(api.token()).toBeUndefined();
    expect(api.currentUser()).toBeNull();
    expect(() => api.setToken('t')).toThrow();
    expect(() => api.setCurrentUser(USER)).not.toThrow();
    expect(() => api.logout()).not.toThrow();
  });

  // The first two texts fail to parse. The other three are valid JSON but a number, null and an
  // array, so parsing alone is not enough to accept a snapshot.
  it.each(['', '{"id":', '42', 'null', '[1]'])('reads the snapshot %j as no user', async (text) => {
    const strings = memoryStorage();
    strings.setItem('tarvek.user', text);
    const { api } = await setup(() => ({ json: null }), { strings });
    expect(api.currentUser()).toBeNull();
  });

  it('keeps the token and snapshot under their keys', async () => {
    const strings = memoryStorage();
    const { api } = await setup(() => ({ json: null }), { strings });
    api.setToken('t-9');
    // The extra field shows that the snapshot is stored whole, not reduced to the known fields.
    api.setCurrentUser({ ...USER, extra: 'kept' });
    expect(strings.getItem('tarvek.token')).toBe('t-9');
    expect(api.currentUser()).toEqual({ ...USER, extra: 'kept' });
  });
});

describe('session expiry notice', () => {
  it('turns three simultaneous 401s into one event and one flag write', async () => {
    // The server withholds its answers until this is released, so the three requests are in flight
    // together when the first 401 comes back.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { api, fired, server } = await setup(
      async () => {
        await held;
        return { status: 401, json: { message: 'Unauthenticated.' } };
      },
      { kind: 'files' },
    );
    // The files backend writes the flag through the shell's file interface, so wrapping writeFile
    // lets the test count writes. The original is bound first to keep its receiver.
    const files = globalThis.TarvekShell!.files;
    const flagWrites: string[] = [];
    const writeFile = files.writeFile.bind(files);
    files.writeFile = (path, text) => {
      if (path === 'tarvek/meta/auth_expired.json') flagWrites.push(text);
      return writeFile(path, text);
    };
    api.setToken('stale');

    const requests = ['/outbox', '/sync', '/me/progress'].map((path) => failure(api.request(path)));
    // Waits until all three have reached the server; releasing earlier could let the first 401 be
    // handled before the others were sent.
    await server.arrived(3);
    release();
    const errors = await Promise.all(requests);

    for (const error of errors) expect(error).toMatchObject({ name: 'ApiError', status: 401, message: 'auth-needed', data: null });
    expect(fired).toEqual(['tarvek:auth-needed']);
    expect(flagWrites).toHaveLength(1);
    await expect(api.authExpired()).resolves.toBe(true);
  });

  // Neither case says anything about the stored session: a login is judged by its password, and a
  // request without a token had no session to lose. So no event fires, no flag is set and the
  // stored token stays.
  it.each([
    ['a login while an old token is stored', 'old', (api: typeof import('./api.ts')) => api.login('a@example.org', 'wrong', 'dev-1')],
    ['a request sent without a token', undefined, (api: typeof import('./api.ts')) => api.request('/sync')],
  ])('treats a 401 to %s as a credentials problem', async (_, stored, call) => {
    const { api, fired } = await setup(() => ({ status: 401, json: { message: 'Wrong password' } }));
    if (stored) api.setToken(stored);
    const error = await failure(call(api));
    expect(error).toMatchObject({ status: 401, message: 'auth-needed' });
    expect(fired).toEqual([]);
    expect(api.token()).toBe(stored);
    await expect(api.authExpired()).resolves.toBe(false);
  });

  it('leaves a fresh session alone when a request sent with the old token answers 401 after the new login', async () => {
    let releaseStale!: () => void;
    const stale = new Promise<void>((resolve) => {
      releaseStale = resolve;
    });
    const { api, fired, server } = await setup(async (request) => {
      if (request.path === '/login') return { json: { token: 'fresh', user: USER } };
      // Picks out the request by the token it carries, so only the one sent before the login is
      // held back and refused.
      if (request.headers.authorization === 'Bearer old') {
        await stale;
        return { status: 401, text: '' };
      }
      return { json: { changes: [] } };
    });
    api.setToken('old');
    const late = failure(api.request('/sync'));
    await server.arrived(1);
    await api.login('huda@example.org', 'right', 'dev-1');
    // Drops the logged-in event of the login just made, so the empty list below speaks only about
    // the late 401.
    fired.length = 0;
    releaseStale();

    await expect(late).resolves.toMatchObject({ status: 401, message: 'auth-needed' });
    expect(fired).toEqual([]);
    await expect(api.authExpired()).resolves.toBe(false);
    await expect(api.request('/sync')).resolves.toEqual({ changes: [] });
  });

  it('announces again on a new page and after a re-arm, but not twice within one arming', async () => {
    const { api, storage, fired } = await setup(() => ({ status: 401, text: '' }));
    // A flag left by an earlier page does not close this page's gate.
    await storage.setMeta('auth_expired', true);
    api.setToken('stale');
    // The first 401 announces, the second falls within the same arming and stays silent.
    await failure(api.request('/sync'));
    await failure(api.request('/sync'));
    expect(fired).toEqual(['tarvek:auth-needed']);
    api.rearmAuthNotice();
    await failure(api.request('/sync'));
    expect(fired).toEqual(['tarvek:auth-needed', 'tarvek:auth-needed']);
  });

  // Only the boolean true counts as expired; the text "true" and the number 1 do not, so a check
  // for mere truthiness would fail here.
  it.each([
    { stored: 'true', value: true, expired: true },
    { stored: 'nothing', value: undefined, expired: false },
    { stored: 'the text "true"', value: 'true', expired: false },
    { stored: '1', value: 1, expired: false },
  ])('authExpired reads $stored as $expired', async ({ value, expired }) => {
    const { api, storage } = await setup(() => ({ json: null }));
    if (value !== undefined) await storage.setMeta('auth_expired', value);
    await expect(api.authExpired()).resolves.toBe(expired);
  });
});

describe('session adoption', () => {
  it('stores the session and clears the expiry before announcing the login', async () => {
    const { api, events, storage, server } = await setup(() => ({ json: { token: 't-new', user: USER } }));
    api.setToken('t-old');
    await storage.setMeta('auth_expired', true);
    await api.notifyAuthExpired();

    // The values are read inside the listener, at the moment of the event, and only awaited later.
    // Reading them after login returns would also pass if the event fired too early.
    const atLogin: Array<Promise<unknown>> = [];
    events.on('tarvek:logged-in', () => {
      atLogin.push(Promise.resolve(api.token()), Promise.resolve(api.currentUser()));
      atLogin.push(storage.getMeta('auth_expired'), storage.getMeta('user_flags'));
    });
    const response = await api.login('huda@example.org', 'secret', 'dev-1');

    expect(response).toEqual({ token: 't-new', user: USER });
    expect(server.received[0].body).toEqual({ email: 'huda@example.org', password: 'secret', device_uuid: 'dev-1' });
    await expect(Promise.all(atLogin)).resolves.toEqual(['t-new', USER, undefined, { is_teacher: false, is_admin: false }]);
  });

  it('re-arms the notice: a 401 after logging in is announced again', async () => {
    // The script reads this variable at each request, so the test switches the server from
    // refusing to accepting and back by assigning it.
    let status = 401;
    const { api, fired } = await setup(() => (status === 401 ? { status, text: '' } : { json: { token: 't-2', user: USER } }));
    api.setToken('t-1');
    await failure(api.request('/sync'));
    status = 200;
    await api.login('huda@example.org', 'secret', 'dev-1');
    status = 401;
    await failure(api.request('/sync'));
    expect(fired).toEqual(['tarvek:auth-needed', 'tarvek:logged-in', 'tarvek:auth-needed']);
  });

  it.each([
    {
      name: 'register sends the four fields and hands back the recovery code',
      call: (api: typeof import('./api.ts')) => api.register({ name: 'Omar', email: 'o@example.org', password: 'pw', locale: 'en' }),
      path: '/register',
      body: { name: 'Omar', email: 'o@example.org', password: 'pw', locale: 'en' },
    },
    {
      name: 'recover with an email sends both',
      call: (api: typeof import('./api.ts')) => api.recover('CODE-1', 'o@example.org'),
      path: '/recover',
      body: { recovery_code: 'CODE-1', email: 'o@example.org' },
    },
    {
      name: 'recover with an empty email sends the code alone',
      // An empty email is left out of the body altogether rather than sent as an empty string.
      call: (api: typeof import('./api.ts')) => api.recover('CODE-1', ''),
      path: '/recover',
      body: { recovery_code: 'CODE-1' },
    },
  ])('$name', async ({ call, path, body }) => {
    const answer = { token: 't-3', recovery_code: 'CODE-2', user: { ...USER, is_teacher: true } };
    const { api, storage, server } = await setup(() => ({ json: answer }));
    await expect(call(api)).resolves.toEqual(answer);
    expect(server.received.map((r) => [r.method, r.path, r.body])).toEqual([['POST', path, body]]);
    expect(api.token()).toBe('t-3');
    await expect(storage.getMeta('user_flags')).resolves.toEqual({ is_teacher: true, is_admin: false });
  });

  it('keeps the device token of the first answer through logouts and sends it with every later login, registration and recovery', async () => {
    const { api, server } = await setup(() => ({ json: { token: 't-4', device_token: 'device-1', user: USER } }));
    await api.login('huda@example.org', 'secret', 'dev-1');
    api.logout();
    await api.register({ name: 'Omar', email: 'o@example.org', password: 'pw', locale: 'en' });
    await api.recover('CODE-1');
    // The logout calls are filtered out because a logout with a token sends a request of its own.
    // The login goes out before any device token is known, hence undefined first; the later two
    // carry the one it returned.
    const sent = server.received.filter((r) => r.path !== '/logout').map((r) => (r.body as Record<string, unknown>).device_token);
    expect(sent).toEqual([undefined, 'device-1', 'device-1']);
    expect(localStorage.getItem('tarvek.device')).toBe('device-1');
  });

  // Token and user are taken from the answer independently. The first row replaces the snapshot
  // but keeps the token; the second has neither and keeps both. Either way the expiry is cleared
  // and the login announced.
  it.each([
    ['a user but no token', { json: { user: { id: 8, name: 'New' } } }, { id: 8, name: 'New' }],
    ['an empty body', { text: '' }, USER],
  ])('keeps the stored token after an answer with %s, and still logs in', async (_, answer, snapshot) => {
    const { api, storage, fired } = await setup(() => answer);
    api.setToken('t-kept');
    api.setCurrentUser(USER);
    await storage.setMeta('auth_expired', true);
    await api.login('huda@example.org', 'secret', 'dev-1');
    expect(api.token()).toBe('t-kept');
    expect(api.currentUser()).toEqual(snapshot);
    await expect(api.authExpired()).resolves.toBe(false);
    expect(fired).toEqual(['tarvek:logged-in']);
  });

  it('leaves token, snapshot and expiry as they were when the login is refused', async () => {
    const { api, storage, fired } = await setup(() => ({ status: 422, json: { message: 'Invalid', errors: { email: ['Unknown'] } } }));
    api.setToken('t-kept');
    api.setCurrentUser(USER);
    await storage.setMeta('auth_expired', true);
    const error = await failure(api.login('x@example.org', 'pw', 'dev-1'));
    expect(error).toBeInstanceOf(api.ApiError);
    expect((error as InstanceType<typeof api.ApiError>).firstError()).toBe('Unknown');
    expect([api.token(), api.currentUser()]).toEqual(['t-kept', USER]);
    await expect(api.authExpired()).resolves.toBe(true);
    expect(fired).toEqual([]);
  });

  it('fails the login when the token cannot be stored', async () => {
    const strings = memoryStorage();
    // Reads still work and only writing fails, so the rejection comes from storing the token. No
    // login event may follow, or listeners would act on a session that was not kept.
    strings.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    const { api, fired } = await setup(() => ({ json: { token: 't-new', user: USER } }), { strings });
    await expect(api.login('huda@example.org', 'secret', 'dev-1')).rejects.toThrow(DOMException);
    expect(fired).toEqual([]);
  });
});

describe('logout', () => {
  it('forgets the session and the expiry and nothing else', async () => {
    const { api, storage, fired } = await setup(() => ({ json: null }));
    api.setToken('t-1');
    api.setCurrentUser(USER);
    await storage.setMeta('auth_expired', true);
    // The cursor sits in the same meta store as the expiry flag, so this catches a logout that
    // clears the whole store instead of one key.
    await storage.setMeta('cursor', 42);
    await storage.put('entities', { type: 'course', id: 1, data: { id: 1 } });
    await storage.put('progress', { user_id: USER.id, lesson_id: 3, completed: true, completed_at: null, authored_at: null });
    await storage.put('outbox', {
      client_uuid: 'u-1',
      seq: 1,
      authored_at: '2026-01-01T00:00:00.000Z',
      type: 'post.create',
      payload: { thread_id: 1, body: 'hi' },
      status: 'pending',
      reason: null,
      queued_at: 0,
    });

    api.logout();

    expect(fired).toEqual(['tarvek:logged-out']);
    expect([api.token(), api.currentUser()]).toEqual([undefined, null]);
    // The indexed store runs this read after logout's delete of the same store.
    await expect(api.authExpired()).resolves.toBe(false);
    await expect(storage.getMeta('cursor')).resolves.toBe(42);
    await expect(storage.getAll('entities')).resolves.toHaveLength(1);
    await expect(storage.getAll('progress')).resolves.toHaveLength(1);
    await expect(storage.getAll('outbox')).resolves.toHaveLength(1);
  });

  it('asks the server to end the token it forgets, without waiting for the answer', async () => {
    const answer = deferred<Answer>();
    const { api, server, fired } = await setup(() => answer.promise);
    api.setToken('t-1');
    // The spy still calls the real fetch; it is there to get hold of the promise of the request
    // that logout does not hand back.
    const sent = vi.spyOn(globalThis, 'fetch');
    api.logout();
    // Checked straight after the call, while the server's answer is still held, which proves that
    // forgetting the token does not wait for it.
    expect([api.token(), fired]).toEqual([undefined, ['tarvek:logged-out']]);
    await server.arrived(1);
    expect(server.received[0]).toMatchObject({ method: 'POST', path: '/logout', headers: { authorization: 'Bearer t-1' } });
    answer.release({ status: 401, json: { message: 'Login required.' } });
    // The client reads the answer before this test does: a 401 for the forgotten token is no expiry.
    await sent.mock.results[0].value;
    expect(fired).toEqual(['tarvek:logged-out']);
    await expect(api.authExpired()).resolves.toBe(false);
  });

  // Each row removes one condition: the first has a token but no connection, the second a
  // connection but no token.
  it.each([
    ['offline', 't-1', false],
    ['without a token', undefined, true],
  ] as const)('sends nothing %s, and still logs out', async (_case, stored, onLine) => {
    const { api, fired } = await setup(() => ({ status: 204 }));
    if (stored !== undefined) api.setToken(stored);
    vi.stubGlobal('navigator', { onLine });
    // A request starts within logout() or never.
    const sent = vi.spyOn(globalThis, 'fetch');
    api.logout();
    expect(sent).not.toHaveBeenCalled();
    expect([api.token(), fired]).toEqual([undefined, ['tarvek:logged-out']]);
  });
});
