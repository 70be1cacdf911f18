// Server functions: each folder under supabase/functions runs in its own Deno process on a loopback
// port, with the environment the hosted runtime gives; requests are passed through unchanged.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { HttpError } from './context';
import { freePort } from './postgres';

/**
 * Taken from this module's own folder, so the paths below do not depend on the directory the
 * process was started in.
 */
const root = resolve(import.meta.dirname, '..');

interface Running {
  child: ChildProcess;
  port: number;
  /**
   * A resolved placeholder at first. start() replaces it once the record exists, because the
   * readiness poll reads the record's output.
   */
  ready: Promise<void>;
  output: string;
}

/**
 * Entries in env are spread last into the child's environment, so one of them can replace a value
 * such as SUPABASE_URL.
 */
export interface FunctionsOptions {
  url: string;
  publishableKey: string;
  secretKey: string;
  env?: Record<string, string>;
}

export function denoPath(): string {
  const local = join(root, 'node_modules', '.bin', 'deno');
  if (existsSync(local)) return local;
  throw new Error('Deno was not found in node_modules; run npm install.');
}

/**
 * Polls with OPTIONS requests until something answers. An answer of any status counts as up; a
 * connection error means another try 50 ms later.
 */
async function waitForPort(port: number, child: ChildProcess, out: () => string, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    // Checked before each try, so a function that crashes while loading is reported at once with
    // the tail of its output, not after the full timeout.
    if (child.exitCode !== null) throw new Error(`The server function exited with ${child.exitCode}: ${out().slice(-2000)}`);
    const up = await new Promise<boolean>((ok) => {
      const r = request({ host: '127.0.0.1', port, method: 'OPTIONS', path: '/' }, (res) => {
        res.resume();
        ok(true);
      });
      r.once('error', () => ok(false));
      r.end();
    });
    if (up) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`The server function did not start: ${out().slice(-2000)}`);
}

