// A throwaway PostgreSQL cluster on 127.0.0.1 for the local backend: made in a temp folder, removed on stop.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, chmodSync, chownSync, constants, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * startCluster finds the PostgreSQL programs, picks the system user to run them as, then runs
 * initdb and pg_ctl in turn, and hands back the connection details with a stop function. Data,
 * socket and log share one temp folder, so removing that folder removes the cluster. A flag shared
 * by stop() and the process exit handler lets only the first of them shut the server down. A
 * failure in initdb or at start removes the folder and is thrown on.
 */
export interface Cluster {
  host: string;
  port: number;
  user: string;
  password: string;
  database: string;
  stop(): Promise<void>;
}

function executable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The folder with initdb and pg_ctl: PG_BIN, else Debian's newest installed major version. */
export function findPostgresBin(): string | undefined {
  const set = process.env.PG_BIN;
  // A PG_BIN without initdb gives undefined, with no fall back to the Debian folders.
  if (set) return executable(join(set, 'initdb')) ? set : undefined;
  let majors: string[] = [];
  try {
    // Compared as numbers, so 9.6, 16 and 14 sort to 16, 14, 9.6; as text, 9.6 would come first.
    majors = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a));
  } catch {
    /* no Debian layout */
  }
  // 15 first: it is the version the project is tested with.
  for (const m of ['15', ...majors.filter((v) => v !== '15')]) {
    const dir = `/usr/lib/postgresql/${m}/bin`;
    if (executable(join(dir, 'initdb')) && executable(join(dir, 'pg_ctl'))) return dir;
  }
  return undefined;
}

/**
 * Listening on port 0 makes the system choose a port. The promise resolves only once the probe has
 * closed, since the port must be released before PostgreSQL can bind it.
 */
export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });
}

/** Root may not run the server: then every cluster command runs as the `postgres` system user. */
function asServerUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const r = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const g = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  // If `id` itself cannot be started, its status is null, so that case throws here too.
  if (r.status !== 0 || g.status !== 0) throw new Error('Running as root needs the "postgres" system user to start PostgreSQL.');
  return { uid: Number(r.stdout.trim()), gid: Number(g.stdout.trim()) };
}

/**
 * The `--` ends runuser's own options; without it, arguments such as -D would be read as its own.
 */
function command(bin: string, args: string[], owner: { uid: number; gid: number } | undefined): [string, string[]] {
  return owner ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
}

function runChecked(cmd: [string, string[]], what: string): Promise<void> {
  return new Promise((ok, fail) => {
    const child = spawn(cmd[0], cmd[1], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.once('error', fail);
    // 'close' comes after both output pipes have ended, so the message holds the full tail of the
    // output. Death by a signal gives a null code and counts as failure.
    child.once('close', (code) => (code === 0 ? ok() : fail(new Error(`${what} failed (exit ${code}): ${out.trim().slice(-2000)}`))));
  });
}

/** Makes and starts a new cluster; the superuser password is random for each cluster. */
export async function startCluster(): Promise<Cluster> {
  const bin = findPostgresBin();
  if (!bin) {
    throw new Error('PostgreSQL was not found. Install it (on Debian: apt-get install postgresql-15) or set PG_BIN to its bin folder.');
  }
  const owner = asServerUser();
  const base = mkdtempSync(join(tmpdir(), 'quorvel-pg-'));
  const data = join(base, 'data');
  const password = randomBytes(24).toString('base64url');
  const pwfile = join(base, 'pw');
  writeFileSync(pwfile, password + '\n', { mode: 0o600 });
  // The files were made by root, and initdb must read the password file as the server user.
  if (owner) {
    chownSync(base, owner.uid, owner.gid);
    chownSync(pwfile, owner.uid, owner.gid);
  }
  chmodSync(base, 0o700);
  const cleanup = () => rmSync(base, { recursive: true, force: true });
  try {
    await runChecked(
      command(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=scram-sha-256', `--pwfile=${pwfile}`, '-E', 'UTF8', '--locale=C', '--no-sync'], owner),
      'initdb',
    );
    // initdb has stored the password in the cluster by now, so the plain copy can go.
    rmSync(pwfile, { force: true });
    const port = await freePort();
    const opts = [
      `-p ${port}`,
      `-k ${base}`,
      "-c listen_addresses=127.0.0.1",
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=100',
      "-c timezone=UTC",
    ].join(' ');
    // With -w, success means the server accepts connections. The -l log also keeps the server from
    // holding runChecked's pipes open, which would delay 'close' until the server ended.
    await runChecked(command(join(bin, 'pg_ctl'), ['-D', data, '-o', opts, '-l', join(base, 'log'), '-w', '-t', '60', 'start'], owner), 'Starting PostgreSQL');
    let stopped = false;
    // Should the process end without stop() (a crash, an interrupted test run), the cluster goes with it.
    const onExit = () => {
      if (stopped) return;
      stopped = true;
      // Exit handlers cannot wait for promises, hence spawnSync, the quick immediate mode and the
      // limit of 10 seconds.
      const [cmd, args] = command(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', '-t', '10', 'stop'], owner);
      spawnSync(cmd, args, { stdio: 'ignore' });
      cleanup();
    };
    process.once('exit', onExit);
    return {
      host: '127.0.0.1',
      port,
      user: 'postgres',
      password,
      database: 'postgres',
      async stop() {
        if (stopped) return;
        // Set before the first await, so a second call returns at once, without waiting for the
        // first to finish.
        stopped = true;
        process.off('exit', onExit);
        try {
          await runChecked(command(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', '-t', '30', 'stop'], owner), 'Stopping PostgreSQL');
        } finally {
          // The folder goes even when pg_ctl fails; its error still reaches the caller.
          cleanup();
        }
      },
    };
  } catch (e) {
    cleanup();
    throw e;
  }
}
