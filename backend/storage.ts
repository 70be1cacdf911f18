// Object storage: upload, download, list, remove, signed links. Each object's row in storage.objects is
// read and written as the caller, so the buckets' policies decide every access; the bytes lie in files
// named by the row's id.
import { randomUUID, createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { asCaller, callerOf, HttpError, isPgError, nestedTooDeep, readBody, send, type Caller, type Context } from './context';
import { signJwt, verifyJwt } from './tokens';

/**
 * Serves the object endpoints of the storage API. The handler returned by createStorage picks the
 * operation from the path, works out the caller, and passes decoded names to functions that look
 * up the bucket first and then the object's row. Bytes sit in one directory under the row's id, so
 * row and file have to change together: an upload writes its file once the row is accepted, and
 * old files go after their rows have. Opening a signed link is the exception to caller checks,
 * since its token stands in for them. Refusals are thrown as HttpError with a status and a JSON
 * body.
 */
const storageError = (status: number, error: string, message: string) => new HttpError(status, { statusCode: String(status), error, message });

/** The hosted service answers most refusals with HTTP 400 and puts the telling status in the body only. */
const duplicateError = () => new HttpError(400, { statusCode: '409', error: 'Duplicate', message: 'The resource already exists' });

// The characters the hosted storage takes in an object name (those safe in S3 keys); anything else,
// non-ASCII letters included, is refused as an invalid key.
const HOSTED_KEY = /^[\w/!\-.*'() &$@=;:+,?]+$/;

/** Cap for buckets without a limit of their own. */
const DEFAULT_LIMIT = 50 * 1024 * 1024;

interface Bucket {
  id: string;
  public: boolean;
  /**
   * Selected as text and turned into a number by upload; null means DEFAULT_LIMIT applies.
   */
  file_size_limit: string | null;
  /**
   * Null and an empty list both accept every type.
   */
  allowed_mime_types: string[] | null;
}

/**
 * The timestamps are filled only by the queries of list and remove; rows from visible and from
 * signed links hold just id, name and metadata.
 */
interface ObjectRow {
  id: string;
  name: string;
  created_at: string;
  updated_at: string;
  last_accessed_at: string;
  metadata: { size?: number; mimetype?: string; cacheControl?: string; eTag?: string; lastModified?: string } | null;
}

/**
 * Expects a decoded name, since an escaped slash or control character would otherwise pass as
 * harmless text.
 */
function validName(name: string): boolean {
  if (!name || name.length > 1024 || name.startsWith('/') || name.endsWith('/')) return false;
  // Control characters and empty folders make names that no client can address.
  if (/[\u0000-\u001f\u007f]/.test(name) || !HOSTED_KEY.test(name)) return false;
  // Splitting "a//b" gives an empty middle part and "a/../b" gives "..", so both are refused; dots
  // inside a longer part, as in "a..b", are fine.
  return name.split('/').every((s) => s !== '' && s !== '.' && s !== '..');
}

/**
 * Parts are decoded one by one and then joined, so "..%2Fx.json" comes out as "../x.json" and
 * validName sees the real slash. A broken escape such as "%zz" makes decodeURIComponent throw and
 * becomes a 400.
 */
function decodePath(parts: string[]): string {
  try {
    return parts.map((p) => decodeURIComponent(p)).join('/');
  } catch {
    throw storageError(400, 'InvalidKey', 'Invalid key: the path is not validly encoded');
  }
}

/** A JSON request body; too deep a document is refused like any other bad body. */
function parseBody(raw: Buffer): any {
  // An empty body counts as an empty object, so a list request without one runs on its defaults.
  const text = raw.toString('utf8') || '{}';
  // Thrown as a SyntaxError so that callers, which catch whatever parseBody throws, answer it like
  // malformed JSON.
  if (nestedTooDeep(text)) throw new SyntaxError('JSON nested too deeply');
  return JSON.parse(text);
}

/**
 * "Image/PNG; charset=x" becomes "image/png", so parameters and letter case play no part in
 * comparing types.
 */
const baseType = (t: string) => t.split(';')[0].trim().toLowerCase();

/**
 * Builds the request handler and the helpers it shares. Creating the directory starts here without
 * being awaited; upload waits for it before it writes.
 */
export function createStorage(ctx: Context) {
  const objectsDir = join(ctx.dataDir, 'objects');
  const ready = mkdir(objectsDir, { recursive: true });
  // The file name comes from the row's id alone, so no part of an object's name reaches the file
  // system.
  const fileOf = (id: string) => join(objectsDir, id);

  // Reads through the pool and not as the caller, so an unknown bucket gets the same 404 whoever
  // asks. The operations call it before looking at objects.
  async function bucket(id: string): Promise<Bucket> {
    const r = await ctx.pool.query<Bucket>('select id, public, file_size_limit::text, allowed_mime_types from storage.buckets where id = $1', [id]);
    if (!r.rows[0]) throw storageError(404, 'Bucket not found', 'Bucket not found');
    return r.rows[0];
  }

  // Turns database errors into API answers: 42501 is a refused privilege or policy, 23505 a broken
  // unique constraint. Anything that is no database error is thrown on unchanged. The return type
  // never tells the compiler that code after a catch ending in this call runs only when the query
  // succeeded.
  function mapPg(e: unknown): never {
    if (isPgError(e)) {
      if (e.code === '42501') throw storageError(403, 'Unauthorized', 'new row violates row-level security policy');
      if (e.code === '23505') throw duplicateError();
      throw storageError(400, 'DatabaseError', e.message);
    }
    throw e;
  }

  // Gives undefined both for a missing object and for one the policies hide, so callers answer the
  // two alike and do not reveal which it was.
  async function visible(caller: Caller, bucketId: string, name: string): Promise<ObjectRow | undefined> {
    try {
      return await asCaller(ctx, caller, async (db) => {
        const r = await db.query<ObjectRow>('select id, name, metadata from storage.objects where bucket_id = $1 and name = $2', [bucketId, name]);
        return r.rows[0];
      });
    } catch (e) {
      mapPg(e);
    }
  }

  // Stores an object from a raw body or a form. Size and type are checked before any row is
  // touched, the row is written before the file, and a replaced file is deleted last.
  async function upload(req: IncomingMessage, res: ServerResponse, caller: Caller, bucketId: string, name: string, method: string) {
    const b = await bucket(bucketId);
    const limit = b.file_size_limit ? Number(b.file_size_limit) : DEFAULT_LIMIT;
    const tooLarge = () => storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
    const contentType = String(req.headers['content-type'] ?? 'application/octet-stream');
    let bytes: Buffer;
    let mimetype = contentType;
    // Reduced to the bare value, "max-age=3600" to "3600", because a form's cacheControl field
    // comes that way; the prefix is put back when the metadata is built.
    let cacheControl = String(req.headers['cache-control'] ?? 'max-age=3600').replace(/^max-age=/, '');
    if (baseType(contentType) === 'multipart/form-data') {
      // A form upload carries a little framing besides the file itself.
      const raw = await readBody(req, limit + 64 * 1024, tooLarge);
      let form: FormData;
      try {
        // The platform's own Request class parses the form; its address is a placeholder and
        // nothing is sent.
        form = await new Request('http://local/', { method: 'POST', headers: { 'content-type': contentType }, body: new Uint8Array(raw) }).formData();
      } catch {
        throw storageError(400, 'InvalidRequest', 'The upload is not a valid multipart form');
      }
      // The first entry that is not a string is taken as the file, whatever its field is called.
      const file = [...form.values()].find((v): v is File => typeof v !== 'string');
      if (!file) throw storageError(400, 'InvalidRequest', 'The upload form holds no file');
      bytes = Buffer.from(await file.arrayBuffer());
      // The type of the file part counts here, since the request's own header only says
      // multipart/form-data.
      mimetype = file.type || 'application/octet-stream';
      const cc = form.get('cacheControl');
      if (typeof cc === 'string' && cc) cacheControl = cc;
    } else {
      bytes = await readBody(req, limit, tooLarge);
    }
    // Needed for forms, which were read with 64 KiB to spare: with a limit of 10485760, a file of
    // 10485761 bytes gets through readBody and is stopped here.
    if (bytes.length > limit) throw tooLarge();
    // Compares the declared type only; the bytes themselves are not inspected.
    if (b.allowed_mime_types?.length && !b.allowed_mime_types.some((t) => baseType(t) === baseType(mimetype))) {
      throw storageError(415, 'invalid_mime_type', `mime type ${baseType(mimetype)} is not supported`);
    }
    const upsert = method === 'PUT' || String(req.headers['x-upsert'] ?? 'false') === 'true';
    const now = new Date().toISOString();
    // Saved with the row and used later for response headers. The eTag includes its quotes for
    // that reason, and the type keeps its parameters after a lower-cased base.
    const metadata = {
      eTag: `"${createHash('md5').update(bytes).digest('hex')}"`,
      size: bytes.length,
      mimetype: baseType(mimetype) + (mimetype.includes(';') ? mimetype.slice(mimetype.indexOf(';')) : ''),
      cacheControl: `max-age=${cacheControl}`,
      lastModified: now,
      contentLength: bytes.length,
      httpStatusCode: 200,
    };
    await ready;
    // Each upload gets a new id and with it a new file, so replacing an object never writes over
    // bytes that a download may still be reading.
    const id = randomUUID();
    // Callers without a sub claim store objects that have no owner.
    const owner = typeof caller.claims.sub === 'string' ? caller.claims.sub : null;
    let written = false;
    let replaced: string | undefined;
    try {
      const row = await asCaller(ctx, caller, async (db) => {
        let r;
        // PUT replaces an existing object only. If no row can be updated, whether it is missing or
        // closed to the caller, the answer is 404 and nothing is created.
        if (method === 'PUT') {
          // The row takes the new id. The inner select still sees the table as it was before this
          // statement, so it returns the former id, whose file has to go.
          r = await db.query<{ id: string; old: string }>(
            `update storage.objects set id = $3, metadata = $4, updated_at = now() where bucket_id = $1 and name = $2
             returning id, (select o.id from storage.objects o where o.bucket_id = $1 and o.name = $2) as old`,
            [bucketId, name, id, metadata],
          );
          if (!r.rows[0]) throw storageError(404, 'not_found', 'Object not found');
          replaced = r.rows[0].old;
        } else {
          // The former id is read beforehand because the upsert below returns only the new one.
          const previous = upsert
            ? (await db.query<{ id: string }>('select id from storage.objects where bucket_id = $1 and name = $2', [bucketId, name])).rows[0]?.id
            : undefined;
          // Without upsert there is no conflict clause, so an existing name raises 23505 and mapPg
          // reports a duplicate.
          r = await db.query<{ id: string }>(
            `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata) values ($1, $2, $3, $4, $5, $6)` +
              (upsert ? ' on conflict (bucket_id, name) do update set id = excluded.id, metadata = excluded.metadata, updated_at = now()' : '') +
              ' returning id',
            [id, bucketId, name, owner, owner, metadata],
          );
          replaced = previous;
        }
        // Comes after the row statement so that a caller refused by the policies leaves nothing on
        // disk. A failed write rejects the callback and so fails the whole upload.
        await writeFile(fileOf(id), bytes);
        written = true;
        return r.rows[0];
      });
      // Deleted only once asCaller has returned; until then the old row might still need its file.
      // With force, a file already gone is no error.
      if (replaced && replaced !== id) await rm(fileOf(replaced), { force: true });
      send(res, 200, { Id: row.id, Key: `${bucketId}/${name}` });
    } catch (e) {
      if (written) await rm(fileOf(id), { force: true });
      // The 404 from the PUT branch is already a finished answer and must keep its status.
      if (e instanceof HttpError) throw e;
      mapPg(e);
    }
  }

  // Sends an object's file; the caller must already have settled that it may be read. The file is
  // checked before the headers go out, because a 404 is no longer possible afterwards.
  async function serve(res: ServerResponse, row: ObjectRow, download: string | null, name: string) {
    const path = fileOf(row.id);
    let size: number;
    try {
      // The length is taken from the disk, so Content-Length matches the bytes that are streamed.
      size = (await stat(path)).size;
    } catch {
      throw storageError(404, 'not_found', 'Object not found');
    }
    const headers: Record<string, string> = {
      'Content-Type': row.metadata?.mimetype ?? 'application/octet-stream',
      'Content-Length': String(size),
      'Cache-Control': row.metadata?.cacheControl ?? 'no-cache',
      ETag: row.metadata?.eTag ?? '',
    };
    // Null means no download parameter was given and no attachment header is sent. An empty value
    // asks for an attachment under the object's own last name part: "u/1/a.json" is saved as
    // "a.json".
    if (download !== null) {
      const file = download || name.split('/').pop() || 'download';
      headers['Content-Disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(file)}`;
    }
    res.writeHead(200, headers);
    // Large chunks: a snapshot of tens of megabytes goes out in a few dozen writes instead of hundreds.
    createReadStream(path, { highWaterMark: 1 << 20 }).pipe(res);
  }

  // Lists one folder level. Folders exist only as parts of object names, so all rows under the
  // prefix are fetched and grouped first, and sorting and paging happen in memory.
  async function list(req: IncomingMessage, res: ServerResponse, caller: Caller, bucketId: string) {
    await bucket(bucketId);
    const raw = await readBody(req, 64 * 1024, () => storageError(413, 'Payload too large', 'Request body is too large'));
    let body: { prefix?: unknown; limit?: unknown; offset?: unknown; sortBy?: { column?: unknown; order?: unknown }; search?: unknown };
    try {
      body = parseBody(raw);
    } catch {
      throw storageError(400, 'InvalidRequest', 'The request body must be JSON');
    }
    let prefix = typeof body.prefix === 'string' ? body.prefix : '';
    // The closing slash keeps the prefix "ab" from matching "abc/x".
    if (prefix && !prefix.endsWith('/')) prefix += '/';
    // A lone "/" becomes empty here, which lists the top level of the bucket.
    prefix = prefix.replace(/^\/+/, '');
    // Only a missing value gets the default. Numeric strings are accepted, and text such as "ten"
    // becomes NaN and fails the whole-number check.
    const limit = body.limit === undefined ? 100 : Number(body.limit);
    const offset = body.offset === undefined ? 0 : Number(body.offset);
    if (!Number.isInteger(limit) || limit < 0 || !Number.isInteger(offset) || offset < 0) {
      throw storageError(400, 'InvalidRequest', 'limit and offset must be whole numbers of at least 0');
    }
    const column = body.sortBy?.column ?? 'name';
    const order = String(body.sortBy?.order ?? 'asc').toLowerCase();
    // The column later serves as a key into the entries and is not put into the SQL.
    if (!['name', 'created_at', 'updated_at', 'last_accessed_at'].includes(String(column)) || !['asc', 'desc'].includes(order)) {
      throw storageError(400, 'InvalidRequest', 'sortBy takes a column of name, created_at, updated_at or last_accessed_at and an order of asc or desc');
    }
    const search = typeof body.search === 'string' ? body.search : '';
    let rows: ObjectRow[];
    try {
      // Comparing with left() takes the prefix literally, whereas LIKE would treat "%" and "_" in
      // it as wildcards. An empty prefix matches every name.
      rows = await asCaller(ctx, caller, async (db) => {
        const r = await db.query<ObjectRow>(
          `select id, name, to_json(created_at)#>>'{}' as created_at, to_json(updated_at)#>>'{}' as updated_at,
                  to_json(last_accessed_at)#>>'{}' as last_accessed_at, metadata
           from storage.objects where bucket_id = $1 and left(name, length($2)) = $2`,
          [bucketId, prefix],
        );
        return r.rows;
      });
    } catch (e) {
      mapPg(e);
    }
    type Entry = { name: string; id: string | null; updated_at: string | null; created_at: string | null; last_accessed_at: string | null; metadata: unknown };
    // The prefixes "f:" and "d:" keep a file and a folder of the same name as two entries.
    const entries = new Map<string, Entry>();
    for (const row of rows) {
      // With prefix "u/", the row "u/nested/deep.json" leaves "nested/deep.json"; the slash at 6
      // makes it the folder "nested". Further objects below that folder add nothing.
      const restName = row.name.slice(prefix.length);
      const slash = restName.indexOf('/');
      const item = slash < 0 ? restName : restName.slice(0, slash);
      // Matches the start of the entry's name at this level, ignoring case; objects deeper down
      // are not searched by their own names.
      if (search && !item.toLowerCase().startsWith(search.toLowerCase())) continue;
      if (slash < 0) {
        entries.set('f:' + item, { name: item, id: row.id, updated_at: row.updated_at, created_at: row.created_at, last_accessed_at: row.last_accessed_at, metadata: row.metadata });
      } else if (!entries.has('d:' + item)) {
        entries.set('d:' + item, { name: item, id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null });
      }
    }
    const key = String(column) as keyof Entry;
    // Folders have null timestamps, which compare as empty text and so come first when ascending.
    // Equal values fall back to the name, and "desc" reverses that tie-break too, so the order
    // stays fixed from page to page.
    const sorted = [...entries.values()].sort((a, b) => {
      const x = String(a[key] ?? '');
      const y = String(b[key] ?? '');
      const c = x < y ? -1 : x > y ? 1 : a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
      return order === 'desc' ? -c : c;
    });
    // An offset past the end gives an empty list and not an error.
    send(res, 200, sorted.slice(offset, offset + limit));
  }

  // Deletes up to 1000 objects in one statement and answers with the rows removed. Paths that do
  // not exist or that the policies protect are simply absent from the answer.
  async function remove(req: IncomingMessage, res: ServerResponse, caller: Caller, bucketId: string) {
    await bucket(bucketId);
    const raw = await readBody(req, 1 << 20, () => storageError(413, 'Payload too large', 'Request body is too large'));
    let prefixes: unknown;
    try {
      prefixes = parseBody(raw).prefixes;
    } catch {
      throw storageError(400, 'InvalidRequest', 'The request body must be JSON');
    }
    if (!Array.isArray(prefixes) || prefixes.some((p) => typeof p !== 'string') || prefixes.length > 1000) {
      throw storageError(400, 'InvalidRequest', 'prefixes must be a list of at most 1000 object paths');
    }
    let rows: ObjectRow[];
    try {
      // The setting and the delete must share this callback: the final true limits the setting to
      // the current transaction.
      rows = await asCaller(ctx, caller, async (db) => {
        // The mark by which the storage tables tell this API's deletes from direct ones.
        await db.query("select set_config('storage.allow_delete_query', 'true', true)");
        const r = await db.query<ObjectRow>(
          `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
           returning id, name, bucket_id, owner, to_json(created_at)#>>'{}' as created_at, to_json(updated_at)#>>'{}' as updated_at,
                     to_json(last_accessed_at)#>>'{}' as last_accessed_at, metadata`,
          [bucketId, prefixes],
        );
        return r.rows;
      });
    } catch (e) {
      mapPg(e);
    }
    // Works from the returned rows, so only files whose rows were really deleted are removed.
    await Promise.all(rows.map((r) => rm(fileOf(r.id), { force: true })));
    send(res, 200, rows);
  }

  // Signs one object when the path names it, or a list from the body when name is undefined.
  async function sign(req: IncomingMessage, res: ServerResponse, caller: Caller, bucketId: string, name: string | undefined) {
    await bucket(bucketId);
    const raw = await readBody(req, 1 << 20, () => storageError(413, 'Payload too large', 'Request body is too large'));
    let body: { expiresIn?: unknown; paths?: unknown };
    try {
      body = parseBody(raw);
    } catch {
      throw storageError(400, 'InvalidRequest', 'The request body must be JSON');
    }
    // A missing value becomes NaN and is refused along with zero and fractions.
    const expiresIn = Number(body.expiresIn);
    if (!Number.isInteger(expiresIn) || expiresIn < 1) throw storageError(400, 'InvalidRequest', 'expiresIn must be a whole number of seconds of at least 1');
    // Token times are in whole seconds: signed at 1000 with expiresIn 60, a link carries exp 1060.
    const now = Math.floor(Date.now() / 1000);
    // The token holds the plain path, since signed compares it with the decoded one. In the link
    // each part is encoded on its own so that the slashes between them remain. The link is
    // relative; the client adds the host.
    const link = (path: string) => {
      const token = signJwt({ url: `${bucketId}/${path}`, iat: now, exp: now + expiresIn }, ctx.keys.jwtSecret);
      return `/object/sign/${bucketId}/${path.split('/').map(encodeURIComponent).join('/')}?token=${token}`;
    };
    if (name !== undefined) {
      // Access is decided here, at signing; opening the link later does not ask the policies
      // again.
      if (!(await visible(caller, bucketId, name))) throw storageError(404, 'not_found', 'Object not found');
      return send(res, 200, { signedURL: link(name) });
    }
    if (!Array.isArray(body.paths) || body.paths.some((p) => typeof p !== 'string')) throw storageError(400, 'InvalidRequest', 'paths must be a list of object paths');
    const out = [];
    // A bad or hidden path gets an entry with an error instead of failing the batch, and the
    // answers keep the order of the request.
    for (const p of body.paths as string[]) {
      const seen = validName(p) && (await visible(caller, bucketId, p));
      out.push(seen ? { error: null, path: p, signedURL: link(p) } : { error: 'Either the object does not exist or you do not have access to it', path: p, signedURL: null });
    }
    send(res, 200, out);
  }

  // Opens a signed link without a caller. The token must verify and must name this very object;
  // the row is then read through the pool. A link to an object removed since signing gives 404.
  async function signed(res: ServerResponse, bucketId: string, name: string, query: URLSearchParams) {
    const token = query.get('token') ?? '';
    let claims: Record<string, unknown>;
    try {
      claims = verifyJwt(token, ctx.keys.jwtSecret);
    } catch (e) {
      throw storageError(400, 'InvalidSignature', (e as Error).message);
    }
    // Without this, a valid token for one object would open any other.
    if (claims.url !== `${bucketId}/${name}`) throw storageError(400, 'InvalidSignature', 'The signature does not match this object');
    const r = await ctx.pool.query<ObjectRow>('select id, name, metadata from storage.objects where bucket_id = $1 and name = $2', [bucketId, name]);
    if (!r.rows[0]) throw storageError(404, 'not_found', 'Object not found');
    await serve(res, r.rows[0], query.get('download'), name);
  }

  // Routes by the word after "object". The special words are tested before the general cases,
  // which take that same position for a bucket id, so the order of the branches matters.
  return async function handle(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams) {
    const method = req.method ?? 'GET';
    // Only the empty piece before a leading slash is dropped. Later ones stay, so
    // "/object/b/u//x.json" still shows its empty folder to validName and is refused.
    const parts = path.split('/').filter((p, i) => i > 0 || p !== '');
    // parts: ['object', ...]
    if (parts[0] !== 'object') throw storageError(404, 'not_found', `No storage endpoint ${method} /${parts.join('/')}`);
    const sub = parts[1];
    // Handled ahead of callerOf because whoever opens a link may have no API key.
    if (sub === 'sign' && method === 'GET') {
      const name = decodePath(parts.slice(3));
      return signed(res, decodePath([parts[2] ?? '']), name, query);
    }
    // A 401 from the caller check goes out as status 400 "Invalid API key", any other status as
    // 403.
    const caller = callerOf(ctx, req, (status, message) => storageError(status === 401 ? 400 : 403, status === 401 ? 'Invalid API key' : 'Unauthorized', message));
    // The argument is the position of the bucket id: 2 after a word such as "sign", 1 when the
    // bucket follows "object" directly.
    const objectPath = (from: number) => {
      const bucketId = decodePath([parts[from] ?? '']);
      const name = decodePath(parts.slice(from + 1));
      if (!validName(name)) throw storageError(400, 'InvalidKey', `Invalid key: ${name}`);
      return { bucketId, name };
    };
    if (sub === 'list' && method === 'POST') return list(req, res, caller, decodePath([parts[2] ?? '']));
    if (sub === 'sign' && method === 'POST') {
      // Three parts are object, sign and the bucket, so the paths to sign come in the body.
      if (parts.length === 3) return sign(req, res, caller, decodePath([parts[2]]), undefined);
      const { bucketId, name } = objectPath(2);
      return sign(req, res, caller, bucketId, name);
    }
    if ((sub === 'authenticated' || sub === 'public') && (method === 'GET' || method === 'HEAD')) {
      const { bucketId, name } = objectPath(2);
      const b = await bucket(bucketId);
      // A private bucket asked for by the public route is answered as if the object did not exist.
      if (sub === 'public' && !b.public) throw storageError(400, 'not_found', 'Object not found');
      // The public route reads through the pool, as the bucket's public flag already grants
      // access; the other route asks the policies as the caller.
      const row = sub === 'public' ? (await ctx.pool.query<ObjectRow>('select id, name, metadata from storage.objects where bucket_id = $1 and name = $2', [bucketId, name])).rows[0] : await visible(caller, bucketId, name);
      if (!row) throw storageError(404, 'not_found', 'Object not found');
      // HEAD is answered from the stored metadata without touching the file.
      if (method === 'HEAD') return send(res, 200, undefined, { 'Content-Type': row.metadata?.mimetype ?? 'application/octet-stream', 'Content-Length': String(row.metadata?.size ?? 0) });
      return serve(res, row, query.get('download'), name);
    }
    if (sub === 'info') {
      const { bucketId, name } = objectPath(2);
      await bucket(bucketId);
      const row = await visible(caller, bucketId, name);
      if (!row) throw storageError(404, 'not_found', 'Object not found');
      return send(res, 200, { id: row.id, name, bucket_id: bucketId, size: row.metadata?.size, content_type: row.metadata?.mimetype, etag: row.metadata?.eTag, metadata: row.metadata, last_modified: row.metadata?.lastModified });
    }
    // Names to remove come in the body, so only the bucket may follow "object"; a DELETE with a
    // longer path falls through to the 404 at the end.
    if (method === 'DELETE' && parts.length === 2) return remove(req, res, caller, decodePath([parts[1]]));
    if (method === 'POST' || method === 'PUT') {
      const { bucketId, name } = objectPath(1);
      return upload(req, res, caller, bucketId, name, method);
    }
    if (method === 'GET' || method === 'HEAD') {
      const { bucketId, name } = objectPath(1);
      await bucket(bucketId);
      // The plain route always reads as the caller, even when the bucket is public.
      const row = await visible(caller, bucketId, name);
      if (!row) throw storageError(404, 'not_found', 'Object not found');
      if (method === 'HEAD') return send(res, 200, undefined, { 'Content-Type': row.metadata?.mimetype ?? 'application/octet-stream', 'Content-Length': String(row.metadata?.size ?? 0) });
      return serve(res, row, query.get('download'), name);
    }
    throw storageError(404, 'not_found', `No storage endpoint ${method} /${parts.join('/')}`);
  };
}
