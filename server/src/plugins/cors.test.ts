/*
 * Runs the server with a chosen list of origins and checks the headers that decide whether a
 * browser lets a page on another origin call the API and read its answers. Each server test
 * assigns the shared `server` first, because `preflight` sends through it, and the hook closes it
 * afterwards. The last group starts no server and checks how the list itself is read from the
 * environment.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings.ts';
import { startTestServer, type TestServer } from '../testing.ts';

const SHELL = 'http://127.0.0.1:5173';
const ELSEWHERE = 'https://evil.example';

let server: TestServer | undefined;

afterEach(async () => {
  // The settings tests leave `server` undefined, hence the optional call; clearing it afterwards
  // keeps a later test from closing the same server twice.
  await server?.close();
  server = undefined;
});

function preflight(origin: string, method = 'POST', headers = 'authorization,content-type') {
  return server!.call('/outbox', {
    method: 'OPTIONS',
    headers: { Origin: origin, 'Access-Control-Request-Method': method, 'Access-Control-Request-Headers': headers },
  });
}

describe('cross-origin pages', () => {
  it('answers the preflight of a listed origin for a token, a JSON body and a byte range', async () => {
    server = await startTestServer({ corsOrigins: [SHELL] });
    const answer = await preflight(SHELL, 'GET', 'authorization,range');
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe(SHELL);
    // The answer carries the policy's whole fixed list, so content-type appears although this
    // preflight asked only for authorization and range.
    expect(answer.headers.get('access-control-allow-headers')?.toLowerCase().split(/, */)).toEqual(['authorization', 'content-type', 'range']);
    expect(answer.headers.get('access-control-allow-methods')).toBe('GET, POST');
    // A missing header would read as Number(null), which is 0, and fail here.
    expect(Number(answer.headers.get('access-control-max-age'))).toBeGreaterThan(0);
  });

  it('lets a listed origin read answers, Content-Range included, before and after the token check', async () => {
    server = await startTestServer({ corsOrigins: [SHELL] });
    // Without a token the answer is 401, yet it must carry the origin header, or the page could
    // not even read that status.
    const refused = await server.call('/sync', { headers: { Origin: SHELL } });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('access-control-allow-origin')).toBe(SHELL);
    const { token } = await server.register();
    const answer = await server.call('/sync', { token, headers: { Origin: SHELL } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBe(SHELL);
    expect(answer.headers.get('access-control-expose-headers')).toBe('Content-Range');
  });

  // Origins are compared as whole strings, so port 5174 does not match a listed 5173.
  it.each([
    ['an origin not listed', [SHELL], ELSEWHERE],
    ['a listed origin on another port', [SHELL], 'http://127.0.0.1:5174'],
    ['any origin when none is listed', [], SHELL],
  ])('refuses %s: the preflight fails and nothing is readable', async (_case, corsOrigins, origin) => {
    server = await startTestServer({ corsOrigins });
    const answer = await preflight(origin);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    const { token } = await server.register();
    // The request is still sent with a valid token; what keeps the page from reading the answer is
    // the absent header, which the browser enforces.
    const read = await server.call('/sync', { token, headers: { Origin: origin } });
    expect(read.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('TARVEK_CORS_ORIGINS', () => {
  it('reads a list of origins separated by commas or spaces', () => {
    // The comma with a space and the double space must each count as one separator, leaving no
    // empty entries.
    expect(loadSettings({ TARVEK_CORS_ORIGINS: `${SHELL}, https://app.example.org  http://localhost:8100` }).corsOrigins).toEqual([
      SHELL,
      'https://app.example.org',
      'http://localhost:8100',
    ]);
    expect(loadSettings({}).corsOrigins).toEqual([]);
  });

  // A browser's Origin header has a scheme and host but no path or trailing slash, so such entries
  // could never equal one.
  it.each(['*', 'https://app.example.org/', 'https://app.example.org/app', 'ftp://files.example.org', 'app.example.org'])(
    'refuses %s, which names no origin',
    (entry) => {
      expect(() => loadSettings({ TARVEK_CORS_ORIGINS: entry })).toThrow(/TARVEK_CORS_ORIGINS/);
    },
  );
});
