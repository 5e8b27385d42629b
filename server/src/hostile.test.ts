// Requests a hostile client sends, and what each is answered: always a JSON message, never a stack trace.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { QUEUE_PER_THREAD } from './hash-pool.ts';
import { MAX_JSON_DEPTH } from './plugins/json-bodies.ts';
import { MAX_UPLOADS_PER_ACCOUNT } from './routes/outbox.ts';
import type { MediaRow } from './store/store.ts';
import { storedMedia } from './store/media-files.ts';
import type { Session, TestServer } from './testing.ts';
import { startTestServer, tempDataDir } from './testing.ts';

/**
 * Shared by the tests that run under ordinary settings; those that need a lower limit, a single
 * hash thread or shorter timeouts start a server of their own.
 */
let server: TestServer;
let learner: Session;
let appDir: { dir: string; cleanup: () => void };

beforeAll(async () => {
  appDir = tempDataDir();
  // Gives /app/ a page to serve without a built app. The row that takes index.html for a folder
  // also needs it to be a real file.
  fs.writeFileSync(path.join(appDir.dir, 'index.html'), '<!doctype html><title>Tarvek</title>');
  server = await startTestServer({ appDir: appDir.dir });
  learner = await server.register();
});
afterAll(async () => {
  await server.close();
  appDir.cleanup();
});

interface Hostile {
  method?: string;
  path: string;
  /**
   * When this is left out, no type is set here, but fetch still adds text/plain to a string body.
   * A Blob without a type gets none, which is how one row sends a body of no declared type.
   */
  type?: string;
  body?: BodyInit;
  /**
   * Sends the learner's token, so that an upload is judged by its body and not by a missing login.
   */
  token?: boolean;
  headers?: Record<string, string>;
}

const json = 'application/json';
/**
 * Written as text because JSON.stringify could run out of stack on a value this deep. With 2
 * levels the list reads `[[[]]]`: its own brackets and two pairs inside.
 */
const deep = (levels: number) => `{"device_uuid":"d","items":[${'['.repeat(levels)}${']'.repeat(levels)}]}`;

