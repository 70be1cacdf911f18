// E-mail and password accounts: sign-up with a confirmation mail, sign-in, token renewal, sign-out,
// password recovery, e-mail links that sign the user in through the page address, admin deletion.
import { createHash, randomUUID, scrypt as scryptCb, timingSafeEqual, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import type pg from 'pg';
import { bearer, HttpError, nestedTooDeep, readBody, send, type Context } from './context';
import { randomToken, sameSecret, signJwt, TokenError, verifyJwt } from './tokens';

/**
 * The cast picks the form of `scrypt` without an options argument, so Node's default cost settings
 * apply. Passing other settings later would leave the stored passwords uncheckable, because the
 * stored string does not record them.
 */
const scrypt = promisify(scryptCb) as (pw: string, salt: Buffer, len: number) => Promise<Buffer>;

/**
 * A mail as `Auth.mail` writes it. It is appended to the outbox in memory, and this class does not
 * send it anywhere.
 */
export interface Mail {
  id: string;
  to: string;
  kind: 'signup' | 'recovery';
  subject: string;
  text: string;
  /** The link the user follows; it signs them in and leads to the redirect address. */
  link: string;
  sentAt: string;
}

/** Requests per client address and window, by the hosted service's groups of endpoints. */
export interface RateLimits {
  /** Sign-ups and password sign-ins. */
  signIn: number;
  /** E-mail link and code verifications. */
  verify: number;
  /** Access-token renewals. */
  refresh: number;
  /**
   * Length of the counting window, shared by the three groups above.
   */
  windowSeconds: number;
}

/** The hosted service's defaults: 30 sign-ins, 30 verifications and 150 renewals per 5 minutes per address. */
export const HOSTED_RATE_LIMITS: RateLimits = { signIn: 30, verify: 30, refresh: 150, windowSeconds: 300 };

export interface AuthOptions {
  /** Lifetime of access tokens in seconds. */
  jwtExpiry: number;
  /** Where e-mail links lead when no allowed redirect address was given. */
  siteUrl: string;
  /**
   * Counted with `length`, so in UTF-16 units. It applies to sign-up and password change; sign-in
   * does not check it, so raising it locks nobody out.
   */
  minPasswordLength: number;
  rateLimits: RateLimits;
}

/**
 * Seconds from sending until a link stops working: 86,400 for a sign-up, 3,600 for a recovery. The
 * keys must match the kinds that `consumeLink` takes, which uses them as an index.
 */
const LINK_LIFETIME = { signup: 24 * 3600, recovery: 3600 } as const;
/**
 * How long a spent refresh token may still be presented, measured from the creation of the newest
 * unspent token in its session.
 */
const REFRESH_REUSE_SECONDS = 10;

/**
 * The status goes into the body as `code` as well, next to the text code in `error_code` that
 * programs compare and the readable `msg`.
 */
const authError = (status: number, code: string, msg: string) => new HttpError(status, { code: status, error_code: code, msg });

/**
 * Link tokens are stored and looked up by this digest. It has no salt, unlike the password hash,
 * so the same token always gives the same value and a row can be found by equality.
 */
const hash = (token: string) => createHash('sha256').update(token).digest('hex');

async function hashPassword(pw: string): Promise<string> {
  // A new salt for each call makes equal passwords give different strings, so two stored values
  // cannot be compared directly.
  const salt = randomBytes(16);
  const key = await scrypt(pw, salt, 32);
  // The result has three parts, `scrypt`, salt and key, separated by `$`. Base64 does not use that
  // character, so `checkPassword` can split the string again.
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`;
}

/**
 * Derives a key from the given password with the stored salt and compares the two. An account
 * without a password, or with a stored value of another form, yields false instead of an error.
 */
async function checkPassword(pw: string, stored: string | null): Promise<boolean> {
  if (!stored) return false;
  const [kind, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const want = Buffer.from(key, 'base64');
  // The key is derived at the length of the stored one, because `timingSafeEqual` throws when its
  // two buffers differ in length.
  const got = await scrypt(pw, Buffer.from(salt, 'base64'), want.length);
  return timingSafeEqual(want, got);
}

const EMAIL = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:"]+$/;

/**
 * The columns this code reads from `auth.users`. Rows from `select *` carry more at run time,
 * among them the token hashes, so they must go through `userJson` before they are sent.
 */
interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string;
  /**
   * Despite its name this holds the salted hash from `hashPassword`, which cannot be turned back
   * into the password. With null, no password matches.
   */
  encrypted_password: string | null;
  /**
   * Null until a link has been used; password sign-in is refused for that long.
   */
  email_confirmed_at: Date | null;
  /**
   * Start of the lifetime of the confirmation link; `recovery_sent_at` does the same for recovery.
   */
  confirmation_sent_at: Date | null;
  recovery_sent_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  created_at: Date;
  updated_at: Date;
}

/**
 * Null becomes `undefined`, which makes `JSON.stringify` leave the field out of the answer
 * altogether.
 */
const iso = (d: Date | null) => (d ? d.toISOString() : undefined);

/**
 * Builds the public form of a user by naming each field, so a new column does not reach clients
 * until it is added here. Password and token hashes are left out in this way.
 */
export function userJson(u: UserRow) {
  // No separate record of identities is read. The single e-mail identity is derived from the user
  // row and shares its id.
  const identity = {
    identity_id: u.id,
    id: u.id,
    user_id: u.id,
    identity_data: { email: u.email, email_verified: Boolean(u.email_confirmed_at), phone_verified: false, sub: u.id },
    provider: 'email',
    last_sign_in_at: iso(u.last_sign_in_at) ?? iso(u.created_at),
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    email: u.email,
  };
  return {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email,
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: '',
    confirmation_sent_at: iso(u.confirmation_sent_at),
    confirmed_at: iso(u.email_confirmed_at),
    recovery_sent_at: iso(u.recovery_sent_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    identities: [identity],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: false,
  };
}

/**
 * What a one-time code stands for between `verifyLink`, which creates it, and `exchangeCode`,
 * which redeems it.
 */
interface PkceGrant {
  userId: string;
  sessionType: 'signup' | 'recovery';
  challenge: string;
  /**
   * `plain` in any letter case compares the verifier as it is; any other value is handled as
   * SHA-256.
   */
  method: string;
  /**
   * Milliseconds since the epoch, unlike the token times, which are in seconds.
   */
  expires: number;
}

/**
 * Leaves out the window length, so `limit` cannot be called with a name that is not a request
 * count.
 */
type LimitGroup = Exclude<keyof RateLimits, 'windowSeconds'>;

/**
 * Serves the auth endpoints through `handle`. Accounts, sessions and refresh tokens live in the
 * database, while mails, rate counters and PKCE state live in this object. A restart therefore
 * resets the counters and drops code exchanges in progress, while sessions carry on.
 */
export class Auth {
  readonly outbox: Mail[] = [];
  /**
   * One entry for each pair of group and client address.
   */
  private readonly windows = new Map<string, { start: number; count: number }>();
  /**
   * Keyed by the one-time code itself; an entry is removed at the first attempt to redeem it.
   */
  private readonly pkceCodes = new Map<string, PkceGrant>();
  /**
   * Keyed by the hash of the link token. It bridges the time between the request that sent the
   * mail and the visit to the link.
   */
  private readonly pendingChallenges = new Map<string, { challenge: string; method: string }>();

  constructor(
    private readonly ctx: Context,
    private readonly opts: AuthOptions,
  ) {}

  private get db() {
    return this.ctx.pool;
  }

  /** Counts a request of `group` from the caller's address; over the limit it answers 429 as the service does. */
  private limit(req: IncomingMessage, group: LimitGroup) {
    const now = Date.now();
    // The group is part of the key, so using up the sign-ins does not block renewals from the same
    // address.
    const key = `${group} ${req.socket.remoteAddress ?? ''}`;
    let w = this.windows.get(key);
    // The window is fixed and starts with the first request. With 300 seconds, a request 299
    // seconds later still counts towards it, and one at exactly 300 opens a new window with a
    // count of zero.
    if (!w || now - w.start >= this.opts.rateLimits.windowSeconds * 1000) {
      w = { start: now, count: 0 };
      this.windows.set(key, w);
    }
    w.count++;
    // Counting comes first, so with a limit of 30 the 30th request passes and the 31st is refused.
    // Refused requests raise the count too but do not prolong the window.
    if (w.count > this.opts.rateLimits[group]) throw authError(429, 'over_request_rate_limit', 'Request rate limit reached');
  }

  /**
   * Creates an account that can sign in at once, without a mail. It applies neither the address
   * pattern nor the password length rules of sign-up, so the caller must pass sensible values. An
   * address already in use makes the insert fail.
   */
  async createConfirmedUser(email: string, password: string): Promise<string> {
    const r = await this.db.query<{ id: string }>(
      'insert into auth.users (email, encrypted_password, email_confirmed_at) values (lower($1), $2, now()) returning id',
      [email.trim(), await hashPassword(password)],
    );
    return r.rows[0].id;
  }

  private async user(id: string): Promise<UserRow | undefined> {
    const r = await this.db.query<UserRow>('select * from auth.users where id = $1', [id]);
    return r.rows[0];
  }

  private async userByEmail(email: string): Promise<UserRow | undefined> {
    // Both sides are lowered, so callers may pass the address in any letter case.
    const r = await this.db.query<UserRow>('select * from auth.users where lower(email) = lower($1)', [email]);
    return r.rows[0];
  }

  /** The redirect address of an e-mail link: an allowed origin, else the site address. */
  private redirect(raw: string | null | undefined): string {
    if (raw) {
      try {
        // A relative address such as `/welcome` makes this throw and so ends at the site address.
        // The scheme is checked apart from the origin, which keeps out addresses such as
        // `javascript:`.
        const u = new URL(raw);
        if ((u.protocol === 'http:' || u.protocol === 'https:') && this.ctx.originAllowed(u.origin)) return u.href;
      } catch {
        /* falls back below */
      }
    }
    return this.opts.siteUrl;
  }

  /**
   * `now` is in seconds and passed in, so that `exp` agrees with the `expires_at` that
   * `sessionJson` reports. The `session_id` claim is required: `userFromToken` refuses a token
   * without it.
   */
  private accessToken(u: UserRow, sessionId: string, now: number) {
    return signJwt(
      {
        iss: `${this.ctx.url}/auth/v1`,
        sub: u.id,
        aud: 'authenticated',
        exp: now + this.opts.jwtExpiry,
        iat: now,
        email: u.email,
        phone: '',
        app_metadata: u.raw_app_meta_data,
        user_metadata: u.raw_user_meta_data,
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method: 'password', timestamp: now }],
        session_id: sessionId,
        is_anonymous: false,
      },
      this.ctx.keys.jwtSecret,
    );
  }

  /**
   * Opens a session for a user whose identity the caller has already established. The session row
   * comes first because the refresh token needs its id.
   */
  private async newSession(u: UserRow) {
    const s = await this.db.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [u.id]);
    const refresh = randomToken(24);
    await this.db.query('insert into auth.refresh_tokens (token, user_id, session_id) values ($1, $2, $3)', [refresh, u.id, s.rows[0].id]);
    await this.db.query('update auth.users set last_sign_in_at = now() where id = $1', [u.id]);
    // The row is read again so that the answer shows the sign-in time just written; `u` still
    // holds the earlier one.
    const fresh = (await this.user(u.id))!;
    return this.sessionJson(fresh, s.rows[0].id, refresh);
  }

  /**
   * Puts together the token answer for new and renewed sessions without touching the database, so
   * `refresh` can call it after its transaction has ended.
   */
  private sessionJson(u: UserRow, sessionId: string, refresh: string) {
    // Token times are whole seconds. With an expiry of 3600, a `now` of 1,000,000 gives an
    // `expires_at` of 1,003,600.
    const now = Math.floor(Date.now() / 1000);
    return {
      access_token: this.accessToken(u, sessionId, now),
      token_type: 'bearer',
      expires_in: this.opts.jwtExpiry,
      expires_at: now + this.opts.jwtExpiry,
      refresh_token: refresh,
      user: userJson(u),
    };
  }

  private mail(to: string, kind: Mail['kind'], token: string, redirect: string) {
    // Both values are encoded, since a redirect address with its own `?` or `&` would otherwise
    // break up the query. `kind` returns as `type` and decides which token column is searched.
    const link = `${this.ctx.url}/auth/v1/verify?token=${encodeURIComponent(token)}&type=${kind}&redirect_to=${encodeURIComponent(redirect)}`;
    const subject = kind === 'signup' ? 'Confirm your signup' : 'Reset your password';
    const text =
      kind === 'signup'
        ? `Follow this link to confirm your account:\n${link}\n`
        : `Follow this link to reset the password for your account:\n${link}\n`;
    this.outbox.push({ id: randomUUID(), to, kind, subject, text, link, sentAt: new Date().toISOString() });
  }

  /** The signed-in user behind a request's access token; the session must still exist. */
  async userFromToken(token: string | undefined): Promise<{ user: UserRow; sessionId: string }> {
    // A missing token gives 401, whereas the refusals below give 403.
    if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    let claims: Record<string, unknown>;
    try {
      claims = verifyJwt(token, this.ctx.keys.jwtSecret);
    } catch (e) {
      throw authError(403, 'bad_jwt', (e as TokenError).message);
    }
    const sub = typeof claims.sub === 'string' ? claims.sub : '';
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : '';
    // A correct signature is not enough: the token must also name a user and a session.
    if (!sub || !sessionId) throw authError(403, 'bad_jwt', 'invalid JWT: the token does not name a user session');
    const user = await this.user(sub);
    if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    // Signing out deletes the session row, so this lookup ends an access token at once even though
    // its signature and expiry are still good. The user id is matched as well, so a session counts
    // only for its owner.
    const s = await this.db.query('select 1 from auth.sessions where id = $1 and user_id = $2', [sessionId, sub]);
    if (!s.rowCount) throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    return { user, sessionId };
  }

  /**
   * Answers one request, with `path` already stripped of the `/auth/v1` prefix. Refusals are
   * thrown as `HttpError` rather than sent, so the caller has to turn them into answers. The order
   * matters: what stands above `keyed()` works without a project key.
   */
  async handle(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<void> {
    const method = req.method ?? 'GET';
    // The gateway checks only the project key here; each endpoint checks the user's token itself.
    const keyed = () => {
      const apikey = String(req.headers.apikey ?? '');
      const token = bearer(req) ?? '';
      // The secret key is accepted in either header, while the publishable key below counts only
      // in `apikey`.
      const admin = sameSecret(apikey, this.ctx.keys.secret) || sameSecret(token, this.ctx.keys.secret);
      if (!admin && !sameSecret(apikey, this.ctx.keys.publishable)) throw authError(401, 'no_authorization', 'Invalid API key');
      return { role: admin ? 'service_role' : 'anon' };
    };
    const json = async (): Promise<Record<string, unknown>> => {
      // The limit is 1,048,576 bytes.
      const raw = await readBody(req, 1 << 20, () => authError(413, 'request_too_large', 'Request body is too large'));
      // An empty body counts as an empty object, so the endpoint can name the field it misses
      // instead of complaining about JSON.
      if (raw.length === 0) return {};
      // The depth is checked on the raw text, before `JSON.parse` works through it.
      if (nestedTooDeep(raw.toString('utf8'))) throw authError(400, 'bad_json', 'Could not parse request body as JSON');
      try {
        const v = JSON.parse(raw.toString('utf8'));
        // The bare error is caught just below, which gives arrays, null and plain values the same
        // answer as broken JSON.
        if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error();
        return v;
      } catch {
        throw authError(400, 'bad_json', 'Could not parse request body as JSON');
      }
    };
    // A value of the wrong type becomes an empty string, which the checks for required fields then
    // treat as missing.
    const str = (v: unknown) => (typeof v === 'string' ? v : '');

    // Mail links are opened by a browser that sends no `apikey` header, so this route has to come
    // before the key check.
    if (method === 'GET' && path === '/verify') {
      this.limit(req, 'verify');
      return this.verifyLink(res, query);
    }
    if (method === 'GET' && (path === '/health' || path === '/settings')) {
      return send(res, 200, path === '/health' ? { name: 'GoTrue', description: 'local' } : { external: { email: true }, disable_signup: false, mailer_autoconfirm: false });
    }

    const caller = keyed();

    if (method === 'POST' && path === '/signup') {
      // Counted before the body is read, so a request over the limit costs neither parsing nor
      // password hashing.
      this.limit(req, 'signIn');
      const body = await json();
      // New addresses are stored in lower case, which the unique `email` column relies on to see
      // two spellings as one.
      const email = str(body.email).trim().toLowerCase();
      const password = str(body.password);
      if (!email) throw authError(400, 'validation_failed', 'To signup, please provide your email');
      if (!EMAIL.test(email) || email.length > 255) throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
      if (password.length < this.opts.minPasswordLength) {
        const msg = `Password should be at least ${this.opts.minPasswordLength} characters.`;
        throw new HttpError(422, { code: 422, error_code: 'weak_password', msg, weak_password: { reasons: ['length'] } });
      }
      // Together with the minimum this leaves, for a minimum of 10, lengths from 10 to 72
      // inclusive.
      if (password.length > 72) throw authError(422, 'validation_failed', 'Password cannot be longer than 72 characters');
      // Metadata that is not an object is dropped without an error, whereas `PUT /user` refuses
      // it.
      const meta = body.data && typeof body.data === 'object' && !Array.isArray(body.data) ? body.data : {};
      const redirect = this.redirect(query.get('redirect_to'));
      const existing = await this.userByEmail(email);
      // This branch returns before any write or mail, so the stored password and any open links
      // stay as they are.
      if (existing?.email_confirmed_at) {
        // Same answer shape as a new account, so sign-up does not reveal who has one.
        const now = new Date();
        const fake = { ...existing, id: randomUUID(), created_at: now, updated_at: now, email_confirmed_at: null, last_sign_in_at: null };
        const out = userJson(fake as UserRow);
        return send(res, 200, { ...out, identities: [] });
      }
      // The plain token goes into the mail and its hash into the row. Writing a new hash over the
      // old one is what ends an earlier link.
      const token = randomToken(28);
      let row: UserRow;
      if (existing) {
        // Not yet confirmed: a fresh link goes to the address; the password stays the first one, so that
        // whoever knows the address cannot set the password of an account someone else will confirm.
        const r = await this.db.query<UserRow>(
          'update auth.users set confirmation_token = $2, confirmation_sent_at = now(), updated_at = now() where id = $1 returning *',
          [existing.id, hash(token)],
        );
        row = r.rows[0];
      } else {
        const r = await this.db.query<UserRow>(
          `insert into auth.users (email, encrypted_password, confirmation_token, confirmation_sent_at, raw_user_meta_data)
           values ($1, $2, $3, now(), $4)
           on conflict (email) do nothing returning *`,
          [email, await hashPassword(password), hash(token), meta],
        );
        // Two sign-ups for the same new address can both find no account above. The unique address
        // then lets one insert through, and the other gets no row back and ends here.
        if (!r.rows[0]) throw authError(422, 'user_already_exists', 'User already registered');
        row = r.rows[0];
      }
      // Both steps follow the write, so the link in the mail already has its row when someone
      // follows it.
      this.rememberChallenge(token, body);
      this.mail(email, 'signup', token, redirect);
      return send(res, 200, userJson(row));
    }

    if (method === 'POST' && path === '/token') {
      const grant = query.get('grant_type');
      // The group depends on the query alone, so it is known before the body is read. Code
      // exchanges and unknown grant types count as sign-ins.
      this.limit(req, grant === 'refresh_token' ? 'refresh' : 'signIn');
      const body = await json();
      if (grant === 'password') {
        const email = str(body.email).trim();
        const password = str(body.password);
        if (!email || !password) throw authError(400, 'validation_failed', 'missing email or phone');
        const u = await this.userByEmail(email);
        // An unknown address and a wrong password get the same answer.
        if (!u || !(await checkPassword(password, u.encrypted_password))) throw authError(400, 'invalid_credentials', 'Invalid login credentials');
        // Checked after the password, so that just those who know it learn that the address is
        // unconfirmed.
        if (!u.email_confirmed_at) throw authError(400, 'email_not_confirmed', 'Email not confirmed');
        return send(res, 200, await this.newSession(u));
      }
      if (grant === 'refresh_token') return send(res, 200, await this.refresh(str(body.refresh_token)));
      if (grant === 'pkce') return send(res, 200, await this.exchangeCode(str(body.auth_code), str(body.code_verifier)));
      throw authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
    }

    if (path === '/user' && (method === 'GET' || method === 'PUT')) {
      const { user, sessionId } = await this.userFromToken(bearer(req));
      if (method === 'GET') return send(res, 200, userJson(user));
      const body = await json();
      // Only an absent field skips this block. A password of null or a number becomes an empty
      // string and is refused as too short.
      if (body.password !== undefined) {
        const pw = str(body.password);
        if (pw.length < this.opts.minPasswordLength) {
          const msg = `Password should be at least ${this.opts.minPasswordLength} characters.`;
          throw new HttpError(422, { code: 422, error_code: 'weak_password', msg, weak_password: { reasons: ['length'] } });
        }
        if (pw.length > 72) throw authError(422, 'validation_failed', 'Password cannot be longer than 72 characters');
        // Hashes of the same password differ by their salt, so sameness has to be tested with
        // `checkPassword`.
        if (await checkPassword(pw, user.encrypted_password)) throw authError(422, 'same_password', 'New password should be different from the old password.');
        await this.db.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [user.id, await hashPassword(pw)]);
      }
      if (body.data !== undefined) {
        if (typeof body.data !== 'object' || body.data === null || Array.isArray(body.data)) throw authError(400, 'validation_failed', 'data must be an object');
        // `||` merges at the top level: stored `{a: 1, b: 2}` with `{b: 3}` becomes `{a: 1, b:
        // 3}`. A nested object is replaced as a whole.
        await this.db.query('update auth.users set raw_user_meta_data = raw_user_meta_data || $2, updated_at = now() where id = $1', [user.id, body.data]);
      }
      // Sending back the current address is accepted, in any letter case, since some callers
      // return the whole user.
      if (body.email !== undefined && str(body.email).toLowerCase() !== user.email) {
        throw authError(422, 'email_change_not_supported', 'Changing the e-mail address is not supported here');
      }
      void sessionId;
      // Read again, because `user` was loaded before the updates.
      return send(res, 200, userJson((await this.user(user.id))!));
    }

    if (method === 'POST' && path === '/logout') {
      const { user, sessionId } = await this.userFromToken(bearer(req));
      // Without a scope the user's sessions all end. `local` ends the calling one and `others`
      // spares just that one; any other word deletes nothing and gives 400.
      const scope = query.get('scope') ?? 'global';
      if (scope === 'local') await this.db.query('delete from auth.sessions where id = $1', [sessionId]);
      else if (scope === 'others') await this.db.query('delete from auth.sessions where user_id = $1 and id <> $2', [user.id, sessionId]);
      else if (scope === 'global') await this.db.query('delete from auth.sessions where user_id = $1', [user.id]);
      else throw authError(400, 'validation_failed', 'Unsupported logout scope');
      return send(res, 204);
    }

    if (method === 'POST' && path === '/recover') {
      const body = await json();
      const email = str(body.email).trim();
      if (!EMAIL.test(email)) throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
      const u = await this.userByEmail(email);
      // An unknown address skips the mail but gets the same empty answer below.
      if (u) {
        const token = randomToken(28);
        // The new hash replaces the old one, so a second request ends the link of the first.
        await this.db.query('update auth.users set recovery_token = $2, recovery_sent_at = now() where id = $1', [u.id, hash(token)]);
        this.rememberChallenge(token, body);
        this.mail(u.email, 'recovery', token, this.redirect(query.get('redirect_to')));
      }
      return send(res, 200, {});
    }

    if (method === 'POST' && path === '/verify') {
      this.limit(req, 'verify');
      const body = await json();
      const type = str(body.type);
      const tokenHash = str(body.token_hash);
      // `email` is accepted here as another word for `signup`; links opened by GET know just the
      // two kinds.
      if ((type !== 'signup' && type !== 'recovery' && type !== 'email') || !tokenHash) {
        throw authError(400, 'validation_failed', 'Verify requires a token_hash and a type of signup, email or recovery');
      }
      // The token of an e-mail link is what apps pass as token_hash (the database keeps only its hash).
      const u = await this.consumeLink(type === 'recovery' ? 'recovery' : 'signup', hash(tokenHash));
      if (!u) throw authError(403, 'otp_expired', 'Email link is invalid or has expired');
      // The session is returned in the body, with no redirect and no code exchange.
      return send(res, 200, await this.newSession(u));
    }

    const admin = /^\/admin\/users\/([^/]+)$/.exec(path);
    if (admin) {
      // The role comes from the project key, not from a user's token, and is checked before the id
      // is looked at.
      if (caller.role !== 'service_role') throw authError(403, 'not_admin', 'User not allowed');
      const id = decodeURIComponent(admin[1]);
      // Text that is not a UUID gets the same 404 as an unknown id and does not reach the
      // database.
      if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(id)) throw authError(404, 'user_not_found', 'User not found');
      // Loaded before a deletion, so that the answer can still describe the account.
      const u = await this.user(id);
      if (!u) throw authError(404, 'user_not_found', 'User not found');
      if (method === 'GET') return send(res, 200, userJson(u));
      if (method === 'DELETE') {
        await this.db.query('delete from auth.users where id = $1', [id]);
        return send(res, 200, userJson(u));
      }
    }

    // Known paths with an unsupported method end here too.
    throw authError(404, 'not_found', `No auth endpoint ${method} ${path}`);
  }

  /**
   * Without a `code_challenge` nothing is kept, and `verifyLink` later takes that absence as the
   * sign to hand out tokens directly.
   */
  private rememberChallenge(token: string, body: Record<string, unknown>) {
    if (typeof body.code_challenge === 'string' && body.code_challenge) {
      this.pendingChallenges.set(hash(token), { challenge: body.code_challenge, method: String(body.code_challenge_method ?? 's256') });
    }
  }

  /**
   * Finds, checks and clears the token in a single update, so of two simultaneous visits just one
   * gets the row. Unknown, used and expired tokens all give undefined. A recovery link also
   * confirms the address, as it was read in that mailbox, while `coalesce` keeps an earlier
   * confirmation date.
   */
  private async consumeLink(kind: 'signup' | 'recovery', tokenHash: string): Promise<UserRow | undefined> {
    const col = kind === 'signup' ? 'confirmation' : 'recovery';
    // The column names come from the two fixed kinds above.
    const r = await this.db.query<UserRow>(
      `update auth.users set ${col}_token = null,
         email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now()
       where ${col}_token = $1 and ${col}_sent_at > now() - make_interval(secs => $2)
       returning *`,
      [tokenHash, LINK_LIFETIME[kind]],
    );
    return r.rows[0];
  }

  private async verifyLink(res: ServerResponse, query: URLSearchParams) {
    const type = query.get('type');
    const token = query.get('token') ?? '';
    // The address is checked again here, because the query of a link can be altered after the mail
    // was written.
    const redirect = this.redirect(query.get('redirect_to'));
    // A failed link also redirects, so the page can show the error to the person who followed it.
    const fail = () => {
      const u = new URL(redirect);
      u.hash = new URLSearchParams({ error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired' }).toString();
      send(res, 303, undefined, { Location: u.href });
    };
    if ((type !== 'signup' && type !== 'recovery') || !token) return fail();
    const u = await this.consumeLink(type, hash(token));
    if (!u) return fail();
    // Looked up after the link has been consumed, under the same hash that `rememberChallenge`
    // used.
    const pkce = this.pendingChallenges.get(hash(token));
    this.pendingChallenges.delete(hash(token));
    const target = new URL(redirect);
    if (pkce) {
      const code = randomUUID();
      // The code is good for 300,000 milliseconds, five minutes. No session exists yet;
      // `exchangeCode` opens it.
      this.pkceCodes.set(code, { userId: u.id, sessionType: type, ...pkce, expires: Date.now() + 300_000 });
      target.searchParams.set('code', code);
      return send(res, 303, undefined, { Location: target.href });
    }
    const s = await this.newSession(u);
    // A browser does not send the fragment to the server of the target page, so the tokens are
    // left for the page's own script to read.
    target.hash = new URLSearchParams({
      access_token: s.access_token,
      expires_at: String(s.expires_at),
      expires_in: String(s.expires_in),
      refresh_token: s.refresh_token,
      token_type: 'bearer',
      type,
    }).toString();
    send(res, 303, undefined, { Location: target.href });
  }

  private async exchangeCode(code: string, verifier: string) {
    const grant = this.pkceCodes.get(code);
    // Removed before any check, so a code is spent by a wrong verifier too.
    this.pkceCodes.delete(code);
    if (!grant || grant.expires < Date.now()) throw authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
    // For SHA-256 the challenge is the base64url digest of the verifier, so hashing the verifier
    // here must give the saved value.
    const expected = grant.method.toLowerCase() === 'plain' ? verifier : createHash('sha256').update(verifier).digest('base64url');
    if (!verifier || !sameSecret(expected, grant.challenge)) throw authError(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
    const u = await this.user(grant.userId);
    if (!u) throw authError(404, 'user_not_found', 'User not found');
    // `redirect_type` tells the client whether the link was a sign-up or a recovery, which the
    // code alone does not show.
    return { ...(await this.newSession(u)), redirect_type: grant.sessionType };
  }

  /**
   * Swaps a refresh token for a new one within the same session. The transaction keeps marking the
   * old one and adding the new one together: a failure in between leaves the old token usable.
   */
  private async refresh(token: string) {
    if (!token) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    // A transaction belongs to one connection, so the queries below go through `client` and not
    // the pool.
    const client: pg.PoolClient = await this.db.connect();
    let renewed: { u: UserRow; sessionId: string; next: string };
    try {
      await client.query('begin');
      // `for update` makes parallel renewals of one token wait for each other. The second then
      // sees `revoked` as true and takes the branch for spent tokens instead of adding another
      // one.
      const r = await client.query<{ id: string; user_id: string; session_id: string; revoked: boolean; age: number }>(
        'select id, user_id, session_id, revoked, extract(epoch from now() - created_at)::float8 as age from auth.refresh_tokens where token = $1 for update',
        [token],
      );
      const row = r.rows[0];
      if (!row) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      let next: string;
      if (row.revoked) {
        // Two tabs renewing at once: the newest token of the session is handed out again for a short while.
        const child = await client.query<{ token: string; age: number }>(
          'select token, extract(epoch from now() - created_at)::float8 as age from auth.refresh_tokens where session_id = $1 and not revoked order by id desc limit 1',
          [row.session_id],
        );
        // If the replacement is 4 seconds old, it is handed out again; at 60 seconds the spent
        // token is refused. A session with no unspent token is refused as well.
        if (!child.rows[0] || child.rows[0].age > REFRESH_REUSE_SECONDS) {
          throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
        }
        next = child.rows[0].token;
      } else {
        next = randomToken(24);
        // The spent row is marked rather than deleted, so a later use can be told apart from an
        // unknown token.
        await client.query('update auth.refresh_tokens set revoked = true where id = $1', [row.id]);
        await client.query('insert into auth.refresh_tokens (token, user_id, session_id) values ($1, $2, $3)', [next, row.user_id, row.session_id]);
      }
      // Read on this connection: asking the pool for a second one while holding this one deadlocks a
      // burst of renewals once every connection waits for another.
      const u = (await client.query<UserRow>('select * from auth.users where id = $1', [row.user_id])).rows[0];
      if (!u) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      await client.query('commit');
      renewed = { u, sessionId: row.session_id, next };
    } catch (e) {
      // A failing rollback is ignored so that the caller sees the original error.
      await client.query('rollback').catch(() => {});
      throw e;
    } finally {
      // Runs after success and failure alike; a connection not given back would be lost to the
      // pool.
      client.release();
    }
    // Signing needs no database, so it happens after the connection has been returned.
    return this.sessionJson(renewed.u, renewed.sessionId, renewed.next);
  }
}
