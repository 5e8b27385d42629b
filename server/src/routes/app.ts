// The web build under /app/, its generated config.js, and the site-root
// pages that the app links to.
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { contentSecurityPolicy } from '../csp.ts';
import { bestCopy } from '../compressed-copies.ts';
import type { Deps } from '../deps.ts';
import { answerWith } from '../plugins/encodings.ts';
import { notAPage } from '../plugins/not-a-page.ts';
import type { Settings } from '../settings.ts';

const HTML = 'text/html; charset=utf-8';
const SCRIPT = 'text/javascript; charset=utf-8';
const TEXT = 'text/plain; charset=utf-8';

// Hashed build output never changes under its name; everything else (the
// page, the service worker, config.js) must be asked for again each time.
const APP_PREFIX = '/app/';
const HASHED = 'assets/';
const INDEX = 'index.html';
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

// The page's own policy, plus what only a header can say: no page may frame ours.
function pagePolicy(settings: Settings): string {
  return `${contentSecurityPolicy(settings.publicApiUrl ?? undefined)}; frame-ancestors 'none'`;
}

function downloadPage(published: boolean): string {
  return `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>تطبيق Tarvek · The Tarvek app</title>
</head>
<body>
<main>
<section lang="ar" dir="rtl">
<h1>تطبيق Tarvek</h1>
${published ? '<p>نزّل الحزمة <a href="/downloads/tarvek.apk">tarvek.apk</a> على هاتف أندرويد، ثم افتحها واسمح بالتثبيت من هذا المصدر.</p>' : '<p>لا توجد حزمة تطبيق للهاتف منشورة على هذا الخادم.</p>'}
<p>يعمل Tarvek في المتصفح أيضًا، ويبقى ما تمت مزامنته مقروءًا دون اتصال: <a href="/app/">افتح التطبيق في المتصفح</a>.</p>
</section>
<hr>
<section lang="en" dir="ltr">
<h1>The Tarvek app</h1>
${published ? '<p>Download <a href="/downloads/tarvek.apk">tarvek.apk</a> on an Android phone, open it and allow installing from this source.</p>' : '<p>No phone app package is published on this server.</p>'}
<p>Tarvek also works in the browser, and what it has synced stays readable offline: <a href="/app/">open the app in the browser</a>.</p>
</section>
</main>
</body>
</html>
`;
}

const NO_PACKAGE = `لا توجد حزمة تطبيق منشورة على هذا الخادم. استخدم التطبيق في المتصفح: /app/
No app package is published on this server. Use the app in the browser: /app/
`;

/** The file below `root` that an /app/ URL names, or null when it names none there. */
function buildFile(root: string, url: string): string | null {
  let relative: string;
  try {
    relative = decodeURIComponent(url.split('?')[0].slice(APP_PREFIX.length));
  } catch {
    return null;
  }
  const file = path.resolve(root, relative === '' ? INDEX : relative);
  return file.startsWith(root + path.sep) ? file : null;
}

/**
 * The build's files as they are on disk, each with the copy that the build
 * compressed for the client's Accept-Encoding while that copy matches its
 * file (nothing is compressed per request). Directories are never listed,
 * and a path that leaves the build, or that the file system refuses (a file
 * taken for a folder, a name too long), answers the same JSON 404 as a
 * missing file.
 */
