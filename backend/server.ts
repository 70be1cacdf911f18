// The local backend: a throwaway PostgreSQL with the project's migrations, and one HTTP server on
// 127.0.0.1 that answers the auth, table, storage and function calls of the cloud features.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { Auth, type Mail } from './auth';
import { asCaller, HttpError, send, type Context, type DbRole } from './context';
import { createFunctions } from './functions';
import { startCluster } from './postgres';
import { createRest, loadSchema } from './rest';
import { createStorage } from './storage';
import { newKeys, randomToken, sameSecret } from './tokens';

export type { Mail } from './auth';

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
  sqlAs<T extends pg.QueryResultRow = Record<string, unknown>>(role: DbRole, claims: Record<string, unknown>, text: string, params?: unknown[]): Promise<T[]>;
  stop(): Promise<void>;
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

/** The hosted project's password rule, read from the backend definition so that both agree. */
function minimumPasswordLength(): number {
  try {
    const m = /^\s*minimum_password_length\s*=\s*(\d+)/m.exec(readFileSync(join(root, 'supabase', 'config.toml'), 'utf8'));
    return m ? Number(m[1]) : 6;
  } catch {
    return 6;
  }
}

async function migrate(pool: pg.Pool) {
  await pool.query(readFileSync(join(import.meta.dirname, 'shim.sql'), 'utf8'));
  const dir = join(root, 'supabase', 'migrations');
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.sql')).sort()) {
    try {
      await pool.query(readFileSync(join(dir, file), 'utf8'));
    } catch (e) {
      throw new Error(`Migration ${file} failed: ${(e as Error).message}`);
    }
  }
}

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
  try {
    await migrate(pool);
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
  const auth = new Auth(ctx, { jwtExpiry: options.jwtExpiry ?? 3600, siteUrl, minPasswordLength: minimumPasswordLength() });
  const rest = createRest(ctx, schema);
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
      return send(res, 200, email ? auth.outbox.filter((m) => m.to === email.toLowerCase()) : auth.outbox);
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
    sqlAs(role, claims, text, params) {
      return asCaller(ctx, { role, claims }, async (db) => (await db.query(text, params)).rows);
    },
    stop() {
      stopping ??= (async () => {
        await new Promise<void>((ok) => {
          server.close(() => ok());
          server.closeAllConnections();
        });
        await functions.stop();
        await pool.end().catch(() => {});
        await cluster.stop().catch(() => {});
        process.off('exit', removeData);
        removeData();
      })();
      return stopping;
    },
  };
}
