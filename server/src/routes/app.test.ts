/*
 * Requests the web build, the generated config.js, the download page and the phone package from
 * running test servers, and compares status, headers and bytes with the files on disk. One build
 * folder is written and compressed before all tests, and a shared server answers from it; `rawGet`
 * talks to that server without normalising paths or decoding bodies. Tests that need other
 * settings, or that damage files, start a second server and close it in a `finally`. The shared
 * build must keep its contents, because many tests compare answers with `BUILD_FILES`.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../testing.ts';
import { startTestServer, tempDataDir } from '../testing.ts';
import { precompressFolder } from '../../../scripts/precompress.ts';

let server: TestServer;
let build: { dir: string; cleanup: () => void };

/**
 * The contents are also the expected answers. config.js names an address that the server must not
 * send, which shows whether the build's file or the generated one was answered.
 */
const BUILD_FILES: Record<string, string> = {
  'index.html': `<!doctype html><title>Tarvek</title><script type="module" src="/app/assets/app-3f2a1c.js"></script>${'<p>Tarvek</p>'.repeat(20)}`,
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
  // Compressing has to follow the writing of the files, since a copy is served only while it
  // matches its file.
  precompressFolder(build.dir);
  // Bait for the path tests: it lies beside the build folder, one `..` away from its root, and its
  // content is the word those tests look for in the answers.
  fs.writeFileSync(path.join(path.dirname(build.dir), 'outside-the-build.txt'), 'secret');
  server = await startTestServer({ appDir: build.dir });
});
afterAll(async () => {
  await server.close();
  // The bait is outside the build folder, so it is removed by its own path; `force` lets this pass
  // when the file is not there.
  fs.rmSync(path.join(path.dirname(build.dir), 'outside-the-build.txt'), { force: true });
  build.cleanup();
});

/**
 * `bytes` is what came over the wire, still compressed if the server sent a compressed copy;
 * `body` is the same bytes read as UTF-8, so it is readable text only for an uncompressed answer.
 */
interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  bytes: Buffer;
  body: string;
}

/** A GET with the path sent exactly as written (fetch would normalise dot segments). */
function rawGet(target: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port, path: target, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({ status: response.statusCode ?? 0, headers: response.headers, bytes, body: bytes.toString('utf8') });
      });
    });
    request.on('error', reject);
  });
}

/**
 * The whole policy for a server with no separate API address, written out here rather than built
 * with the server's own function, so that any change to a directive fails a test.
 */
const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; connect-src 'self' blob:; img-src 'self' blob: data:; " +
  "media-src 'self' blob: data:; font-src 'self'; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'";