export function createFunctions(opts: FunctionsOptions) {
  const dir = join(root, 'supabase', 'functions');
  // Read once, at creation. A folder without index.ts is left out, and with no functions directory
  // the list is empty, so handle() answers 404 to every name.
  const names = existsSync(dir) ? readdirSync(dir).filter((n) => existsSync(join(dir, n, 'index.ts'))) : [];
  // Holds promises, not finished records, so calls that arrive during a function's first start
  // wait for the same process.
  const running = new Map<string, Promise<Running>>();
  const denoDir = mkdtempSync(join(tmpdir(), 'quorvel-deno-'));
  const children = new Set<ChildProcess>();
  // A process that ends without stop() takes its function processes and their cache with it.
  const onExit = () => {
    // An exit handler cannot wait for asynchronous work, hence the immediate kill and the
    // synchronous removal.
    for (const c of children) c.kill('SIGKILL');
    rmSync(denoDir, { recursive: true, force: true });
  };
  process.once('exit', onExit);

  async function start(name: string): Promise<Running> {
    // Chosen before spawning because the child learns it from its environment, and the poll and
    // the proxy use the same number.
    const port = await freePort();
    const child = spawn(
      denoPath(),
      [
        'run',
        '--quiet',
        '--no-lock',
        '--no-prompt',
        '--node-modules-dir=manual',
        // The function talks to this backend and serves on loopback; it reads only its code and libraries.
        '--allow-net=127.0.0.1',
        '--allow-env',
        `--allow-read=${[join(dir, name), join(root, 'node_modules'), join(root, 'package.json'), denoDir].join(',')}`,
        join(dir, name, 'index.ts'),
      ],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          PATH: process.env.PATH ?? '',
          HOME: process.env.HOME ?? denoDir,
          DENO_DIR: denoDir,
          DENO_NO_UPDATE_CHECK: '1',
          DENO_SERVE_ADDRESS: `tcp:127.0.0.1:${port}`,
          SUPABASE_URL: opts.url,
          SUPABASE_ANON_KEY: opts.publishableKey,
          // The hosted runtime's current form (a JSON map of named keys) beside the legacy name.
          SUPABASE_PUBLISHABLE_KEYS: JSON.stringify({ default: opts.publishableKey }),
          SUPABASE_SECRET_KEYS: JSON.stringify({ default: opts.secretKey }),
          SUPABASE_SERVICE_ROLE_KEY: opts.secretKey,
          ...opts.env,
        },
      },
    );
    children.add(child);
    child.once('exit', () => children.delete(child));
    const run: Running = { child, port, output: '', ready: Promise.resolve() };
    // Reading the pipes also keeps the child from blocking on a full one. With 7,990 characters
    // held, a chunk of 100 makes 8,090, cut to the last 8,000.
    child.stdout!.on('data', (d) => (run.output = (run.output + d).slice(-8000)));
    child.stderr!.on('data', (d) => (run.output = (run.output + d).slice(-8000)));
    // Output is passed as a function because the string is replaced with each chunk; its value at
    // this point is still empty.
    run.ready = waitForPort(port, child, () => run.output);
    try {
      await run.ready;
    } catch (e) {
      // A child that missed the deadline may still be running, and would otherwise keep its port.
      child.kill('SIGKILL');
      throw e;
    }
    return run;
  }

  async function get(name: string): Promise<Running> {
    let r = running.get(name);
    // A process ended by a signal has a null exitCode and a set signalCode, so both are tested. A
    // failed start counts as not alive and is tried again.
    const alive = r && (await r.then((x) => x.child.exitCode === null && x.child.signalCode === null, () => false));
    if (!r || !alive) {
      r = start(name);
      running.set(name, r);
    }
    return r;
  }

  return {
    names,
    /** Starts every function now rather than at its first call. */
    warm(): Promise<void> {
      return Promise.all(names.map((n) => get(n))).then(() => undefined);
    },
    async handle(req: IncomingMessage, res: ServerResponse, path: string, search: string) {
      // '/hello/a/b' splits into '', 'hello', 'a' and 'b': the name is 'hello', and the path sent
      // on is '/hello/a/b' again.
      const [, name, ...rest] = path.split('/');
      if (!name || !names.includes(name)) {
        throw new HttpError(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
      }
      let fn: Running;
      try {
        fn = await get(name);
      } catch (e) {
        running.delete(name);
        throw new HttpError(503, { code: 'BOOT_ERROR', message: `Function failed to start: ${(e as Error).message}` });
      }
      await new Promise<void>((ok, fail) => {
        const headers = { ...req.headers, host: `127.0.0.1:${fn.port}` };
        const up = request(
          { host: '127.0.0.1', port: fn.port, method: req.method, path: '/' + [name, ...rest].join('/') + search, headers },
          (answer) => {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
            answer.once('end', ok);
            answer.once('error', fail);
          },
        );
        up.once('error', () => {
          // Once headers are sent the status cannot change, so the 502 is written only before
          // that.
          if (!res.headersSent) res.writeHead(502, { 'Content-Type': 'application/json' }).end(JSON.stringify({ code: 'WORKER_ERROR', message: 'Function exited before answering' }));
          ok();
        });
        req.pipe(up);
      });
    },
    async stop() {
      await Promise.all(
        [...running.values()].map(async (pending) => {
          // Waiting for a pending start means a function that is still booting is stopped too; a
          // failed start yields undefined and is skipped.
          const r = await pending.catch(() => undefined);
          const c = r?.child;
          if (!c || c.exitCode !== null || c.signalCode !== null) return;
          // Listening before the signal is sent, so the exit cannot be missed.
          const gone = new Promise((ok) => c.once('exit', ok));
          c.kill('SIGTERM');
          await gone;
        }),
      );
      running.clear();
      process.off('exit', onExit);
      rmSync(denoDir, { recursive: true, force: true });
    },
  };
}
