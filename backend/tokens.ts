// HS256 tokens and the API keys of one backend run; every secret is made fresh at start.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/**
 * 26 capitals, 26 small letters, 10 digits and the underscore make 63 characters, so `randomInt`
 * below yields an index from 0 to 62 and each character is equally likely.
 */
const KEY_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_';

function randomKeyBody(length: number): string {
  let s = '';
  for (let i = 0; i < length; i++) s += KEY_CHARS[randomInt(KEY_CHARS.length)];
  return s;
}

export interface Keys {
  /** Public client key, in the hosted service's format. */
  publishable: string;
  /** Admin key: held by the server and the server functions only. */
  secret: string;
  /**
   * Raw HMAC key. A token passes `verifyJwt` only with the same bytes that `signJwt` was given, so
   * tokens from one run fail against the keys of another.
   */
  jwtSecret: Buffer;
}

export function newKeys(): Keys {
  return {
    publishable: 'sb_publishable_' + randomKeyBody(31),
    secret: 'sb_secret_' + randomKeyBody(31),
    jwtSecret: randomBytes(48),
  };
}

const b64 = (v: Buffer | string) => Buffer.from(v).toString('base64url');

/**
 * Signs the claims exactly as given and adds none. The caller must supply a numeric `exp` in
 * seconds, because `verifyJwt` refuses a token without one.
 */
export function signJwt(payload: Record<string, unknown>, secret: Buffer): string {
  const head = b64(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64(JSON.stringify(payload));
  const sig = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

export class TokenError extends Error {
  /**
   * `expired` separates a token that ran out from one that is malformed or wrongly signed; only
   * the `exp` check in `verifyJwt` sets it.
   */
  constructor(
    message: string,
    readonly expired = false,
  ) {
    super(message);
  }
}

/** Checks signature, algorithm and expiry; answers the claims. */
export function verifyJwt(token: string, secret: Buffer, now = Date.now() / 1000): Record<string, unknown> {
  const parts = token.split('.');
  if (parts.length !== 3) throw new TokenError('invalid JWT: unable to parse or verify signature, token is malformed');
  let header: { alg?: unknown };
  let payload: Record<string, unknown>;
  try {
    header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
    payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    throw new TokenError('invalid JWT: unable to parse or verify signature, token is malformed');
  }
  // The algorithm is fixed here and not taken from the token, so a header naming another one, or
  // none, ends before any signature is compared.
  if (header.alg !== 'HS256') throw new TokenError('invalid JWT: unable to parse or verify signature, signing method is not allowed');
  // The HMAC covers the encoded parts as received. Serialising the parsed JSON again could change
  // spacing or key order and so break a valid signature.
  const expected = createHmac('sha256', secret).update(`${parts[0]}.${parts[1]}`).digest();
  const given = Buffer.from(parts[2], 'base64url');
  // `timingSafeEqual` throws on buffers of unequal length, so the length test must come first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new TokenError('invalid JWT: unable to parse or verify signature, signature is invalid');
  }
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) throw new TokenError('invalid JWT: claims are not an object');
  // The bound is exclusive: a token whose `exp` equals `now` has expired. A missing or non-numeric
  // `exp` is reported as expired too.
  if (typeof payload.exp !== 'number' || payload.exp <= now) throw new TokenError('invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired', true);
  return payload;
}

/**
 * Lengths are compared in UTF-8 bytes, not characters, and unequal ones answer false before
 * `timingSafeEqual` could throw.
 */
export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Each byte becomes two hex digits, so the default of 32 bytes gives 64 characters.
 */
export const randomToken = (bytes = 32) => randomBytes(bytes).toString('hex');