describe('the app under /app/', () => {
  it('redirects the site root to the app', async () => {
    const answer = await rawGet('/');
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe('/app/');
  });

  it('serves the page uncached, with a strict content policy', async () => {
    const answer = await rawGet('/app/');
    expect(answer.status).toBe(200);
    // `rawGet` adds no Accept-Encoding of its own, so the file itself is expected and can be
    // compared as text.
    expect(answer.body).toBe(BUILD_FILES['index.html']);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(answer.headers['content-security-policy']).toBe(CSP);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  // Only the name under assets/ carries a hash, so it may be cached for 31536000 seconds, which is
  // 365 days. The page and the service worker keep their names across builds and must be asked for
  // again.
  it.each([
    ['/app/sw.js', 'no-cache'],
    ['/app/index.html', 'no-cache'],
    ['/app/assets/app-3f2a1c.js', 'public, max-age=31536000, immutable'],
  ])('serves %s with Cache-Control %s', async (target, cacheControl) => {
    const answer = await rawGet(target);
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  // Both tables are keyed by the coding's name as it appears in Content-Encoding: how to undo it,
  // and which file ending its copy has on disk.
  const DECODE: Record<string, (bytes: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };
  const SUFFIX: Record<string, string> = { br: '.br', gzip: '.gz' };

  // Equal weights go to br, whatever the order. An explicit q=0 holds against a wildcard, so
  // "gzip;q=0, *" leaves br. In "gzip;q=0.5, identity" the plain file weighs 1 and wins. Where no
  // accepted coding has a copy, even for "*;q=0", the plain file is sent with status 200 rather
  // than a refusal.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
    ['*', 'br'],
    ['gzip;q=0, *', 'br'],
    ['br;q=0, *', 'gzip'],
    ['gzip, br', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['gzip;q=0.5, identity', undefined],
    ['BR', 'br'],
    ['deflate', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['*;q=0', undefined],
  ])('answers Accept-Encoding "%s" with the copy the build compressed (%s)', async (accept, encoding) => {
    for (const file of ['index.html', 'assets/app-3f2a1c.js']) {
      const answer = await rawGet(`/app/${file}`, { 'Accept-Encoding': accept });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      // Expected on the plain answer too: without it, a shared cache could give a compressed copy
      // to a client that cannot read it, or the reverse.
      expect(answer.headers.vary).toContain('accept-encoding');
      if (!encoding) {
        expect(answer.body).toBe(BUILD_FILES[file]);
        continue;
      }
      // Equality with the copy on disk shows that nothing was compressed for this request; the
      // decoding after it shows that the copy holds the right file.
      expect(answer.bytes).toEqual(fs.readFileSync(path.join(build.dir, file + SUFFIX[encoding])));
      expect(DECODE[encoding](answer.bytes).toString('utf8')).toBe(BUILD_FILES[file]);
    }
  });

  it('keeps the type, cache rule and content policy on a compressed copy', async () => {
    const page = await rawGet('/app/', { 'Accept-Encoding': 'br' });
    expect(page.headers['content-encoding']).toBe('br');
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['cache-control']).toBe('no-cache');
    // The server picks this header by file name, and the name may end in .br or .gz here, so a
    // compressed page could lose its policy without the plain page showing it.
    expect(page.headers['content-security-policy']).toBe(CSP);
    const script = await rawGet('/app/assets/app-3f2a1c.js', { 'Accept-Encoding': 'br' });
    // The static plugin, not a constant of the route, supplies this type, so both registered
    // spellings are accepted.
    expect(script.headers['content-type']).toMatch(/^(text|application)\/javascript; charset=utf-8$/);
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(script.headers['content-security-policy']).toBeUndefined();
  });

  it('keeps the headers only a document obeys for the page', async () => {
    const page = await rawGet('/app/', { 'Accept-Encoding': 'br' });
    const script = await rawGet('/app/assets/app-3f2a1c.js', { 'Accept-Encoding': 'br' });
    for (const answer of [page, script]) {
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['x-frame-options']).toBe('DENY');
    }
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.headers['cross-origin-opener-policy']).toBe('same-origin');
    // Both headers concern documents and would be dead weight on a script, so their absence is
    // checked as well.
    expect([script.headers['referrer-policy'], script.headers['cross-origin-opener-policy']]).toEqual([undefined, undefined]);
  });

  it('sends validators only where a file can change under its name', async () => {
    const page = await rawGet('/app/index.html', { 'Accept-Encoding': 'br' });
    expect(page.headers.etag).toEqual(expect.any(String));
    // The tag comes from the br answer, so the same Accept-Encoding is sent again; another copy
    // could have another tag.
    const again = await rawGet('/app/index.html', { 'Accept-Encoding': 'br', 'If-None-Match': page.headers.etag! });
    expect(again.status).toBe(304);
    const script = await rawGet('/app/assets/app-3f2a1c.js', { 'Accept-Encoding': 'br' });
    // A hashed file is cached as immutable and not asked for again, so the server removes its tag
    // and date.
    expect([script.headers.etag, script.headers['last-modified'], script.headers['accept-ranges']]).toEqual([undefined, undefined, undefined]);
  });

  it('answers config.js from the settings instead of the build file', async () => {
    const answer = await rawGet('/app/config.js');
    // The exact route takes precedence over the static files' wildcard, so the address written in
    // `BUILD_FILES` must not appear.
    expect(answer.body).toBe('globalThis.TARVEK_API_BASE = "/api/v1";\n');
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-cache');
  });

  // The first four try to climb out with plain, encoded and backslash separators. Then come a
  // folder with and without its slash, a missing file, a null byte, files used as folders, and
  // names of 300 characters, longer than common file systems allow. All must look the same to the
  // client.
  it.each([
    '/app/../outside-the-build.txt',
    '/app/%2e%2e/outside-the-build.txt',
    '/app/..%2foutside-the-build.txt',
    '/app/assets/..%5c..%5coutside-the-build.txt',
    '/app/assets/',
    '/app/assets',
    '/app/missing.js',
    '/app/%00index.html',
    '/app/index.html/x',
    '/app/index.html.br/x',
    `/app/${'a'.repeat(300)}`,
    `/app/assets/${'b'.repeat(300)}.js`,
  ])('answers %s with a JSON 404 and nothing from outside the build', async (target) => {
    // Accepting codings makes the search for a compressed copy run on these paths too, and it must
    // not turn the 404 into another error.
    const answer = await rawGet(target, { 'Accept-Encoding': 'gzip, br' });
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.body)).toEqual({ message: expect.any(String) as string });
    expect(answer.body).not.toContain('secret');
    // The hashed name would show up in a folder listing or in the index page.
    expect(answer.body).not.toContain('app-3f2a1c');
  });
});

