// What every part of the local backend shares: the database, the keys, and who is calling.
import type { IncomingMessage, ServerResponse } from 'node:http';
import pg from 'pg';
import { sameSecret, TokenError, verifyJwt, type Keys } from './tokens';

export type DbRole = 'anon' | 'authenticated' | 'service_role';
const ROLES: readonly DbRole[] = ['anon', 'authenticated', 'service_role'];

export interface Caller {
  role: DbRole;
  claims: Record<string, unknown>;
  /** The user's access token, when the caller signed in. */
  jwt?: string;
}

export interface Context {
  url: string;
  keys: Keys;
  pool: pg.Pool;
  dataDir: string;
  /** Origins whose pages may call the API and be sent back from e-mail links. */
  originAllowed(origin: string): boolean;
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(String(body.message ?? body.msg ?? body.error ?? status));
  }
}

export function send(res: ServerResponse, status: number, body?: unknown, headers: Record<string, string> = {}) {
  if (res.headersSent) return;
  if (body === undefined) {
    res.writeHead(status, headers);
    res.end();
    return;
  }
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(Buffer.byteLength(text)), ...headers });
  res.end(text);
}

/** Reads the whole body, refusing more than `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number, tooLarge: () => HttpError): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    return Promise.reject(tooLarge());
  }
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (c: Buffer) => {
      if (failed) return;
      size += c.length;
      if (size > limit) {
        failed = true;
        fail(tooLarge());
        return;
      }
      chunks.push(c);
    });
    req.once('end', () => failed || ok(Buffer.concat(chunks)));
    req.once('error', (e) => failed || ((failed = true), fail(e)));
    // A client that goes away mid-body must not leave the request waiting for ever.
    req.once('close', () => {
      if (!req.complete && !failed) {
        failed = true;
        fail(new HttpError(400, { message: 'The request body was cut off.' }));
      }
    });
  });
}

/** Deepest nesting of objects and arrays that request bodies may have. */
export const MAX_JSON_DEPTH = 512;

/**
 * Whether JSON text nests objects and arrays deeper than `max`. Checked before parsing: a deep enough
 * document overflows the stack of whatever walks it next, which would answer 500 instead of 400.
 */
export function nestedTooDeep(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++;
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 || c === 91) {
      if (++depth > max) return true;
    } else if (c === 125 || c === 93) depth--;
  }
  return false;
}

export function bearer(req: IncomingMessage): string | undefined {
  const h = req.headers.authorization;
  if (!h) return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : undefined;
}

export type CallerError = (status: number, message: string, expired: boolean) => HttpError;

/**
 * Works out the database role of a request the way the hosted gateway does: the `apikey` must be one
 * of this project's keys; a user token in Authorization then decides, else the key's own role.
 */
export function callerOf(ctx: Context, req: IncomingMessage, fail: CallerError): Caller {
  const apikey = String(req.headers.apikey ?? '') || bearer(req) || '';
  const isPublishable = sameSecret(apikey, ctx.keys.publishable);
  const isSecret = sameSecret(apikey, ctx.keys.secret);
  if (!isPublishable && !isSecret) throw fail(401, 'Invalid API key', false);
  const token = bearer(req);
  if (!token || sameSecret(token, apikey) || sameSecret(token, ctx.keys.publishable)) {
    return isSecret ? { role: 'service_role', claims: { role: 'service_role' } } : { role: 'anon', claims: { role: 'anon' } };
  }
  if (sameSecret(token, ctx.keys.secret)) return { role: 'service_role', claims: { role: 'service_role' } };
  let claims: Record<string, unknown>;
  try {
    claims = verifyJwt(token, ctx.keys.jwtSecret);
  } catch (e) {
    const te = e as TokenError;
    throw fail(401, te.message, te.expired);
  }
  const role = claims.role as DbRole;
  if (!ROLES.includes(role)) throw fail(401, 'JWT role is not allowed', false);
  return { role, claims, jwt: token };
}

/** Runs `fn` in one transaction as the caller: PostgreSQL's own rules decide what it may see and change. */
export async function asCaller<T>(ctx: Context, caller: Caller, fn: (db: pg.PoolClient) => Promise<T>): Promise<T> {
  if (!ROLES.includes(caller.role)) throw new Error(`Unknown database role: ${String(caller.role)}`);
  const db = await ctx.pool.connect();
  try {
    await db.query('begin');
    // The role comes from the fixed list above, never from the request text.
    await db.query(`set local role ${caller.role}`);
    await db.query("select set_config('request.jwt.claims', $1, true), set_config('statement_timeout', '30s', true)", [JSON.stringify(caller.claims)]);
    const out = await fn(db);
    await db.query('commit');
    return out;
  } catch (e) {
    await db.query('rollback').catch(() => {});
    throw e;
  } finally {
    db.release();
  }
}

/** Thrown inside `asCaller` to undo the transaction and answer with an error. */
export class Rollback extends Error {
  constructor(readonly error: HttpError) {
    super(error.message);
  }
}

export const isPgError = (e: unknown): e is { code: string; message: string; detail?: string; hint?: string } =>
  typeof e === 'object' && e !== null && typeof (e as { code?: unknown }).code === 'string' && typeof (e as { message?: unknown }).message === 'string';
