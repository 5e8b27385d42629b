// `npm start`: builds the web app when the build is missing or older than its
// sources, then starts the reference server with the demo content (seeded
// into the data folder on first run) and prints where to go and how to log in.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { demoLogins, seedDemo } from '../server/src/demo/seed.ts';
import { newHashCost } from '../server/src/accounts.ts';
import { openHashPool } from '../server/src/hash-pool.ts';
import { startProcesses } from '../server/src/processes.ts';
import { openStore } from '../server/src/server.ts';
import type { Settings } from '../server/src/settings.ts';
import { REPO_ROOT, loadSettings } from '../server/src/settings.ts';

const SOURCES = ['src', 'vite.config.ts'];

function newestMtime(target: string): number {
  const stat = fs.statSync(target, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...fs.readdirSync(target).map((name) => newestMtime(path.join(target, name))));
}

function ensureBuild(appDir: string): void {
  const built = fs.statSync(path.join(appDir, 'index.html'), { throwIfNoEntry: false });
  const sources = Math.max(...SOURCES.map((name) => newestMtime(path.join(REPO_ROOT, name))));
  if (built && built.mtimeMs >= sources) return;
  console.log(built ? 'The web build is older than its sources: building it again.' : 'Building the web app.');
  const result = spawnSync('npm', ['run', 'build'], { cwd: REPO_ROOT, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`npm run build failed with exit code ${String(result.status)}`);
}

// One line that names the setting or path and the cause; the stack helps no one here.
function cannotStart(error: unknown): never {
  console.error(`Tarvek cannot start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

/**
 * The demo seeded once, then the server processes (one unless
 * TARVEK_PROCESSES asks for more), each replaced when it ends.
 */
async function start(settings: Settings) {
  const { store } = await openStore(settings);
  const hashes = openHashPool(settings.passwordThreads);
  try {
    await seedDemo(store, settings, { pool: hashes, cost: newHashCost(settings), client: 'demo' });
  } finally {
    await hashes.close();
    await store.close();
  }
  return startProcesses(settings);
}

let settings: Settings;
try {
  settings = loadSettings();
} catch (error) {
  cannotStart(error);
}
ensureBuild(settings.appDir);
const server = await start(settings).catch(cannotStart);

console.log('');
console.log(`Tarvek is running: ${server.url}/app/`);
console.log(`API: ${server.apiUrl}`);
console.log(`Data folder: ${server.settings.dataDir}`);
if (server.settings.processes > 1) console.log(`Server processes: ${server.settings.processes}, on PostgreSQL`);
console.log('Demo logins:');
for (const login of demoLogins(server.settings)) {
  console.log(`  ${login.role.padEnd(8)} ${login.email}  password: ${login.password}`);
}
if (server.settings.testControl) console.log(`Test control is on: ${server.apiUrl}/_test/...`);

const stop = () => {
  server.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