describe('a compressed copy', () => {
  // Each function breaks the match differently: the file changes and its copies stay old; the
  // copies are newer but hold other content, so dates alone cannot reveal it; or the copies cannot
  // be decoded at all.
  it.each([
    ['its file was rebuilt without it', (file: string) => fs.writeFileSync(file, 'self.addEventListener("install", () => {}); // rebuilt')],
    ['it was written after a file it no longer matches', (file: string) => {
      fs.writeFileSync(`${file}.br`, brotliCompressSync(Buffer.from('an older build')));
      fs.writeFileSync(`${file}.gz`, gzipSync(Buffer.from('an older build')));
    }],
    ['it is not compressed data', (file: string) => {
      fs.writeFileSync(`${file}.br`, 'not brotli');
      fs.writeFileSync(`${file}.gz`, 'not gzip');
    }],
  ])('is not served, nor revalidated, once %s', async (_case, spoil) => {
    // A folder and server of its own, since spoiling files in the shared build would upset other
    // tests.
    const dir = tempDataDir();
    const file = path.join(dir.dir, 'sw.js');
    fs.writeFileSync(file, BUILD_FILES['sw.js'].repeat(10));
    precompressFolder(dir.dir);
    const other = await startTestServer({ appDir: dir.dir });
    const get = async (headers: Record<string, string>) => {
      // Unlike `rawGet`, fetch decodes the body but leaves the Content-Encoding header readable,
      // so the text can be compared with the file directly.
      const response = await fetch(`${other.url}/app/sw.js`, { headers });
      return { response, body: await response.text() };
    };
    try {
      const fresh = await get({ 'Accept-Encoding': 'br' });
      expect(fresh.response.headers.get('content-encoding')).toBe('br');
      const etag = fresh.response.headers.get('etag') ?? '';
      spoil(file);
      for (const accept of ['br', 'gzip', 'gzip, br']) {
        // The tag belongs to the good copy served earlier. A 304 here would tell the client to
        // keep that copy, so a full 200 without a coding is required. Asking for both codings
        // checks that a rejected br copy does not lead to the equally stale gzip one.
        const stale = await get({ 'Accept-Encoding': accept, 'If-None-Match': etag });
        expect([stale.response.status, stale.response.headers.get('content-encoding')], accept).toEqual([200, null]);
        expect(stale.body, accept).toBe(fs.readFileSync(file, 'utf8'));
      }
      // The server keeps running: new copies must be picked up without a restart, even though the
      // old ones were just turned down.
      precompressFolder(dir.dir);
      const rebuilt = await get({ 'Accept-Encoding': 'br' });
      expect(rebuilt.response.headers.get('content-encoding')).toBe('br');
      expect(rebuilt.body).toBe(fs.readFileSync(file, 'utf8'));
    } finally {
      await other.close();
      dir.cleanup();
    }
  });
});

