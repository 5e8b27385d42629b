/*
 * Serves a small made-up web build from a temporary directory and checks, over real HTTP, what the
 * server answers for the app, its config.js and the site-root pages. One server and one build
 * directory are shared by the tests: the files are written before the server starts, and the
 * server is closed before they are removed. Requests go through a raw HTTP helper that leaves the
 * path untouched, except where a second server, on the same directory but with another API
 * address, is asked with fetch. Expected bodies and policies are compared as exact text where the
 * wording matters.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './testing.ts';
import { startTestServer, tempDataDir } from './testing.ts';

let server: TestServer;
let build: { dir: string; cleanup: () => void };

/**
 * Keys are paths below the build directory. The config.js here names an address that no test
 * expects, so serving it by mistake shows. The asset holds 7 × 2000 = 14,000 repeated characters,
 * enough to be worth compressing, and index.html mentions its name, which the 404 tests look for.
 */
const BUILD_FILES: Record<string, string> = {
  'index.html': '<!doctype html><title>Tarvek</title><script type="module" src="/app/assets/app-3f2a1c.js"></script>',
  'sw.js': 'self.addEventListener("fetch", () => {});',
  'config.js': 'globalThis.TARVEK_API_BASE = "https://from-the-build.example";',
  'assets/app-3f2a1c.js': `export const big = ${JSON.stringify('tarvek '.repeat(2000))};`,
};

beforeAll(async () => {
  build = tempDataDir();
  for (const [name, content] of Object.entries(BUILD_FILES)) {
    fs.mkdirSync(path.dirname(path.join(build.dir, name)), { recursive: true });
    fs.writeFileSync(path.join(build.dir, name), content);
  }
  // This file sits beside the build directory, one level up, so a path that climbed out would find
  // something real. Without it, the 404s below would prove only that nothing was there.
  fs.writeFileSync(path.join(path.dirname(build.dir), 'outside-the-build.txt'), 'secret');
  server = await startTestServer({ appDir: build.dir });
});
afterAll(async () => {
  await server.close();
  // The file lies outside `build.dir`, so it is removed by its own path; `force` keeps a missing
  // file from failing the teardown.
  fs.rmSync(path.join(path.dirname(build.dir), 'outside-the-build.txt'), { force: true });
  build.cleanup();
});

/** A GET with the path sent exactly as written (fetch would normalise dot segments). */
function rawGet(target: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  // The port is read at call time, because `server` is set only once beforeAll has run.
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port, path: target, headers }, (response) => {
      let body = '';
      // Decoding as a stream keeps a multi-byte character whole when it is split between two
      // chunks, which matters for the Arabic answers.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    request.on('error', reject);
  });
}

/**
 * Written out in full instead of being built with the server's own policy function, so that a
 * change there fails here. No API origin appears in connect-src, and frame-ancestors comes last
 * because the server appends it.
 */
const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; connect-src 'self' blob:; img-src 'self' blob: data:; " +
  "media-src 'self' blob: data:; font-src 'self'; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'";

