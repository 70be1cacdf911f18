// The local backend: a throwaway PostgreSQL with the project's migrations, and one HTTP server on
// 127.0.0.1 that answers the auth, table, storage and function calls of the cloud features.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { Auth, HOSTED_RATE_LIMITS, type Mail, type RateLimits } from './auth';
import { asCaller, HttpError, send, type Context, type DbRole } from './context';
import { createFunctions } from './functions';
import { startCluster } from './postgres';
import { createRest, loadSchema, MAX_ROWS } from './rest';
import { createStorage } from './storage';
import { newKeys, randomToken, sameSecret } from './tokens';

export type { Mail, RateLimits } from './auth';
export { HOSTED_RATE_LIMITS } from './auth';

const root = resolve(import.meta.dirname, '..');

export interface BackendOptions {
  /** Port on 127.0.0.1; 0 (the default) takes a free one. */
  port?: number;
  /** Extra origins (besides loopback ones) allowed for CORS and e-mail redirects. */
  origins?: string[];
  /** Where e-mail links lead when the app names no allowed address. */
  siteUrl?: string;
  /** Access-token lifetime in seconds (default 3600). */
  jwtExpiry?: number;
  /** Environment for the server functions (e.g. DELETION_PHRASE). */
  functionEnv?: Record<string, string>;
  /** Start the server functions at once instead of at their first call (default true). */
  warmFunctions?: boolean;
  /** Apply only the migrations whose file names sort before this one; `migrateRest()` applies the others. */
  migrateBefore?: string;
  /** Per-address auth limits; the hosted service's defaults unless changed here. */
  rateLimits?: Partial<RateLimits>;
}