describe('a malformed path', () => {
  it('answers 400 with a message', async () => {
    // The last escape has one hex digit instead of two, so the path cannot be decoded, and the
    // answer is 400 rather than the 404 of a missing file.
    const answer = await rawGet('/app/%E0%A4%A');
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toEqual({ message: expect.any(String) as string });
  });
});

describe('a published phone app package', () => {
  it('is named with its measured size in config.js, served as the package, and linked from /download', async () => {
    const file = path.join(build.dir, 'tarvek-test.apk');
    // The size is what matters: 12,345 bytes must come back as the number in config.js and as the
    // length of the download.
    fs.writeFileSync(file, Buffer.alloc(12_345, 7));
    const other = await startTestServer({ appDir: build.dir, appPackage: file });
    try {
      const config = await fetch(`${other.url}/app/config.js`);
      expect(await config.text()).toBe(
        'globalThis.TARVEK_API_BASE = "/api/v1";\nglobalThis.TARVEK_APP_PACKAGE = {"href":"/downloads/tarvek.apk","bytes":12345};\n',
      );
      const download = await fetch(`${other.url}/downloads/tarvek.apk`);
      expect([download.status, download.headers.get('content-type'), (await download.arrayBuffer()).byteLength]).toEqual([
        200,
        'application/vnd.android.package-archive',
        12_345,
      ]);
      expect(await (await fetch(`${other.url}/download`)).text()).toContain('href="/downloads/tarvek.apk"');
    } finally {
      await other.close();
    }
  });

  it('is measured at each request, so a package replaced while the server runs is described and sent as it is now', async () => {
    const file = path.join(build.dir, 'tarvek-replaced.apk');
    fs.writeFileSync(file, Buffer.alloc(12_345, 1));
    const other = await startTestServer({ appDir: build.dir, appPackage: file });
    // One connection for every request: bytes beyond an answer's length would be read as the next answer.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    // Reads each answer to its end, which frees the single connection for the next request; the
    // declared length is kept apart from the bytes received so both can be checked.
    const get = (target: string) =>
      new Promise<{ status: number; length: string | undefined; bytes: Buffer }>((resolve, reject) => {
        http.get(`${other.url}${target}`, { agent }, (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, length: response.headers['content-length'], bytes: Buffer.concat(chunks) }));
          response.on('error', reject);
        }).on('error', reject);
      });
    // Gives the size as text, or undefined when config.js has no package line.
    const described = async () => /"bytes":(\d+)/.exec((await get('/app/config.js')).bytes.toString())?.[1];
    try {
      expect(await described()).toBe('12345');
      // The size goes from 12,345 to 20,000 and then down to 5,000, so a remembered size would be
      // wrong in both directions. Each content has its own fill byte, which tells old bytes from
      // new.
      for (const [how, content] of [
        ['replaced by a larger one', Buffer.alloc(20_000, 2)],
        ['rewritten in place, smaller', Buffer.alloc(5_000, 3)],
      ] as const) {
        if (how.startsWith('replaced')) {
          // Renaming puts a different file under the name, while the other branch changes the
          // existing file itself.
          fs.writeFileSync(`${file}.new`, content);
          fs.renameSync(`${file}.new`, file);
        } else fs.writeFileSync(file, content);
        expect(await described(), how).toBe(String(content.length));
        // The second download would be misread if the first had sent more bytes than its length
        // announced.
        for (const answer of [await get('/downloads/tarvek.apk'), await get('/downloads/tarvek.apk')]) {
          expect([answer.status, answer.length], how).toEqual([200, String(content.length)]);
          expect(answer.bytes.equals(content), how).toBe(true);
        }
      }
      // A missing package stops a server from starting, but one already running must carry on and
      // treat it as unpublished.
      fs.rmSync(file);
      expect(await described()).toBeUndefined();
      expect((await get('/downloads/tarvek.apk')).status).toBe(404);
      expect((await get('/download')).bytes.toString()).not.toContain('href="/downloads/tarvek.apk"');
    } finally {
      agent.destroy();
      await other.close();
    }
  });

  it('cut short in place while it is sent ends the connection instead of leaving the client waiting', async () => {
    const file = path.join(build.dir, 'tarvek-cut.apk');
    // 32 MiB, so that the server is still reading the file when the client gets its first chunk.
    fs.writeFileSync(file, Buffer.alloc(32 * 1024 * 1024, 4));
    const other = await startTestServer({ appDir: build.dir, appPackage: file });
    try {
      const complete = await new Promise<boolean>((resolve, reject) => {
        http.get(`${other.url}/downloads/tarvek.apk`, (response) => {
          response.once('data', () => {
            response.pause();
            // The headers have already promised 33,554,432 bytes. With 1000 left, the server's
            // read stream ends early, finds that it read less than the promised size, and destroys
            // the connection.
            fs.truncateSync(file, 1000);
            response.resume();
          });
          // `close` comes for whole and broken answers alike; `complete` is true only if the
          // entire message arrived. If the server left the connection open, neither would come and
          // the test would time out.
          response.on('close', () => resolve(response.complete));
        }).on('error', reject);
      });
      expect(complete).toBe(false);
    } finally {
      await other.close();
    }
  });

  it('must be a file, or the server does not start', async () => {
    // The check runs while the routes are being registered, so starting rejects and there is no
    // server to close.
    await expect(startTestServer({ appDir: build.dir, appPackage: path.join(build.dir, 'missing.apk') })).rejects.toThrow(
      /TARVEK_APP_PACKAGE must name a file: .*missing\.apk/,
    );
  });
});

