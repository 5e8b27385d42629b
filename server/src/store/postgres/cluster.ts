// A throwaway PostgreSQL cluster for a test or bench run: its own folder, a
// Unix socket there and no TCP port, fsync off (nothing in it outlives the
// run) unless it is to be timed against a store that syncs each commit. PostgreSQL refuses to run as root, so as root the cluster runs as
// the `postgres` account that Debian's package creates.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const BIN = process.env.TARVEK_POSTGRES_BIN ?? '/usr/lib/postgresql/15/bin';
const SUPERUSER = 'postgres';

export interface TempCluster {
  /** The folder of the cluster's socket (see `socketUrl`). */
  socketDir: string;
  stop(): void;
}

function asOwner(args: string[]): string[] {
  return process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--', ...args] : args;
}

function run(args: string[]): void {
  const [command, ...rest] = asOwner(args);
  execFileSync(command, rest, { stdio: ['ignore', 'pipe', 'pipe'] });
}

/**
 * The connection string of database `name` in the cluster whose socket is in
 * `socketDir`. The `host` parameter names the socket's folder and wins over
 * the nominal host, which is there so that the string parses as a URL (as
 * TARVEK_DATABASE_URL must).
 */
export function socketUrl(socketDir: string, name: string): string {
  return `postgresql://${SUPERUSER}@localhost/${name}?host=${encodeURIComponent(socketDir)}`;
}

/** `durable`: every commit reaches the disk before it is answered, as in a deployment. */
export function startTempCluster({ durable = false } = {}): TempCluster {
  if (!fs.existsSync(path.join(BIN, 'postgres'))) {
    throw new Error(`No PostgreSQL server in ${BIN}: run scripts/ensure-postgresql.sh, or set TARVEK_POSTGRES_BIN`);
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvek-pg-'));
  const data = path.join(dir, 'data');
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });
  try {
    if (process.getuid?.() === 0) {
      const { uid, gid } = accountIds('postgres');
      fs.chownSync(dir, uid, gid);
    }
    run([path.join(BIN, 'initdb'), '-D', data, '-U', SUPERUSER, '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    fs.appendFileSync(
      path.join(data, 'postgresql.conf'),
      [
        "listen_addresses = ''",
        `unix_socket_directories = '${dir}'`,
        ...(durable ? [] : ['fsync = off', 'synchronous_commit = off', 'full_page_writes = off']),
        'max_connections = 200',
        '',
      ].join('\n'),
    );
    run([path.join(BIN, 'pg_ctl'), '-D', data, '-l', path.join(dir, 'server.log'), '-w', 'start']);
  } catch (error) {
    remove();
    throw error;
  }
  return {
    socketDir: dir,
    stop: () => {
      try {
        run([path.join(BIN, 'pg_ctl'), '-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        remove();
      }
    },
  };
}

function accountIds(name: string): { uid: number; gid: number } {
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith(`${name}:`));
  if (!line) throw new Error(`No ${name} account: install the postgresql package (scripts/ensure-postgresql.sh)`);
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}
