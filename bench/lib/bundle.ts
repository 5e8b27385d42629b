// Builds what the benchmarks load into Chromium: the real web build, and the
// real modules bundled for a bare page, each with vite's build API.
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

export interface Folder {
  dir: string;
  remove(): Promise<void>;
}

async function tempFolder(prefix: string): Promise<Folder> {
  const dir = await mkdtemp(path.join(tmpdir(), prefix));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

// The production build exactly as `npm run build` makes it, copied into a
// folder of its own so that a later build elsewhere cannot change it mid-run.
export async function buildWebApp(): Promise<Folder> {
  await build({ configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'warn' });
  const folder = await tempFolder('tarvek-bench-app-');
  await cp(path.join(ROOT, 'dist/app'), folder.dir, { recursive: true });
  return folder;
}

// Bench pages: `entries` maps a page name to its module under bench/pages/;
// each gets `<name>.html` that loads the deployment config and `<name>.js`.
export async function buildBenchPages(entries: readonly string[]): Promise<Folder> {
  const folder = await tempFolder('tarvek-bench-pages-');
  await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir: folder.dir,
      emptyOutDir: true,
      minify: true,
      lib: {
        entry: Object.fromEntries(entries.map((name) => [name, path.join(ROOT, 'bench/pages', `${name}.ts`)])),
        formats: ['es'],
        fileName: (_format, name) => `${name}.js`,
      },
    },
  });
  for (const name of entries) {
    const page = `<!doctype html>
<html lang="en"><meta charset="utf-8"><title>${name}</title>
<script src="config.js"></script>
<script type="module" src="${name}.js"></script>
</html>
`;
    await writeFile(path.join(folder.dir, `${name}.html`), page);
  }
  return folder;
}