describe('an API on another origin', () => {
  it('goes into config.js and the connect-src of the policy', async () => {
    const other = await startTestServer({ appDir: build.dir, publicApiUrl: 'https://api.example.org/api/v1' });
    try {
      const config = await fetch(`${other.url}/app/config.js`);
      expect(await config.text()).toBe('globalThis.TARVEK_API_BASE = "https://api.example.org/api/v1";\n');
      const page = await fetch(`${other.url}/app/`);
      await page.text();
      // config.js gets the full address with its path, but the policy gets the origin alone; the
      // semicolon right after the host proves that /api/v1 was left out.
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
    // The policy allows no inline script or style, so the page must do without them, and its links
    // stay on this server.
    expect(answer.body).not.toMatch(/<script|<style|https?:\/\//);
    expect(answer.body.indexOf('lang="ar"')).toBeLessThan(answer.body.indexOf('lang="en"'));
    expect(answer.body).toContain('href="/app/"');
  });

  it('answers the package link honestly: 404, in both languages, Arabic first', async () => {
    // The shared server was started without a package, so the route exists but has nothing to
    // send. It answers in plain text for a person following the link, unlike the JSON 404 under
    // /app/.
    const answer = await rawGet('/downloads/tarvek.apk');
    expect(answer.status).toBe(404);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    const [arabic, english] = answer.body.trim().split('\n');
    // The range is the Arabic block of Unicode, so any Arabic letter in the first line is enough
    // and the wording may change.
    expect(arabic).toMatch(/[\u0600-\u06ff]/);
    expect(english).toContain('No app package is published on this server');
  });
});