describe('hostile requests', () => {
  it.each<[string, Hostile, number]>([
    ['a text/plain body', { path: '/api/v1/login', type: 'text/plain', body: 'email=a&password=b' }, 415],
    ['a body of no declared type', { path: '/api/v1/login', body: new Blob(['{"email":"a@b.c"}']) }, 415],
    ['malformed JSON', { path: '/api/v1/login', type: json, body: '{"email":' }, 400],
    ['a __proto__ key', { path: '/api/v1/login', type: json, body: '{"__proto__":{"is_admin":true}}' }, 400],
    ['an account body over 16 KiB', { path: '/api/v1/login', type: json, body: JSON.stringify({ email: 'x'.repeat(17_000) }) }, 413],
    ['a name with a lone surrogate', { path: '/api/v1/register', type: json, body: '{"name":"\\ud800","email":"s@example.org","password":"long enough"}' }, 422],
    ['an address with a lone surrogate', { path: '/api/v1/login', type: json, body: '{"email":"a\\udc00@example.org","password":"x"}' }, 422],
    ['a name with a NUL character', { path: '/api/v1/register', type: json, body: '{"name":"a\\u0000b","email":"s@example.org","password":"long enough"}' }, 422],
    ['a recovery code with a lone surrogate', { path: '/api/v1/recover', type: json, body: '{"recovery_code":"TRVK-\\ud83d"}' }, 422],
    ['an upload nested 2,000,000 levels deep', { path: '/api/v1/outbox', type: json, body: deep(2_000_000), token: true }, 422],
    ['an upload of one unclosed text of 131,072 escaped quotes', { path: '/api/v1/outbox', type: json, body: `"${'\\"'.repeat(131_072)}`, token: true }, 400],
    ['an upload of 4 MiB of empty records', { path: '/api/v1/outbox', type: json, body: `{"device_uuid":"d","items":[${'{},'.repeat(1_398_000)}{}]}`, token: true }, 413],
    ['an upload of one record of 300,000 keys', { path: '/api/v1/outbox', type: json, body: `{"device_uuid":"d","items":[{${Array.from({ length: 300_000 }, (_, n) => `"k${n}":0`).join(',')}}]}`, token: true }, 413],
    ['a logout without a token', { path: '/api/v1/logout' }, 401],
    ['an unknown route', { method: 'GET', path: '/api/v1/admin' }, 404],
    ['a path that cannot be decoded', { method: 'GET', path: '/api/v1/sync%' }, 400],
    ['an app file taken for a folder', { method: 'GET', path: '/app/index.html/x' }, 404],
    ['an app file name of 300 characters', { method: 'GET', path: `/app/${'a'.repeat(300)}` }, 404],
    ['a test-control request that a proxy here forwarded', { path: '/api/v1/_test/reset', headers: { 'X-Forwarded-For': '203.0.113.7' } }, 403],
  ])('answers %s with its status and a message', async (_case, request, status) => {
    // Works on a copy, so that adding the type and the token leaves the table's row as it was.
    const headers: Record<string, string> = { ...request.headers };
    if (request.type) headers['Content-Type'] = request.type;
    if (request.token) headers.Authorization = `Bearer ${learner.token}`;
    const response = await fetch(`${server.url}${request.path}`, { method: request.method ?? 'POST', headers, body: request.body });
    const text = await response.text();
    expect(response.status).toBe(status);
    // toEqual accepts no further field, so an answer that also carried `errors` or a stack would
    // fail here.
    expect(JSON.parse(text)).toEqual({ message: expect.any(String) as string });
    expect(text).not.toMatch(/\.ts:\d+|at \w+ \(/);
  });

  it('takes a body nested as deep as the limit, and refuses one level more', async () => {
    // `extra` is a list nested `extraLevels` deep, so 2 gives `[[]]`. Each call makes a new
    // client_uuid, so the second upload is no repeat of the first.
    const upload = (extraLevels: number) => {
      // The envelope, its list, the item and its payload are four levels.
      const payload = { thread_id: 1, body: 'x', extra: JSON.parse('['.repeat(extraLevels) + ']'.repeat(extraLevels)) as unknown };
      return server.call('/outbox', {
        token: learner.token,
        body: { device_uuid: 'd', items: [{ client_uuid: crypto.randomUUID(), seq: 1, type: 'post.create', payload }] },
      });
    };
    // Four levels of envelope and MAX_JSON_DEPTH - 4 of lists come to exactly the limit; the next
    // call goes one over it.
    expect((await upload(MAX_JSON_DEPTH - 4)).status).toBe(200);
    expect((await upload(MAX_JSON_DEPTH - 3)).status).toBe(422);
  });
});

describe('a crowd of logins', () => {
  it("answers logins past the bounded hash queue with 503, when to come back and a message in the request's language", async () => {
    // With one thread the queue holds 16 hashes, so the 17 made below occupy the thread and every
    // place.
    const busy = await startTestServer({ passwordThreads: 1 });
    // One slow hash running and a full queue, all from this test's address.
    const fill = Array.from({ length: 1 + QUEUE_PER_THREAD }, () =>
      busy.hashes.derive({ password: 'x', salt: Buffer.alloc(16), cost: 2 ** 17, client: '127.0.0.1' }).catch(() => null),
    );
    try {
      // The login comes from the address that holds the whole queue, so it finds no fuller network
      // to take a place from and is refused. No account was registered on this server, yet the
      // login still asks for a hash, as the 503 shows.
      for (const [language, message] of [['en', /^The server is busy/], ['ar', /الخادم مشغول/]] as const) {
        const answer = await busy.call<{ message: string }>('/login', {
          body: { email: 'a@example.org', password: 'a password' },
          headers: { 'Accept-Language': language },
        });
        expect(answer.status).toBe(503);
        expect(Number(answer.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
        expect(answer.body.message).toMatch(message);
      }
    } finally {
      await busy.close();
    }
    // Closing the server ends the hashes still waiting or running with an error. The catch given
    // to each one turns that into null, so this only waits for them to settle.
    await Promise.all(fill);
  });
});

describe('three hundred addresses keeping wrong logins waiting', () => {
  it('never hold back the owner on a known device, nor a session changing its own password', async () => {
    const busy = await startTestServer({ passwordThreads: 1 });
    const owner = await busy.register();
    // Has to come before the flood, since signing in needs a hash too. The device token in the
    // answer is what marks the later login as known.
    const known = await busy.call<{ device_token: string }>('/login', { body: { email: owner.user.email, password: owner.password } });
    // One slow hash running and a full queue, from 300 addresses of one network and of many.
    const guesses = Array.from({ length: 300 }, (_, n) =>
      busy.hashes.derive({ password: 'a guess', salt: Buffer.alloc(16), cost: 2 ** 17, client: n % 2 ? `203.0.113.${n % 256}` : `198.51.${n % 256}.9` }).catch(() => null),
    );
    try {
      // A known hash waits in a queue that strangers cannot fill and is taken before theirs, so
      // this login is held up by the hash now running and not by the guesses queued behind it.
      const login = await busy.call('/login', { body: { email: owner.user.email, password: owner.password, device_token: known.body.device_token } });
      expect(login.status).toBe(200);
      // No device token is sent here: the session checking its own password is reason enough to go
      // ahead of strangers.
      const change = await busy.call('/me/password', { token: owner.token, body: { password: owner.password, new_password: 'a new long password' } });
      expect(change.status).toBe(204);
    } finally {
      await busy.close();
    }
    await Promise.all(guesses);
  }, 60_000);
});

describe('attacks on the account limits', () => {
  const LIMIT = 3;
  let limited: TestServer;
  // Each test starts a server with its own limits, so failures counted in one cannot lock an
  // account in the next.
  afterEach(() => limited.close());

  // JSON has no undefined, so a login given no password is sent without that field, not with an
  // empty one.
  const login = (email: string, password: string | undefined, device?: string) =>
    limited.call<{ message: string; device_token?: string }>('/login', { body: { email, password, device_token: device } });

  it('count guesses of the current password against the session, whatever address the body names', async () => {
    limited = await startTestServer({ rateLimitPerAccount: LIMIT });
    const owner = await limited.register();
    // Each guess names a new random address. If failures were counted by the address in the body,
    // no count would ever reach the limit.
    const guess = (path: string) =>
      limited.call(path, { token: owner.token, body: { email: `${crypto.randomUUID()}@example.org`, password: 'a guess', new_password: 'a long new one' } });
    const statuses = [];
    // The guesses go one after another, so the statuses come in the order of the count. Both
    // routes add to the same one: with a limit of 3, the fourth guess gets 429 although the path
    // changed each time.
    for (const path of ['/me/password', '/me/recovery-code', '/me/password', '/me/recovery-code']) statuses.push((await guess(path)).status);
    expect(statuses).toEqual([403, 403, 403, 429]);
  });

  it('keep an account locked through a flood of refused logins naming other addresses', { timeout: 60_000 }, async () => {
    // The flood comes from this test alone, on as many connections as it opens.
    limited = await startTestServer({ rateLimitPerAccount: LIMIT, rateLimitPerAddress: 100_000, connectionsPerClient: 400 });
    const owner = await limited.register();
    for (let n = 0; n < LIMIT; n += 1) await login(owner.user.email, 'a guess');
    expect((await login(owner.user.email, 'a guess')).status).toBe(429);
    // 26 batches of 200 make 5,200 logins, each naming a different address. Sending 200 at once
    // stays below the 400 connections that this server allows one client.
    for (let batch = 0; batch < 26; batch += 1) {
      await Promise.all(Array.from({ length: 200 }, (_, n) => login(`flood-${batch}-${n}@example.org`, undefined)));
    }
    // The lock must outlast the flood: if refused logins took up room in the record of failures,
    // the owner's entry could be pushed out and guessing could go on.
    expect((await login(owner.user.email, 'a guess')).status).toBe(429);
  });

  it('count only checks that found the password wrong, so logins without one never lock an account', async () => {
    limited = await startTestServer({ rateLimitPerAccount: LIMIT });
    const owner = await limited.register();
    // 25 is well past the limit of 3, so if these counted as failures the right password on the
    // next line would get 429.
    for (let n = 0; n < 25; n += 1) expect((await login(owner.user.email, undefined)).status).toBe(422);
    expect((await login(owner.user.email, owner.password)).status).toBe(200);
  });

  it('let a device that signed in before keep signing in while strangers have locked the account, and lock it only by its own failures', async () => {
    limited = await startTestServer({ rateLimitPerAccount: LIMIT });
    const owner = await limited.register();
    for (let n = 0; n < LIMIT; n += 1) expect((await login(owner.user.email, 'a guess')).status).toBe(401);
    // The password is right this time. The lock refuses it all the same, because the login does
    // not come from a known device.
    const stranger = await login(owner.user.email, owner.password);
    expect(stranger.status).toBe(429);
    expect(Number(stranger.headers.get('retry-after'))).toBeGreaterThan(0);
    // A made-up device token is no known device.
    expect((await login(owner.user.email, owner.password, 'A'.repeat(43))).status).toBe(429);

    // The same account and password pass once the device token from the registration goes with
    // them, since the strangers' failures are not counted against that device.
    const known = await login(owner.user.email, owner.password, owner.device_token);
    expect(known.status).toBe(200);
    expect(known.body.device_token).toBe(owner.device_token);
    // Failures with the device token fill the device's own count. After three of them even the
    // right password is refused from it.
    for (let n = 0; n < LIMIT; n += 1) expect((await login(owner.user.email, 'mistyped', owner.device_token)).status).toBe(401);
    expect((await login(owner.user.email, owner.password, owner.device_token)).status).toBe(429);
  });

  it('make the devices of a recovered account strangers to it, but for the one that recovered it', async () => {
    limited = await startTestServer({ rateLimitPerAccount: LIMIT });
    const owner = await limited.register();
    // The token sent here is one that the server did not hand out before. The recovery takes it on
    // and answers with it, which makes this device the known one from now on.
    const recovered = await limited.call<{ device_token: string }>('/recover', { body: { recovery_code: owner.recovery_code, device_token: 'B'.repeat(43) } });
    expect(recovered.body.device_token).toBe('B'.repeat(43));
    // The account must be locked for the next lines to tell the devices apart: without the lock, a
    // forgotten device could still sign in with the right password, as a stranger can.
    for (let n = 0; n < LIMIT; n += 1) expect((await login(owner.user.email, 'a guess')).status).toBe(401);
    expect((await login(owner.user.email, owner.password, owner.device_token)).status).toBe(429);
    // The old password still works after the recovery, so the 429 just above came from the device
    // being forgotten and not from a changed password.
    expect((await login(owner.user.email, owner.password, recovered.body.device_token)).status).toBe(200);
  });
});

describe('pages', () => {
  it.each(['/app/', '/download'])('%s may not be framed, leaks no address and bounds its base and forms', async (page) => {
    const response = await fetch(`${server.url}${page}`);
    expect(response.status).toBe(200);
    const policy = response.headers.get('content-security-policy') ?? '';
    // These three directives do not fall back to default-src, so a policy has to name each one.
    // Together they keep the page out of frames, stop a base element from pointing relative links
    // at another site, and keep forms on this origin.
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("base-uri 'self'");
    expect(policy).toContain("form-action 'self'");
    // Says the same as frame-ancestors, for browsers that do not know that directive.
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('API answers', () => {
  it('guard a JSON body against sniffing and framing, without the headers only a page obeys', async () => {
    const response = await fetch(`${server.apiUrl}/sync?cursor=0&limit=1`, { headers: { Authorization: `Bearer ${learner.token}` } });
    expect(response.status).toBe(200);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    for (const header of ['cross-origin-opener-policy', 'origin-agent-cluster', 'referrer-policy', 'x-dns-prefetch-control', 'x-xss-protection']) {
      // The second argument names the header when a check fails, since this one line tests all of
      // them.
      expect(response.headers.get(header), header).toBeNull();
    }
  });
});

describe('a full disk', () => {
  it('answers a write 503 with Retry-After in the learner’s language, and keeps answering reads', async () => {
    const post = { client_uuid: crypto.randomUUID(), seq: 1, type: 'profile.update', payload: { name: 'x'.repeat(100) } };
    // SQLite's own page limit: writes past it fail as on a full disk.
    const pages = Number(server.db.pragma('page_count', { simple: true }));
    // Allows no more pages than the file has now, so it cannot grow. Small writes may still fit
    // into pages already there, which is why the upload carries 50 records.
    server.db.pragma(`max_page_count = ${pages}`);
    // Each record gets a new client_uuid and a seq from 0 to 49 in place of those in `post`, so
    // the last upload is not a repeat of the refused one.
    const upload = () =>
      server.call<{ message: string }>('/outbox', {
        token: learner.token,
        headers: { 'Accept-Language': 'en' },
        body: { device_uuid: 'd', items: Array.from({ length: 50 }, (_, seq) => ({ ...post, client_uuid: crypto.randomUUID(), seq })) },
      });
    try {
      const full = await upload();
      expect(full.status).toBe(503);
      expect(Number(full.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(full.body.message).toMatch(/storage is full/);
      expect((await server.call('/sync?cursor=0&limit=5', { token: learner.token })).status).toBe(200);
    } finally {
      // Lifts the limit even when a check above failed, because later tests use the same server
      // and database.
      server.db.pragma('max_page_count = 1073741823');
    }
    // With room again the same kind of upload passes, so the failed write did not leave the
    // database unable to take more.
    expect((await upload()).status).toBe(200);
  });
});

/**
 * An upload that the server has begun to read (it answered the headers'
 * 100-continue) with half of its body sent; the rest waits for `finish`.
 */
async function stalledUpload(token: string): Promise<{ finish: () => Promise<number> }> {
  const body = JSON.stringify({ device_uuid: 'd', items: [], padding: 'x'.repeat(64 * 1024) });
  const { port } = new URL(server.url);
  const request = http.request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: '/api/v1/outbox',
    headers: { 'Content-Type': json, 'Content-Length': Buffer.byteLength(body), Authorization: `Bearer ${token}`, Expect: '100-continue' },
  });
  // Listens before any of the body is written, so that an early answer or a connection error is
  // not missed.
  const status = new Promise<number>((resolve, reject) => {
    request.on('response', (response) => {
      // The answer's body is not needed, but it has to be read away or the response would never
      // end.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
  });
  // The text is plain ASCII, so characters and bytes agree and both parts add up to
  // Content-Length. Its 65,579 characters give a half of 32,789.5, which slice rounds down in both
  // calls: 32,789 go out now and 32,790 at the end.
  const half = body.length / 2;
  // Node sends the headers at once when they include Expect, so the server can give its go-ahead
  // before any of the body has been written.
  await new Promise<void>((resolve) => request.once('continue', resolve));
  request.write(body.slice(0, half));
  return {
    finish: () => {
      request.end(body.slice(half));
      return status;
    },
  };
}

describe('uploads of one account at once', () => {
  it('are bounded: one more is answered 429 with Retry-After, and other accounts still upload', async () => {
    // New accounts, so that uploads of the shared learner cannot count towards the limit tested
    // here.
    const account = await server.register();
    const other = await server.register();
    const upload = (token: string) => server.call<{ message: string }>('/outbox', { token, headers: { 'Accept-Language': 'en' }, body: { device_uuid: 'd', items: [] } });
    // Resolves once the server has begun to read every one of these uploads, so the account's
    // places are all taken when the next request arrives.
    const stalled = await Promise.all(Array.from({ length: MAX_UPLOADS_PER_ACCOUNT }, () => stalledUpload(account.token)));
    const refused = await upload(account.token);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(refused.body.message).toMatch(/uploads in progress/);
    expect((await upload(other.token)).status).toBe(200);
    // The refusal did not disturb the uploads in progress: each is completed and answered 200.
    // Only then are the places free, and the last upload passes.
    expect(await Promise.all(stalled.map((upload) => upload.finish()))).toEqual(stalled.map(() => 200));
    expect((await upload(account.token)).status).toBe(200);
  });
});

describe('a stored file that fails while it is sent', () => {
  it('answers the API’s own 500 message, not the framework’s error object', async () => {
    const { store, settings } = server;
    const course = await store.authoring.create('course', { title: 'Unreadable' });
    const media = await store.authoring.addMedia(
      storedMedia(settings.dataDir, { course_id: course, lesson_id: null, kind: 'audio', mime: 'audio/wav', ext: 'wav', content: new Uint8Array(100) }),
    );
    const { path: stored } = (await store.media.file(media)) as MediaRow;
    // Its row is found, but its path holds no readable file.
    fs.rmSync(path.join(settings.dataDir, stored));
    // A folder now has the file's name. That differs from a missing file: something is found at
    // the path, but it cannot be read as a file.
    fs.mkdirSync(path.join(settings.dataDir, stored));
    const response = await fetch(`${server.apiUrl}/media/${media}`, { headers: { Authorization: `Bearer ${learner.token}`, 'Accept-Language': 'en' } });
    expect(response.status).toBe(500);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    // The match is exact, so an answer with more fields, such as a status code, would fail.
    expect(await response.json()).toEqual({ message: 'Internal server error' });
  });
});

/**
 * A raw connection that sends `first`, then `each` every 200 ms (so it is
 * never idle) until the server closes it; answers all the server sent.
 */
function slowClient(url: string, first: string, each = ''): Promise<string> {
  // Uses a bare socket because an HTTP client would not send a request that stays unfinished. The
  // promise settles only when the connection closes, so a server that keeps it open makes the test
  // time out.
  const { port } = new URL(url);
  return new Promise((resolve) => {
    let received = '';
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(first));
    // Without `each` there is no timer and the connection stays silent after `first`.
    const drip = each === '' ? undefined : setInterval(() => socket.write(each), 200);
    socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
    // An error event without a listener would be thrown, for instance when the timer writes to a
    // connection that the server has just reset. The close event follows and resolves with what
    // had arrived.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(drip);
      resolve(received);
    });
  });
}

describe('slow and surplus connections', () => {
  let guarded: TestServer;
  beforeAll(async () => {
    // One client, this test, may hold every connection: the cap alone is tested here.
    guarded = await startTestServer({ headersTimeoutSeconds: 1, requestTimeoutSeconds: 2, idleTimeoutSeconds: 1, maxConnections: 3, connectionsPerClient: 3 });
  });
  afterAll(() => guarded.close());

  // A write every 200 ms keeps both connections clear of the 1 s idle limit, so a different timer
  // has to end them. The first never finishes its headers, which may take 1 s. The second has sent
  // its headers but at one byte a time would need over half an hour for its 10,000 bytes, far past
  // the 2 s for a request.
  it.each([
    ['headers that never end', 'GET /api/v1/sync HTTP/1.1\r\nHost: tarvek\r\n', 'X-Drip: 1\r\n'],
    ['a body that never ends', 'POST /api/v1/login HTTP/1.1\r\nHost: tarvek\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n{', ' '],
  ])('answer %s 408 and close the connection', async (_case, first, each) => {
    expect(await slowClient(guarded.url, first, each)).toMatch(/^HTTP\/1\.1 408 /);
  });

  // Whichever of the idle and header timers fires first closes it; the header
  // timer says 408 on its way out, the idle one says nothing.
  it('close a connection on which nothing moves', async () => {
    // The optional group lets an empty answer pass, and `[^]*` also runs across line breaks; an
    // answer with another status fails.
    expect(await slowClient(guarded.url, '')).toMatch(/^(HTTP\/1\.1 408 [^]*)?$/);
  });

  it('close one connection more than the cap as it arrives, and keep serving the others', async () => {
    // keepAlive leaves the sockets open after their answers, so they go on counting towards the
    // cap of 3.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 3 });
    const get = () =>
      new Promise<number>((resolve, reject) => {
        http.get(`${guarded.url}/download`, { agent }, (response) => {
          response.resume();
          // Resolves at the end of the body, when the agent can have the socket back for another
          // request.
          response.on('end', () => resolve(response.statusCode ?? 0));
        }).on('error', reject);
      });
    try {
      // Three requests at once open the three sockets the cap allows, and keep them open.
      expect(await Promise.all([get(), get(), get()])).toEqual([200, 200, 200]);
      // This is the fourth connection. It gets no bytes at all, not even an error status.
      expect(await slowClient(guarded.url, 'GET /download HTTP/1.1\r\nHost: tarvek\r\n\r\n')).toBe('');
      // Goes out on one of the three open sockets, so it needs no new connection and is served
      // although the cap is reached.
      expect(await get()).toBe(200);
    } finally {
      // Closes the sockets that keepAlive would otherwise hold open after the test.
      agent.destroy();
    }
  });
});