describe('the app under /app/', () => {
  it('redirects the site root to the app', async () => {
    const answer = await rawGet('/');
    // http.get does not follow redirects, so the test sees the 302 itself and not the page behind
    // it.
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe('/app/');
  });

  it('serves the page uncached, with a strict content policy', async () => {
    const answer = await rawGet('/app/');
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(BUILD_FILES['index.html']);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(answer.headers['content-security-policy']).toBe(CSP);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  // The first two names stay the same from build to build, so they must be revalidated. The third
  // lies under assets/, which is what the server goes by, and may be kept for 31536000 seconds, or
  // 365 days.
  it.each([
    ['/app/sw.js', 'no-cache'],
    ['/app/index.html', 'no-cache'],
    ['/app/assets/app-3f2a1c.js', 'public, max-age=31536000, immutable'],
  ])('serves %s with Cache-Control %s', async (target, cacheControl) => {
    const answer = await rawGet(target);
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  it('compresses text files for clients that accept it', async () => {
    const answer = await rawGet('/app/assets/app-3f2a1c.js', { 'Accept-Encoding': 'gzip' });
    // Only the header is checked, since http.get does not decompress. It also sends no
    // Accept-Encoding of its own, so the other raw requests get bodies they can compare as text.
    expect(answer.headers['content-encoding']).toBe('gzip');
  });

  it('answers config.js from the settings instead of the build file', async () => {
    const answer = await rawGet('/app/config.js');
    // This value can only come from the config.js route, so the test also shows that the route
    // wins over the wildcard that would serve the build's file.
    expect(answer.body).toBe('globalThis.TARVEK_API_BASE = "/api/v1";\n');
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-cache');
  });

  // Climbing paths in plain and encoded forms (%2e is a dot, %2f a slash, %5c a backslash), then a
  // directory with and without its slash, a missing file and a NUL. For example,
  // %2e%2e/outside-the-build.txt decodes to a climbing path, normalises to outside-the-build.txt
  // inside the build, and no such file exists there.
  it.each([
    '/app/../outside-the-build.txt',
    '/app/%2e%2e/outside-the-build.txt',
    '/app/..%2foutside-the-build.txt',
    '/app/assets/..%5c..%5coutside-the-build.txt',
    '/app/assets/',
    '/app/assets',
    '/app/missing.js',
    '/app/%00index.html',
  ])('answers %s with 404 and nothing from outside the build', async (target) => {
    const answer = await rawGet(target);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('secret');
    // The asset's name would appear if the server fell back to index.html or listed the assets
    // directory.
    expect(answer.body).not.toContain('app-3f2a1c');
  });
});

describe('a malformed path', () => {
  it('answers 400 with a message', async () => {
    // The last escape has one hex digit instead of two, so it cannot be decoded. `resolveInside`
    // would turn that into null and a 404, so the 400 has to come from ahead of the route's
    // handler.
    const answer = await rawGet('/app/%E0%A4%A');
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toEqual({ message: expect.any(String) as string });
  });
});

describe('an API on another origin', () => {
  it('goes into config.js and the connect-src of the policy', async () => {
    // A second server is needed because config.js and the policy are worked out once, when the
    // routes are registered.
    const other = await startTestServer({ appDir: build.dir, publicApiUrl: 'https://api.example.org/api/v1' });
    try {
      const config = await fetch(`${other.url}/app/config.js`);
      expect(await config.text()).toBe('globalThis.TARVEK_API_BASE = "https://api.example.org/api/v1";\n');
      const page = await fetch(`${other.url}/app/`);
      // The body is read to its end so that the connection is not left busy when the server
      // closes.
      await page.text();
      // The policy takes only the origin of the API's address: /api/v1 is dropped here, while
      // config.js keeps it.
      expect(page.headers.get('content-security-policy')).toContain("connect-src 'self' blob: https://api.example.org;");
    } finally {
      await other.close();
    }
  });
});

describe('site-root pages', () => {
  it('serves /download as plain bilingual HTML, Arabic first', async () => {
    const answer = await rawGet('/download');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.headers['content-security-policy']).toBe(CSP);
    // The policy allows no inline script or style, so the page has to do without them, and it may
    // not point to another site either.
    expect(answer.body).not.toMatch(/<script|<style|https?:\/\//);
    expect(answer.body.indexOf('lang="ar"')).toBeLessThan(answer.body.indexOf('lang="en"'));
    expect(answer.body).toContain('href="/app/"');
  });

  it('answers the package link honestly: 404, in both languages, Arabic first', async () => {
    const answer = await rawGet('/downloads/tarvek.apk');
    expect(answer.status).toBe(404);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    // Trimming removes the final line break, so the split gives one line for each language, in the
    // order sent.
    const [arabic, english] = answer.body.trim().split('\n');
    expect(arabic).toMatch(/[\u0600-\u06ff]/);
    expect(english).toContain('No app package is published on this server');
  });
});