export interface LocalBackend {
  /** API host for the app: VITE_BACKEND_URL. */
  url: string;
  /** Publishable key: VITE_BACKEND_PUBLISHABLE_KEY. */
  key: string;
  /** Token for the outbox endpoint GET {url}/_local/outbox. */
  outboxToken: string;
  /** Mails sent so far, oldest first; only those to `email` when given. */
  outbox(email?: string): Mail[];
  /** A query as the database superuser (test set-up and inspection). */
  sql<T extends pg.QueryResultRow = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  /** A query in its own transaction as `role` with these token claims, exactly as API requests run. */
  sqlAs<T extends pg.QueryResultRow = Record<string, unknown>>(
    role: DbRole,
    claims: Record<string, unknown>,
    text: string,
    params?: unknown[],
    /** Session settings for the transaction, as a service sets them before its own statements. */
    settings?: Record<string, string>,
  ): Promise<T[]>;
  /** Applies the migrations held back by `migrateBefore`, in order; answers their file names. */
  migrateRest(): Promise<string[]>;
  /** Makes an account whose e-mail is already confirmed, without the mail round trip; answers its id. */
  createUser(email: string, password: string): Promise<string>;
  stop(): Promise<void>;
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The outbox as a small page: newest first, each mail with its link. */
function outboxPage(mails: readonly Mail[]): string {
  const items = [...mails]
    .reverse()
    .map(
      (m) =>
        `<li><p><strong>${escapeHtml(m.subject)}</strong> to ${escapeHtml(m.to)} <time datetime="${escapeHtml(m.sentAt)}">${escapeHtml(m.sentAt.replace('T', ' ').slice(0, 19))} UTC</time></p>` +
        `<p><a href="${escapeHtml(m.link)}">${m.kind === 'signup' ? 'Confirm this account' : 'Reset the password'}</a></p></li>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Local mail outbox</title>
<style>body{font:16px/1.5 system-ui,sans-serif;max-width:40rem;margin:0 auto;padding:1rem;color:#172c27}li{margin:0 0 1rem;padding:.75rem;border:1px solid #ccc;border-radius:8px;list-style:none}ul{padding:0}p{margin:.25rem 0}a{display:inline-block;min-height:44px;line-height:44px;color:#0b5a45}</style>
</head><body><main><h1>Local mail outbox</h1>
<p>Mails the local backend would have sent, newest first. Reload to see new ones.</p>
${mails.length ? `<ul>${items}</ul>` : '<p>No mail yet.</p>'}
</main></body></html>`;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

function loopbackOrigin(origin: string): boolean {
  try {
    const u = new URL(origin);
    return (u.protocol === 'http:' || u.protocol === 'https:') && LOOPBACK.has(u.hostname);
  } catch {
    return false;
  }
}

/** A whole number from the backend definition's config.toml (`key` under `[section]`), so that both agree. */
function configNumber(section: string, key: string): number | undefined {
  let text: string;
  try {
    text = readFileSync(join(root, 'supabase', 'config.toml'), 'utf8');
  } catch {
    return undefined;
  }
  let current = '';
  for (const line of text.split('\n')) {
    const head = /^\s*\[([^\]]+)\]\s*$/.exec(line);
    if (head) current = head[1].trim();
    const m = /^\s*([a-z_]+)\s*=\s*(\d+)\s*(#.*)?$/.exec(line);
    if (m && current === section && m[1] === key) return Number(m[2]);
  }
  return undefined;
}

/** The project's own auth limits where its definition names them, else the hosted defaults. */
function definedRateLimits(): RateLimits {
  return {
    ...HOSTED_RATE_LIMITS,
    ...Object.fromEntries(
      (
        [
          ['signIn', 'sign_in_sign_ups'],
          ['verify', 'token_verifications'],
          ['refresh', 'token_refresh'],
        ] as const
      ).flatMap(([name, key]) => {
        const v = configNumber('auth.rate_limit', key);
        return v === undefined ? [] : [[name, v]];
      }),
    ),
  };
}

const migrationsDir = join(root, 'supabase', 'migrations');
const migrationFiles = () => readdirSync(migrationsDir).filter((f) => f.endsWith('.sql')).sort();

async function applyMigrations(pool: pg.Pool, files: string[]) {
  for (const file of files) {
    try {
      await pool.query(readFileSync(join(migrationsDir, file), 'utf8'));
    } catch (e) {
      throw new Error(`Migration ${file} failed: ${(e as Error).message}`);
    }
  }
}

/** Waits for `work`, but no longer than `ms`: stopping must end even when something hangs. */
const atMost = (work: Promise<unknown>, ms: number) =>
  new Promise<void>((ok) => {
    const timer = setTimeout(ok, ms);
    work.then(
      () => (clearTimeout(timer), ok()),
      () => (clearTimeout(timer), ok()),
    );
  });

export async function startLocalBackend(options: BackendOptions = {}): Promise<LocalBackend> {
  const extra = new Set(
    (options.origins ?? []).map((o) => {
      try {
        return new URL(o).origin;
      } catch {
        throw new Error(`Not an origin: ${o}`);
      }
    }),
  );
  const cluster = await startCluster();
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-backend-'));
  const removeData = () => rmSync(dataDir, { recursive: true, force: true });
  process.once('exit', removeData);
  const pool = new pg.Pool({
    host: cluster.host,
    port: cluster.port,
    user: cluster.user,
    password: cluster.password,
    database: cluster.database,
    max: 20,
    // A request that cannot get a connection in time fails instead of queueing for ever.
    connectionTimeoutMillis: 15_000,
    options: '-c timezone=UTC',
  });
  // An idle client losing its server (at stop) must not bring the process down.
  pool.on('error', () => {});
  const cleanupEarly = async () => {
    await pool.end().catch(() => {});
    await cluster.stop().catch(() => {});
    process.off('exit', removeData);
    removeData();
  };

  let server: ReturnType<typeof createServer>;
  let url: string;
  let schema: { current: Awaited<ReturnType<typeof loadSchema>> };
  const held = options.migrateBefore === undefined ? [] : migrationFiles().filter((f) => f >= options.migrateBefore!);
  try {
    await pool.query(readFileSync(join(import.meta.dirname, 'shim.sql'), 'utf8'));
    await applyMigrations(pool, migrationFiles().filter((f) => !held.includes(f)));
    schema = { current: await loadSchema(pool) };
    server = createServer();
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(options.port ?? 0, '127.0.0.1', () => ok());
    });
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  } catch (e) {
    await cleanupEarly();
    throw e;
  }

  const keys = newKeys();
  const ctx: Context = {
    url,
    keys,
    pool,
    dataDir,
    originAllowed: (origin) => loopbackOrigin(origin) || extra.has(origin),
  };
  const siteUrl = options.siteUrl ?? (options.origins?.[0] ? new URL(options.origins[0]).origin + '/' : url + '/');
  const auth = new Auth(ctx, {
    jwtExpiry: options.jwtExpiry ?? 3600,
    siteUrl,
    minPasswordLength: configNumber('auth', 'minimum_password_length') ?? 6,
    rateLimits: { ...definedRateLimits(), ...options.rateLimits },
  });
  const rest = createRest(ctx, schema, configNumber('api', 'max_rows') ?? MAX_ROWS);
  const storage = createStorage(ctx);
  const functions = createFunctions({ url, publishableKey: keys.publishable, secretKey: keys.secret, env: options.functionEnv });
  const outboxToken = randomToken(16);

  const cors = (req: IncomingMessage): Record<string, string> => {
    const origin = req.headers.origin;
    if (!origin || !ctx.originAllowed(origin)) return {};
    return {
      'Access-Control-Allow-Origin': origin,
      Vary: 'Origin',
      'Access-Control-Expose-Headers': 'Content-Range, Content-Type, Content-Length, ETag, X-Supabase-Api-Version, Content-Disposition',
    };
  };

  async function route(req: IncomingMessage, res: ServerResponse) {
    const u = new URL(req.url ?? '/', url);
    const path = u.pathname;
    // Server functions answer CORS themselves, as they must on the hosted service.
    if (path.startsWith('/functions/v1/')) return functions.handle(req, res, path.slice('/functions/v1'.length), u.search);
    const corsHeaders = cors(req);
    for (const [k, v] of Object.entries(corsHeaders)) res.setHeader(k, v);
    if (req.method === 'OPTIONS') {
      if (!corsHeaders['Access-Control-Allow-Origin']) return send(res, 403, { message: 'Origin not allowed' });
      return send(res, 204, undefined, {
        'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, HEAD, OPTIONS',
        'Access-Control-Allow-Headers': String(req.headers['access-control-request-headers'] ?? 'authorization, apikey, content-type, x-client-info'),
        'Access-Control-Max-Age': '600',
      });
    }
    if (path.startsWith('/auth/v1/')) return auth.handle(req, res, path.slice('/auth/v1'.length), u.searchParams);
    if (path.startsWith('/rest/v1/')) return rest(req, res, path.slice('/rest/v1'.length), u.searchParams);
    if (path.startsWith('/storage/v1/')) return storage(req, res, path.slice('/storage/v1'.length), u.searchParams);
    if (path === '/_local/outbox' && req.method === 'GET') {
      const given = u.searchParams.get('token') ?? String(req.headers['x-outbox-token'] ?? '');
      if (!sameSecret(given, outboxToken)) return send(res, 401, { message: 'The outbox needs its token.' });
      const email = u.searchParams.get('email');
      const mails = email ? auth.outbox.filter((m) => m.to === email.toLowerCase()) : auth.outbox;
      // A person opening the printed address gets a page to read and click; programs get JSON.
      if (/text\/html/.test(String(req.headers.accept ?? ''))) return send(res, 200, outboxPage(mails), { 'Content-Type': 'text/html; charset=utf-8' });
      return send(res, 200, mails);
    }
    if (path === '/' || path === '/_local/health') return send(res, 200, { name: 'quorvel-local-backend', ok: true });
    send(res, 404, { message: `No endpoint ${req.method} ${path}` });
  }

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    route(req, res).catch((e: unknown) => {
      if (e instanceof HttpError) return send(res, e.status, e.body, e.headers);
      // An unexpected fault answers 500 with a reference; the details stay out of the answer.
      const ref = randomUUID();
      process.stderr.write(`local backend: request ${ref} failed: ${(e as Error)?.stack ?? e}\n`);
      send(res, 500, { code: 'internal', message: `The local backend failed on this request (reference ${ref}).` });
    });
  });

  if (options.warmFunctions !== false) {
    try {
      await functions.warm();
    } catch (e) {
      server.close();
      await functions.stop();
      await cleanupEarly();
      throw e;
    }
  }

  let stopping: Promise<void> | undefined;
  return {
    url,
    key: keys.publishable,
    outboxToken,
    outbox: (email) => (email ? auth.outbox.filter((m) => m.to === email.toLowerCase()) : [...auth.outbox]),
    async sql(text, params) {
      return (await pool.query(text, params)).rows;
    },
    sqlAs(role, claims, text, params, settings = {}) {
      return asCaller(ctx, { role, claims }, async (db) => {
        for (const [name, value] of Object.entries(settings)) await db.query('select set_config($1, $2, true)', [name, value]);
        return (await db.query(text, params)).rows;
      });
    },
    async migrateRest() {
      const files = held.splice(0);
      await applyMigrations(pool, files);
      schema.current = await loadSchema(pool);
      return files;
    },
    createUser: (email, password) => auth.createConfirmedUser(email, password),
    stop() {
      stopping ??= (async () => {
        await atMost(
          new Promise<void>((ok) => {
            server.close(() => ok());
            server.closeAllConnections();
          }),
          5_000,
        );
        await functions.stop();
        // Requests still running hold connections; the cluster's fast stop ends them, so the pool may end after.
        const poolEnded = pool.end().catch(() => {});
        await atMost(poolEnded, 2_000);
        await cluster.stop().catch(() => {});
        await atMost(poolEnded, 5_000);
        process.off('exit', removeData);
        removeData();
      })();
      return stopping;
    },
  };
}
