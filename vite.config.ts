import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin, type Rolldown } from 'vite';
// The same policy as the server's header: both apply, so the stricter one must still let the app work.
import { contentSecurityPolicy } from './server/src/csp.ts';
import { webAppManifest } from './scripts/web-app-manifest.ts';
import { precompressFolder } from './scripts/precompress.ts';

const SRC = fileURLToPath(new URL('./src/', import.meta.url));
const OUT_DIR = fileURLToPath(new URL('./dist/app/', import.meta.url));
// The shell's file list for the budget check, beside the web build rather than in it.
const SHELL_REPORT = fileURLToPath(new URL('./dist/shell.json', import.meta.url));

// Every file under this folder carries its content's hash in its name; the
// server caches them for good, and the shell cache takes them from the HTTP cache.
const HASHED = 'assets/';

type OutputItem = Rolldown.OutputChunk | Rolldown.OutputAsset;

function isChunk(item: OutputItem): item is Rolldown.OutputChunk {
  return item.type === 'chunk';
}

// The index page's program and the account screens with everything they import
// statically: what the app needs to start and to log in.
function coreFiles(bundle: Record<string, OutputItem>): Set<string> {
  const chunks = Object.values(bundle).filter(isChunk);
  const starts = chunks.filter(
    (chunk) => (chunk.isEntry && chunk.name !== 'sw') || chunk.facadeModuleId === `${SRC}screens/auth.ts`,
  );
  const core = new Set<string>(['index.html', 'config.js']);
  const visit = (fileName: string) => {
    if (core.has(fileName)) return;
    core.add(fileName);
    const chunk = bundle[fileName];
    if (!chunk || !isChunk(chunk)) return;
    chunk.imports.forEach(visit);
    chunk.viteMetadata?.importedCss.forEach((css) => core.add(css));
  };
  starts.forEach((chunk) => visit(chunk.fileName));
  for (const item of Object.values(bundle)) if (item.fileName.endsWith('.css')) core.add(item.fileName);
  return core;
}

// Kept out of the first visit, and stored by the worker once a signed-in page
// asks (src/app/sw-protocol.ts): the carried files' primitives, about 17 KiB
// compressed, which only a phone with a session uses (src/net/device-keys.ts).
// The carrying screens' module goes the same way (a screen draws without it).
const FIRST_USE = [`${SRC}net/carry-seal.ts`, `${SRC}screens/_carry.ts`];

function firstUseFiles(bundle: Record<string, OutputItem>): Set<string> {
  return new Set(
    Object.values(bundle)
      .filter(isChunk)
      .filter((chunk) => FIRST_USE.includes(chunk.facadeModuleId ?? ''))
      .map((chunk) => chunk.fileName),
  );
}

function contentOf(item: OutputItem): string | Uint8Array {
  return isChunk(item) ? item.code : item.source;
}

// Writes the shell's file list into the service worker, taken from the bundle
// itself so that no list is kept by hand, with a hash of every listed file;
// then compresses the finished build once for the server to send as it is.
function shellCache(): Plugin {
  return {
    name: 'tarvek-shell',
    apply: 'build',
    transformIndexHtml: (html) => html.replace('%TARVEK_CSP%', contentSecurityPolicy(process.env.TARVEK_API_BASE)),
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'config.js', source: readFileSync(`${SRC}config.js`) });
    },
    writeBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((name) => name !== 'sw.js' && !name.endsWith('.map'));
      const core = coreFiles(bundle);
      const firstUse = firstUseFiles(bundle);
      if (firstUse.size !== FIRST_USE.length) throw new Error(`Not each of ${FIRST_USE.join(', ')} in a chunk of its own: the shell would lack it`);
      const optional = files.filter((name) => !core.has(name) && !firstUse.has(name));
      const hash = createHash('sha256');
      for (const name of [...files].sort()) hash.update(name).update(contentOf(bundle[name]));
      const fresh = files.filter((name) => !name.startsWith(HASHED)).sort();
      const list = { build: hash.digest('hex').slice(0, 16), core: [...core].sort(), optional, fresh, first_use: [...firstUse].sort() };
      const worker = `${OUT_DIR}sw.js`;
      const code = readFileSync(worker, 'utf8');
      if (!code.includes('__TARVEK_SHELL__')) throw new Error('sw.js: no place for the shell list');
      writeFileSync(worker, code.replace('__TARVEK_SHELL__', JSON.stringify(list)));
      writeFileSync(SHELL_REPORT, `${JSON.stringify(list, null, 2)}\n`);
      // Last, once the worker holds its list.
      precompressFolder(OUT_DIR);
    },
  };
}

// Screens under screens/; a screens' helper module (named with "_") beside the other modules.
function chunkFileName(chunk: Rolldown.PreRenderedChunk): string {
  return chunk.facadeModuleId?.startsWith(`${SRC}screens/`) && !chunk.facadeModuleId.startsWith(`${SRC}screens/_`)
    ? `${HASHED}modules/screens/[name]-[hash].js`
    : `${HASHED}modules/[name]-[hash].js`;
}

export default defineConfig({
  root: 'src/app',
  base: '/app/',
  plugins: [webAppManifest(`${SRC}app/icon.svg`), shellCache()],
  // The storage worker is a module of its own, under the page's policy like every script.
  worker: {
    format: 'es',
    rolldownOptions: { output: { entryFileNames: `${HASHED}modules/[name]-[hash].js`, chunkFileNames: `${HASHED}modules/[name]-[hash].js` } },
  },
  build: {
    outDir: OUT_DIR,
    emptyOutDir: true,
    // One stylesheet for the whole app, never split per screen.
    cssCodeSplit: false,
    // A module's imports come from the shell cache in a few milliseconds; the
    // preload links that would fetch them ahead cost the slowed page more.
    modulePreload: false,
    rolldownOptions: {
      input: { index: fileURLToPath(new URL('./src/app/index.html', import.meta.url)), sw: `${SRC}app/sw.ts` },
      output: {
        // The service worker keeps its name at the scope root; a hashed name would be a new worker each time.
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : chunkFileName(chunk)),
        chunkFileNames: chunkFileName,
        assetFileNames: (asset) =>
          asset.names.some((name) => name.endsWith('.css')) ? `${HASHED}styles/app-[hash][extname]` : `${HASHED}[name]-[hash][extname]`,
      },
    },
  },
});