async function buildFiles(app: FastifyInstance, root: string, csp: string): Promise<void> {
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error.statusCode === 403 || error.statusCode === 404) return reply.callNotFound();
    throw error;
  });
  // The static plugin sends whichever copy the header names: name the best
  // accepted one that matches its file, or none, so the file goes as it is.
  app.addHook('onRequest', async (request) => {
    const file = buildFile(root, request.url);
    answerWith(request, file === null ? null : await bestCopy(file, request.codings));
  });
  // The page under both its names, with every header of a page; then every other file as a file.
  const page = (_request: FastifyRequest, reply: FastifyReply) => reply.sendFile(INDEX);
  app.get('/app/', page);
  app.get(`/app/${INDEX}`, page);
  await app.register(notAPage);
  await app.register(fastifyStatic, {
    root,
    prefix: '/app/',
    preCompressed: true,
    index: false,
    list: false,
    redirect: false,
    cacheControl: false,
    // Scripts and styles are never fetched in pieces; the header would cost every answer.
    acceptRanges: false,
    setHeaders: (reply: FastifyReply, file: string) => {
      const relative = path.relative(root, file).split(path.sep).join('/');
      const hashed = relative.startsWith(HASHED);
      reply.header('Cache-Control', hashed ? IMMUTABLE : REVALIDATE);
      // A file cached for good is never revalidated: its validators would be paid for on every first visit.
      if (hashed) reply.removeHeader('ETag').removeHeader('Last-Modified');
      if (/\.html(\.br|\.gz)?$/.test(file)) reply.header('Content-Security-Policy', csp);
    },
  });
}

const PACKAGE_PATH = '/downloads/tarvek.apk';
const PACKAGE_TYPE = 'application/vnd.android.package-archive';

// Measured at each request, so that a package replaced while the server runs
// is described, and sent, as it is now.
function packageBytes(file: string | null): number | null {
  const stat = file === null ? undefined : fs.statSync(file, { throwIfNoEntry: false });
  return stat?.isFile() ? stat.size : null;
}

/**
 * The package as it is when asked for: opened first, then measured through
 * the open file, so a package replaced meanwhile cannot change the bytes
 * under the length already sent. One cut short in place ends the connection
 * rather than leave the client waiting for the rest.
 */
async function sendPackage(reply: FastifyReply, file: string | null): Promise<FastifyReply> {
  const handle = file === null ? null : await fs.promises.open(file, 'r').catch(() => null);
  const stat = await handle?.stat();
  if (!handle || !stat?.isFile()) {
    await handle?.close();
    return reply.status(404).header('Content-Type', TEXT).send(NO_PACKAGE);
  }
  reply.header('Content-Type', PACKAGE_TYPE);
  if (stat.size === 0) {
    await handle.close();
    return reply.send(Buffer.alloc(0));
  }
  const bytes = handle.createReadStream({ start: 0, end: stat.size - 1 });
  bytes.once('end', () => {
    if (bytes.bytesRead < stat.size) reply.raw.destroy();
  });
  return reply.header('Content-Length', stat.size).send(bytes);
}

export const appRoutes: FastifyPluginAsync<Pick<Deps, 'settings'>> = async (app, { settings }) => {
  const root = path.resolve(settings.appDir);
  const csp = pagePolicy(settings);
  if (settings.appPackage !== null && packageBytes(settings.appPackage) === null) {
    throw new Error(`Setting TARVEK_APP_PACKAGE must name a file: ${settings.appPackage}`);
  }
  const configJs = () => {
    const bytes = packageBytes(settings.appPackage);
    return (
      `globalThis.TARVEK_API_BASE = ${JSON.stringify(settings.publicApiUrl ?? settings.apiBase)};\n` +
      (bytes === null ? '' : `globalThis.TARVEK_APP_PACKAGE = ${JSON.stringify({ href: PACKAGE_PATH, bytes })};\n`)
    );
  };

  app.get('/', (_request, reply) => reply.redirect('/app/', 302));
  app.get('/app', (_request, reply) => reply.redirect('/app/', 301));

  app.get('/app/config.js', (_request, reply) =>
    reply.header('Content-Type', SCRIPT).header('Cache-Control', REVALIDATE).send(configJs()),
  );

  await app.register((scope) => buildFiles(scope, root, csp));

  app.get('/download', (_request, reply) =>
    reply
      .header('Content-Type', HTML)
      .header('Content-Security-Policy', csp)
      .header('Cache-Control', REVALIDATE)
      .send(downloadPage(packageBytes(settings.appPackage) !== null)),
  );

  app.get(PACKAGE_PATH, (_request, reply) => sendPackage(reply, settings.appPackage));
};
