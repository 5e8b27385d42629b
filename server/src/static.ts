// The web build under /app/, its generated config.js, and the site-root
// pages that the app links to.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { contentSecurityPolicy } from '../../scripts/csp.ts';
import type { Deps } from './deps.ts';
import { httpError } from './errors.ts';
import type { Settings } from './settings.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

// Hashed build output never changes under its name; everything else (the
// page, the service worker, config.js) must be asked for again each time.
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

// The page's own policy, plus what only a header can say: no page may frame ours.
function pagePolicy(settings: Settings): string {
  return `${contentSecurityPolicy(settings.publicApiUrl ?? undefined)}; frame-ancestors 'none'`;
}

/**
 * The file under `root` that a URL path below /app/ names, or null. The path
 * is decoded and normalised first; anything that leaves `root` (or holds a
 * NUL) names nothing.
 */
function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const relative = path.posix.normalize(`/${decoded}`).slice(1);
  const target = path.resolve(root, relative === '' ? 'index.html' : relative);
  return target === root || target.startsWith(root + path.sep) ? target : null;
}

function sendFile(reply: FastifyReply, file: string, relative: string, csp: string) {
  const ext = path.extname(file).toLowerCase();
  const type = TYPES[ext] ?? 'application/octet-stream';
  reply.header('Content-Type', type);
  reply.header('Cache-Control', relative.startsWith('assets/') ? IMMUTABLE : REVALIDATE);
  if (ext === '.html') reply.header('Content-Security-Policy', csp);
  return reply.send(fs.createReadStream(file));
}

const DOWNLOAD_PAGE = `<!doctype html>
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
<p>لا توجد حزمة تطبيق للهاتف منشورة على هذا الخادم.</p>
<p>يعمل Tarvek في المتصفح أيضًا، ويبقى ما تمت مزامنته مقروءًا دون اتصال: <a href="/app/">افتح التطبيق في المتصفح</a>.</p>
</section>
<hr>
<section lang="en" dir="ltr">
<h1>The Tarvek app</h1>
<p>No phone app package is published on this server.</p>
<p>Tarvek also works in the browser, and what it has synced stays readable offline: <a href="/app/">open the app in the browser</a>.</p>
</section>
</main>
</body>
</html>
`;

const NO_PACKAGE = `لا توجد حزمة تطبيق منشورة على هذا الخادم. استخدم التطبيق في المتصفح: /app/
No app package is published on this server. Use the app in the browser: /app/
`;

export function appRoutes(app: FastifyInstance, { settings }: Deps): void {
  const root = path.resolve(settings.appDir);
  const csp = pagePolicy(settings);
  const configJs = `globalThis.TARVEK_API_BASE = ${JSON.stringify(settings.publicApiUrl ?? settings.apiBase)};\n`;

  app.get('/', (_request, reply) => reply.redirect('/app/', 302));
  app.get('/app', (_request, reply) => reply.redirect('/app/', 301));

  app.get('/app/config.js', (_request, reply) =>
    reply.header('Content-Type', TYPES['.js']).header('Cache-Control', REVALIDATE).send(configJs),
  );

  app.get('/app/*', (request, reply) => {
    // The raw path, decoded once here (the router's own decoding is not relied on).
    const relative = request.url.split('?')[0].slice('/app/'.length);
    const file = resolveInside(root, relative);
    const stat = file ? fs.statSync(file, { throwIfNoEntry: false }) : undefined;
    if (!file || !stat?.isFile()) {
      if (relative === '' && !fs.existsSync(root)) throw httpError(404, 'The web build is missing: run "npm run build"');
      throw httpError(404, `Not found: /app/${relative}`);
    }
    return sendFile(reply, file, path.relative(root, file).split(path.sep).join('/'), csp);
  });

  app.get('/download', (_request, reply) =>
    reply
      .header('Content-Type', TYPES['.html'])
      .header('Content-Security-Policy', csp)
      .header('Cache-Control', REVALIDATE)
      .send(DOWNLOAD_PAGE),
  );

  app.get('/downloads/tarvek.apk', (_request, reply) =>
    reply.status(404).header('Content-Type', TYPES['.txt']).send(NO_PACKAGE),
  );
}
