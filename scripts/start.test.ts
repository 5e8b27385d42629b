// `npm start` against data folders it cannot use: it must stop at once with one line naming the path and the cause.
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../server/src/settings.ts';

// Each case starts a process that compiles the server first: slow on a busy machine.
const START_TIMEOUT_MS = 60_000;

// Root writes through permission bits, so a root test run starts the server
// as the unprivileged "nobody" instead; the bits then hold as they would for
// a service account.
const NOBODY = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};

let base = '';
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

async function folders(): Promise<{ appDir: string; data: string }> {
  base = await mkdtemp(path.join(tmpdir(), 'tarvek-start-'));
  await chmod(base, 0o755);
  const appDir = path.join(base, 'app');
  await mkdir(appDir);
  // Newer than every source, so start-up does not build the app first.
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html>');
  return { appDir, data: path.join(base, 'data') };
}

function start(appDir: string, dataDir: string, env: Record<string, string> = {}): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
      cwd: REPO_ROOT,
      env: { ...process.env, PORT: '0', TARVEK_DATA_DIR: dataDir, TARVEK_APP_DIR: appDir, ...env },
      ...NOBODY,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    // A start that got through would keep listening: stop it, and the test fails on its exit code.
    child.stdout.on('data', () => stdout.includes('Tarvek is running') && child.kill());
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('npm start', () => {
  it.each([
    ['a data path that is a file', async (data: string) => writeFile(data, 'not a folder'), 'Cannot write to the data folder', 'EEXIST'],
    [
      'a data folder it may not write',
      async (data: string) => {
        await mkdir(data);
        await chmod(data, 0o555);
      },
      'Cannot write to the data folder',
      'EACCES',
    ],
    [
      'a data folder it may not create',
      async (data: string) => {
        await mkdir(data);
        await chmod(data, 0o555);
        return path.join(data, 'inner');
      },
      'Cannot write to the data folder',
      'EACCES',
    ],
    [
      'a read-only database file',
      async (data: string) => {
        await mkdir(data);
        await chmod(data, 0o777);
        await writeFile(path.join(data, 'tarvek.sqlite'), '');
        await chmod(path.join(data, 'tarvek.sqlite'), 0o444);
      },
      'Cannot use the database',
      'SQLITE_READONLY',
    ],
  ])('exits with one line for %s', async (_case, prepare: (data: string) => Promise<string | void>, what, cause) => {
    const { appDir, data } = await folders();
    const dataDir = (await prepare(data)) ?? data;
    const { code, stderr } = await start(appDir, dataDir);
    expect(code).toBe(1);
    const lines = stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(what);
    expect(lines[0]).toContain(dataDir);
    expect(lines[0]).toContain(cause);
  }, START_TIMEOUT_MS);

  it.each([
    ['a port that is not a number', 'PORT', 'abc', 'must be an integer'],
    ['a port past the last one', 'PORT', '70000', 'must be an integer from 0 to 65535'],
    ['a proxy that is no address', 'TARVEK_TRUST_PROXY', 'proxy.example.org', 'must list addresses, subnets'],
    ['a proxy subnet wider than its family', 'TARVEK_TRUST_PROXY', '10.0.0.0/33', 'must list addresses, subnets'],
    ['a password cost below what argon2id takes', 'TARVEK_PASSWORD_COST', '4', 'must be an integer from 8 to'],
    ['a password cost no login could afford', 'TARVEK_PASSWORD_COST', String(2 ** 32), 'must be an integer from 8 to'],
    ['an origin with a path', 'TARVEK_CORS_ORIGINS', 'https://app.example.org/tarvek', 'must list origins'],
    ['an API base that is not http', 'TARVEK_API_BASE', 'ftp://files.example.org/api', 'absolute http(s) URL'],
    ['an API path without its slash', 'TARVEK_API_BASE_PATH', 'api/v1', 'must start with "/"'],
  ])('exits with one line naming the setting for %s', async (_case, setting, value, reason) => {
    const { appDir, data } = await folders();
    const { code, stderr } = await start(appDir, data, { [setting]: value });
    expect(code).toBe(1);
    const lines = stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`Setting ${setting} `);
    expect(lines[0]).toContain(reason);
    expect(lines[0]).toContain(value);
  }, START_TIMEOUT_MS);

  it('exits with one line naming the setting for a database URL that is not PostgreSQL\'s, and keeps its password out of it', async () => {
    const { appDir, data } = await folders();
    const { code, stderr } = await start(appDir, data, { TARVEK_DATABASE_URL: 'mysql://tarvek:s3cret@db.example.org/tarvek' });
    expect(code).toBe(1);
    const lines = stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('Setting TARVEK_DATABASE_URL must be a postgresql:// connection string');
    expect(stderr).not.toContain('s3cret');
  }, START_TIMEOUT_MS);

  it('exits with one line naming the setting for a server key that is not 64 bytes, and keeps the key out of it', async () => {
    const { appDir, data } = await folders();
    const key = Buffer.alloc(48, 7).toString('base64');
    const { code, stderr } = await start(appDir, data, { TARVEK_SERVER_KEY: key });
    expect(code).toBe(1);
    const lines = stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('Setting TARVEK_SERVER_KEY must be 64 bytes in base64');
    expect(stderr).not.toContain(key);
  }, START_TIMEOUT_MS);

  it('exits with one line when the PostgreSQL it names does not answer', async () => {
    const { appDir, data } = await folders();
    // Port 1 on loopback: nothing listens there.
    const { code, stderr } = await start(appDir, data, { TARVEK_DATABASE_URL: 'postgresql://tarvek:s3cret@127.0.0.1:1/tarvek' });
    expect(code).toBe(1);
    const lines = stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('Cannot use the database postgresql://tarvek@127.0.0.1:1/tarvek: connect ECONNREFUSED');
    expect(stderr).not.toContain('s3cret');
  }, START_TIMEOUT_MS);
});
