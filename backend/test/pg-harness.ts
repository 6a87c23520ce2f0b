/**
 * A throwaway PostgreSQL cluster on loopback for tests and benchmarks:
 * initdb into a temporary folder, pg_ctl start on 127.0.0.1, removed on stop.
 */
import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

/**
 * Handle to a running cluster, owned by whoever called startPostgres: the server and its temporary
 * folder stay until stop is called.
 */
export interface PgCluster {
  /** Connection string of the database `name` (default "postgres"). */
  url(name?: string): string;
  /** Creates an empty database and returns its connection string. */
  createDatabase(name: string): Promise<string>;
  /**
   * Safe to call repeatedly: calls after the first return at once. Every database created on the
   * cluster goes with it.
   */
  stop(): Promise<void>;
}

const INSTALL_HINT =
  'PostgreSQL server binaries (initdb, pg_ctl) were not found. Install PostgreSQL 15 or newer ' +
  '(Debian/Ubuntu: `sudo apt-get install -y postgresql`, then its binaries are in /usr/lib/postgresql/*/bin; ' +
  'macOS: `brew install postgresql@15`) and make sure initdb and pg_ctl are on PATH.';

/**
 * Takes the first match in PATH order, as a shell would, and yields null when no folder holds an
 * executable of that name.
 */
function onPath(cmd: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const p = path.join(dir, cmd);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return p;
    } catch {
      // not here
    }
  }
  return null;
}

function debianBinDir(): string | null {
  const base = '/usr/lib/postgresql';
  if (!fs.existsSync(base)) return null;
  // Folders without initdb are dropped, then the names are compared as numbers, newest first. As
  // text, "9" would sort ahead of "15".
  const versions = fs
    .readdirSync(base)
    .filter((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(base, versions[0], 'bin') : null;
}

/**
 * process.getuid does not exist on Windows; the optional call then gives undefined, which counts
 * as not root.
 */
const isRoot = () => process.getuid?.() === 0;

/** The folder holding initdb and pg_ctl; installs Debian's postgresql when running as root on Debian. */
export function findPgBin(): string {
  const initdb = onPath('initdb');
  // The PATH entry may be a symlink, so its real folder is returned; callers join both initdb and
  // pg_ctl to it.
  if (initdb && onPath('pg_ctl')) return path.dirname(fs.realpathSync(initdb));
  const found = debianBinDir();
  if (found) return found;
  if (isRoot() && fs.existsSync('/etc/debian_version')) {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    let r = spawnSync('apt-get', ['install', '-y', '-q', 'postgresql'], { stdio: 'inherit', env });
    // The package lists are refreshed only after a failed install, which spares the slower update
    // when they are already usable.
    if (r.status !== 0) {
      spawnSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
      r = spawnSync('apt-get', ['install', '-y', '-q', 'postgresql'], { stdio: 'inherit', env });
    }
    const installed = debianBinDir();
    if (r.status === 0 && installed) return installed;
  }
  throw new Error(INSTALL_HINT);
}

/** PostgreSQL refuses to run as root: as root the cluster belongs to the user postgres. */
function runAs(): { uid: number; gid: number } | null {
  if (!isRoot()) return null;
  const r = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const g = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (r.status !== 0 || g.status !== 0) {
    throw new Error('running as root needs a user "postgres" to own the test cluster (useradd --system postgres)');
  }
  return { uid: Number(r.stdout.trim()), gid: Number(g.stdout.trim()) };
}

/**
 * spawnSync reports a failing command in its result instead of throwing, so this turns it into an
 * exception. If the program could not start at all, status is null and the text comes from
 * r.error.
 */
function run(cmd: string, args: string[], opts: SpawnSyncOptions): void {
  const r = spawnSync(cmd, args, { encoding: 'utf8', ...opts });
  if (r.status !== 0) {
    throw new Error(`${path.basename(cmd)} failed: ${String(r.stderr || r.stdout || r.error?.message || r.status)}`);
  }
}

/** A free port on 127.0.0.1, below the range used for outgoing connections. */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    // Gives 20000 to 31999: a random value of 0.5, for example, gives 26000.
    const port = 20000 + Math.floor(Math.random() * 12000);
    const free = await new Promise<boolean>((resolve) => {
      const srv = net.createServer();
      srv.once('error', () => resolve(false));
      // Resolves only once the probe has closed, so the port is released before the caller gets
      // it.
      srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
    });
    if (free) return port;
  }
  throw new Error('no free port found for PostgreSQL');
}

/** `settings`: further server settings (`name=value`), e.g. a bigger shared_buffers for measuring. */
export async function startPostgres(settings: string[] = []): Promise<PgCluster> {
  const bin = findPgBin();
  const owner = runAs();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavora-pg-'));
  const dataDir = path.join(dir, 'data');
  fs.mkdirSync(dataDir);
  // mkdtemp makes a folder only its creator can enter, so under root both levels must be handed to
  // the user that will run the server.
  if (owner) {
    fs.chownSync(dir, owner.uid, owner.gid);
    fs.chownSync(dataDir, owner.uid, owner.gid);
  }
  const as: SpawnSyncOptions = owner ? { uid: owner.uid, gid: owner.gid, cwd: dir } : { cwd: dir };
  const port = await freePort();
  const log = path.join(dir, 'server.log');
  try {
    // Trust authentication with the superuser postgres is what lets the connection strings below
    // go without a password.
    run(path.join(bin, 'initdb'), ['-D', dataDir, '--auth=trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C'], as);
    // Durability is switched off for speed, since the data is thrown away anyway. The socket goes
    // into the temporary folder, which the server's user can write to. Extra settings come last,
    // so they override the ones before them; `work_mem=64MB` becomes ` -c work_mem=64MB`, inserted
    // without quoting.
    const serverOpts = `-c listen_addresses=127.0.0.1 -p ${port} -c unix_socket_directories='${dir}' -c fsync=off -c synchronous_commit=off -c full_page_writes=off${settings.map((v) => ` -c ${v}`).join('')}`;
    // With -w the call returns once the server is up, or fails after 60 seconds, so callers can
    // connect straight away.
    run(path.join(bin, 'pg_ctl'), ['-D', dataDir, '-l', log, '-w', '-t', '60', '-o', serverOpts, 'start'], as);
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const url = (name = 'postgres') => `postgresql://postgres@127.0.0.1:${port}/${name}`;
  let stopped = false;
  return {
    url,
    async createDatabase(name: string) {
      // An identifier cannot be a bound parameter, so the name goes into the SQL as text and must
      // pass this pattern first: `test_1` does, `Test-1` throws before any connection is opened.
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error('database names here are plain lowercase words');
      const c = new pg.Client({ connectionString: url() });
      await c.connect();
      try {
        await c.query(`CREATE DATABASE ${name}`);
      } finally {
        await c.end();
      }
      return url(name);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      // Immediate mode skips the orderly shutdown, as nothing needs saving. Waiting with -w lets
      // the server exit before its files are deleted.
      spawnSync(path.join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'immediate', '-w', 'stop'], as);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
