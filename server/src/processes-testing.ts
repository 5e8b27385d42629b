// Server processes in a child process of their own, as a deployment runs
// them, for the tests and the bench: the test's requests and the servers
// share no event loop, and a server process can be killed.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { REPO_ROOT } from './settings.ts';

export interface SpawnedServers {
  apiUrl: string;
  /** The server processes as they started. */
  pids: number[];
  stop(): Promise<void>;
}

const TSX = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
const ENTRY = path.join(REPO_ROOT, 'server', 'src', 'serve.ts');

/** Starts the servers with `env` over the bench's own environment; answers once every process listens. */
export async function spawnServers(env: Record<string, string>): Promise<SpawnedServers> {
  const child = spawn(TSX, [ENTRY], { cwd: REPO_ROOT, env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const lines = createInterface({ input: child.stdout });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`The server processes ended with status ${String(code)} before they listened`)));
  });
  const { apiUrl, pids } = JSON.parse(first) as { apiUrl: string; pids: number[] };
  return {
    apiUrl,
    pids,
    stop: async () => {
      child.kill('SIGTERM');
      await ended;
    },
  };
}
