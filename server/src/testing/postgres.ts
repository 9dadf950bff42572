import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from 'pg';

/** A PostgreSQL server of a test's own, in a temporary folder, on a loopback port. */
export interface TestPostgres {
  /** URL of its `postgres` database, e.g. postgres://ravokmap@127.0.0.1:41234/postgres. */
  readonly url: string;
  readonly port: number;
  /** A new empty database on it, for one test server. */
  createDatabase(): Promise<string>;
  /** Stops the server at once, as a crash or a lost network would; `start` brings it back with its data. */
  kill(): void;
  start(): void;
  /** Stops it for good and deletes its folder. */
  stop(): void;
}

const USER = 'ravokmap';
let databases = 0;

/** Creates an empty database on the server of `serverUrl` and gives its URL. */
export async function createTestDatabase(serverUrl: string): Promise<string> {
  // The name is made here from numbers only, never from outside input.
  const name = `t${process.pid}_${++databases}_${Date.now() % 1_000_000}`;
  const c = new Client({ connectionString: serverUrl });
  await c.connect();
  try {
    await c.query(`CREATE DATABASE ${name}`);
  } finally {
    await c.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** initdb and pg_ctl refuse to run as root; as root they run as the postgres account. */
function asServerUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

/** Where PostgreSQL's server programs are: on the PATH, or in Debian's folder of the newest version. */
function program(name: 'initdb' | 'pg_ctl'): string {
  if (spawnSync('sh', ['-c', `command -v ${name}`]).status === 0) return name;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const v of versions) {
    const path = join(root, v, 'bin', name);
    if (existsSync(path)) return path;
  }
  throw new Error(`${name} not found: install PostgreSQL's server (apt-get install -y postgresql)`);
}

function run(cmd: string, args: string[], owner: { uid: number; gid: number } | null): void {
  const r =
    owner === null
      ? spawnSync(cmd, args, { encoding: 'utf8' })
      : spawnSync(cmd, args, { encoding: 'utf8', uid: owner.uid, gid: owner.gid });
  if (r.status !== 0)
    throw new Error(
      `${cmd} ${args.join(' ')} failed (${r.status}): ${r.stderr || r.stdout || r.error?.message}`,
    );
}

/**
 * Waits for the end of its standard input, then stops the server in `$2` at once and deletes `$3`.
 * Only the process that started the server holds that pipe open, and the kernel closes it however
 * the process ends, a SIGKILL included, so the watcher acts even when no teardown runs.
 */
const WATCHDOG =
  'while read -r _; do :; done; "$1" -D "$2" -m immediate -w stop >/dev/null 2>&1; rm -rf "$3"';

/**
 * Starts the watcher of a server's folder, detached so that a Ctrl-C to the test run's process
 * group does not end it before it has cleaned up; `release` lets it go once the folder is gone.
 */
function startWatchdog(
  data: string,
  dir: string,
  owner: { uid: number; gid: number } | null,
): { release(): void } {
  const child = spawn('sh', ['-c', WATCHDOG, 'ravokmap-pg-watchdog', program('pg_ctl'), data, dir], {
    detached: true,
    stdio: ['pipe', 'ignore', 'ignore'],
    ...(owner ?? {}),
  });
  // The watcher must not keep this process alive, nor fail it: without one, the teardown still cleans up.
  child.on('error', () => {});
  child.unref();
  const pipe = child.stdin as Socket | null;
  pipe?.on('error', () => {});
  pipe?.unref();
  return { release: () => pipe?.end() };
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Starts a throw-away PostgreSQL: `initdb` into a temporary folder (trust authentication, for
 * loopback only), `pg_ctl start` on a free 127.0.0.1 port with no Unix socket. Needs Debian's
 * `postgresql` (initdb and pg_ctl on the PATH). If this process dies before `stop`, a watcher
 * stops the server and deletes its folder.
 */
export async function startTestPostgres(): Promise<TestPostgres> {
  const owner = asServerUser();
  const dir = mkdtempSync(join(tmpdir(), 'ravokmap-pg-'));
  if (owner !== null) chownSync(dir, owner.uid, owner.gid);
  const data = join(dir, 'data');
  // Watched from the start: a run killed during initdb leaves no folder either.
  const watchdog = startWatchdog(data, dir, owner);
  run(
    program('initdb'),
    ['-D', data, '-U', USER, '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'],
    owner,
  );
  const port = await freePort();
  // `kill` stands for a crash, which must not lose a commit a caller saw: without fsync, commits
  // still outlive the server's processes; without synchronous commit they would not, as its last
  // write-ahead log page reaches the file only a moment later.
  const options = [
    `-p ${port}`,
    '-c listen_addresses=127.0.0.1',
    "-c unix_socket_directories=''",
    '-c fsync=off',
    '-c full_page_writes=off',
    '-c max_connections=200',
  ].join(' ');
  const start = () =>
    run(
      program('pg_ctl'),
      ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', '-t', '60', 'start'],
      owner,
    );
  start();
  const url = `postgres://${USER}@127.0.0.1:${port}/postgres`;
  return {
    url,
    port,
    createDatabase: () => createTestDatabase(url),
    kill: () => run(program('pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], owner),
    start,
    stop: () => {
      try {
        run(program('pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], owner);
      } catch {
        // Already stopped.
      }
      rmSync(dir, { recursive: true, force: true });
      watchdog.release();
    },
  };
}
