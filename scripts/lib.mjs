// Shared steps of `npm start`, `npm test` and `npm run bench`.
import { spawnSync, execFileSync } from 'node:child_process';
import { existsSync, accessSync, constants, statSync, readdirSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';

export const root = resolve(import.meta.dirname, '..');

/**
 * Blocks until the child ends. Because opts is spread last, a caller can override stdio or cwd,
 * and an env given there replaces the whole environment. A command that cannot be started throws;
 * one killed by a signal has a null status and counts as 1.
 */
export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

/**
 * Ends this process with the child's own exit code on failure, so the code after a call runs only
 * when the command succeeded.
 */
export function mustRun(cmd, args, opts) {
  const code = run(cmd, args, opts);
  if (code !== 0) process.exit(code);
}

/** Installs the locked dependencies when a fresh clone has none (or they are older than the lock). */
export function ensureDependencies() {
  // npm rewrites this hidden lockfile when it installs, so its time tells when node_modules last
  // changed.
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing dependencies…');
  mustRun('npm', ['ci', '--no-audit', '--no-fund']);
}

function executable(p) {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Skips empty PATH entries, which would otherwise make join yield a bare name, looked up in the
 * current folder.
 */
function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && executable(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

export function findChromium() {
  const set = process.env.CHROMIUM_PATH;
  // An explicit path is final: a bad one gives undefined instead of falling back to the search,
  // which lets ensureChromium report it.
  if (set) return executable(set) ? set : undefined;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (executable(p)) return p;
  return onPath('chromium') ?? onPath('chromium-browser') ?? onPath('google-chrome');
}

/** Finds Chromium, installing Debian's package when we may; otherwise explains how to provide one. */
export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, but no executable is there.`);
    process.exit(1);
  }
  // process.getuid does not exist on Windows; the optional call then gives undefined and the
  // install is skipped.
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('Installing Chromium with apt-get…');
    // Uses run, not mustRun: if apt-get fails, the new search below decides, and the user still
    // gets the advice at the end.
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    found = findChromium();
    if (found) return found;
  }
  console.error(
    'The browser tests need Chromium. Install it (on Debian: apt-get install chromium) ' +
      'or point CHROMIUM_PATH at a Chromium or Chrome executable, then run the command again.',
  );
  process.exit(1);
}

/** The PostgreSQL bin folder (PG_BIN, else Debian's), the same search the local backend makes. */
export function findPostgres() {
  const set = process.env.PG_BIN;
  if (set) return executable(join(set, 'initdb')) ? set : undefined;
  let majors = [];
  try {
    // Compares as numbers, newest first: 9, 14 and 16 become 16, 14, 9, where a text sort would
    // misplace 9.
    majors = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a));
  } catch {
    /* no Debian layout */
  }
  // Version 15, the one ensurePostgres installs, is preferred over newer ones: folders 14, 15 and
  // 16 are tried as 15, 16, 14.
  for (const m of ['15', ...majors.filter((v) => v !== '15')]) {
    const dir = `/usr/lib/postgresql/${m}/bin`;
    if (executable(join(dir, 'initdb')) && executable(join(dir, 'pg_ctl'))) return dir;
  }
  return undefined;
}

/** The backend tests run on a real PostgreSQL: installs Debian's when we may, else explains. */
export function ensurePostgres() {
  let found = findPostgres();
  if (found) return found;
  if (process.env.PG_BIN) {
    console.error(`PG_BIN is set to ${process.env.PG_BIN}, but there is no initdb in it.`);
    process.exit(1);
  }
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('Installing PostgreSQL with apt-get…');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'postgresql-15'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    found = findPostgres();
    if (found) return found;
  }
  console.error(
    'The backend tests need PostgreSQL (initdb and pg_ctl). Install it (on Debian: apt-get install postgresql-15) ' +
      'or point PG_BIN at its bin folder, then run the command again.',
  );
  process.exit(1);
}

export function nodeBin(pkg, file) {
  return join(root, 'node_modules', pkg, file);
}

export { execFileSync };
