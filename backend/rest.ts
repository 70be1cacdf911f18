// The table API: select with filters and order, insert, update and delete with filters, and the
// single-object answers. Table and column names come from an allow-list read from the database;
// every value goes to PostgreSQL as a parameter; row-level security decides what each caller reaches.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type pg from 'pg';
import { asCaller, callerOf, HttpError, isPgError, nestedTooDeep, readBody, Rollback, send, type Context } from './context';

/**
 * Each request becomes one SQL statement, run as the caller, whose rows PostgreSQL itself turns
 * into JSON. The handler checks caller, schema, table and media type first, then builds column
 * list, filters and statement, so a bad request fails before its statement reaches the database.
 * Names are looked up in the map from loadSchema before they are quoted into the SQL, while filter
 * values and bodies travel as numbered parameters, whose order must match the placeholders.
 * Failures are thrown as HttpError for the server to send.
 */
type Schema = Map<string, Set<string>>;

const restError = (status: number, code: string, message: string, details: string | null = null, hint: string | null = null) =>
  new HttpError(status, { code, details, hint, message });

export async function loadSchema(pool: pg.Pool): Promise<Schema> {
  const r = await pool.query<{ table_name: string; column_name: string }>(
    `select c.table_name, c.column_name from information_schema.columns c
     join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
     where c.table_schema = 'public' and t.table_type in ('BASE TABLE', 'VIEW')
     order by c.table_name, c.ordinal_position`,
  );
  // Table name to column names. The query sorts by table and position, so each set keeps the
  // table's column order.
  const schema: Schema = new Map();
  for (const row of r.rows) {
    if (!schema.has(row.table_name)) schema.set(row.table_name, new Set());
    schema.get(row.table_name)!.add(row.column_name);
  }
  return schema;
}

/** The hosted API's default cap on the rows of one read, whatever limit the request names. */
export const MAX_ROWS = 1000;

/**
 * Doubles inner quotes as SQL requires: a"b becomes "a""b".
 */
const ident = (name: string) => '"' + name.replaceAll('"', '""') + '"';

interface Built {
  where: string;
  params: unknown[];
}

const OPS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'like', ilike: 'ilike' };
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

/** Splits `(a,b,"c,d")` into its items; quoted items may hold commas. */
function listItems(text: string): string[] | undefined {
  // `("c,d",e)` gives c,d and e, and `()` gives an empty list. Missing parentheses or an unclosed
  // quote give undefined, which the caller turns into a 400.
  if (!text.startsWith('(') || !text.endsWith(')')) return undefined;
  const inner = text.slice(1, -1);
  const items: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i];
    if (quoted) {
      // Inside quotes a backslash takes the next character literally, so an item can hold a quote
      // or a backslash.
      if (ch === '\\' && i + 1 < inner.length) cur += inner[++i];
      else if (ch === '"') quoted = false;
      else cur += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      items.push(cur);
      cur = '';
    } else cur += ch;
  }
  if (quoted) return undefined;
  // A comma pushes the item before it, so the last one is pushed here; the length check keeps `()`
  // from yielding one empty item.
  if (inner.length) items.push(cur);
  return items;
}

/**
 * Turns each query pair into one condition, joined by `and`. A key may repeat: age=gte.1&age=lt.9
 * gives `"age" >= $1 and "age" < $2`, with params 1 and 9.
 */
function buildFilters(table: string, columns: Set<string>, query: URLSearchParams): Built {
  const parts: string[] = [];
  const params: unknown[] = [];
  for (const [key, raw] of query) {
    // These keys steer other steps. Without the skip they would fail the column check below.
    if (RESERVED.has(key)) continue;
    if (!columns.has(key)) {
      throw restError(400, '42703', `column ${table}.${key} does not exist`);
    }
    let rest = raw;
    let negate = false;
    if (rest.startsWith('not.')) {
      negate = true;
      rest = rest.slice(4);
    }
    // Only the first dot splits, so eq.1.5 compares with 1.5. With not.eq.5 the prefix is already
    // gone, leaving eq and 5.
    const dot = rest.indexOf('.');
    const op = dot < 0 ? rest : rest.slice(0, dot);
    const value = dot < 0 ? '' : rest.slice(dot + 1);
    const col = ident(key);
    let sql: string;
    if (op in OPS) {
      if (dot < 0) throw restError(400, 'PGRST100', `failed to parse filter (${raw})`, 'A filter needs an operator and a value, as in eq.1');
      // The value is pushed before the placeholder is written, so params.length is its number,
      // counted from 1. For patterns, `*` stands for SQL's `%`: like.ab* matches what starts with
      // ab.
      params.push(op === 'like' || op === 'ilike' ? value.replaceAll('*', '%') : value);
      sql = `${col} ${OPS[op]} $${params.length}`;
    } else if (op === 'is') {
      // SQL allows no parameter after `is`, so each accepted word maps to fixed text.
      const v = value.toLowerCase();
      if (v === 'null') sql = `${col} is null`;
      else if (v === 'not_null') sql = `${col} is not null`;
      else if (v === 'true') sql = `${col} is true`;
      else if (v === 'false') sql = `${col} is false`;
      else if (v === 'unknown') sql = `${col} is unknown`;
      else throw restError(400, 'PGRST100', `failed to parse filter (${raw})`, 'is. takes null, not_null, true, false or unknown');
    } else if (op === 'in') {
      const items = listItems(value);
      if (!items) throw restError(400, 'PGRST100', `failed to parse filter (${raw})`, 'in. takes a list in parentheses, as in in.(1,2)');
      // The whole list is one array parameter. An empty list matches no row, where an SQL `in ()`
      // would be a syntax error.
      params.push(items);
      sql = `${col} = any($${params.length})`;
    } else {
      throw restError(400, 'PGRST100', `failed to parse filter (${raw})`, `Unknown operator "${op}"`);
    }
    parts.push(negate ? `not (${sql})` : sql);
  }
  return { where: parts.length ? ' where ' + parts.join(' and ') : '', params };
}

/**
 * A missing or blank select means all columns. Any other item must be `*` or the exact name of a
 * column; `id, name` becomes `"id", "name"`.
 */
function buildSelect(table: string, columns: Set<string>, raw: string | null): string {
  const text = (raw ?? '*').trim();
  if (text === '' || text === '*') return '*';
  const out: string[] = [];
  for (const item of text.split(',')) {
    const name = item.trim();
    if (name === '*') {
      out.push('*');
      continue;
    }
    if (!columns.has(name)) throw restError(400, '42703', `column ${table}.${name} does not exist`);
    out.push(ident(name));
  }
  return out.join(', ');
}

function buildOrder(table: string, columns: Set<string>, raw: string | null): string {
  if (!raw) return '';
  const parts: string[] = [];
  for (const term of raw.split(',')) {
    // `created.desc.nullslast` becomes `"created" desc nulls last`. Modifiers are written in the
    // order given, and SQL wants the direction before the nulls part.
    const [name, ...mods] = term.trim().split('.');
    if (!columns.has(name)) throw restError(400, '42703', `column ${table}.${name} does not exist`);
    let sql = ident(name);
    for (const m of mods) {
      if (m === 'asc') sql += ' asc';
      else if (m === 'desc') sql += ' desc';
      else if (m === 'nullsfirst') sql += ' nulls first';
      else if (m === 'nullslast') sql += ' nulls last';
      else throw restError(400, 'PGRST100', `failed to parse order (${raw})`, `Unknown order modifier "${m}"`);
    }
    parts.push(sql);
  }
  return ' order by ' + parts.join(', ');
}

function count(raw: string | null, name: string): number | undefined {
  if (raw === null) return undefined;
  // One to nine digits: a sign, a fraction or an empty text is refused. The result is a plain
  // number, which is why the caller can write it straight into the SQL.
  if (!/^\d{1,9}$/.test(raw)) throw restError(400, 'PGRST100', `failed to parse ${name} (${raw})`, `${name} must be a whole number`);
  return Number(raw);
}

/** Maps a database error to the table API's answer. */
function fromPg(e: { code: string; message: string; detail?: string; hint?: string }, anon: boolean): HttpError {
  // The order matters: 23505 (duplicate key) and 23503 (foreign key) must get 409 before the
  // general 23 test gives 400. A refused permission is 401 for anon, who could still sign in, and
  // 403 for others.
  const status =
    e.code === '42501'
      ? anon
        ? 401
        : 403
      : e.code === '23505' || e.code === '23503' || e.code === '40001'
        ? 409
        : e.code.startsWith('22') || e.code.startsWith('23') || e.code === '42703' || e.code === 'P0001'
          ? 400
          : e.code === '57014'
            ? 500
            : 400;
  return restError(status, e.code, e.message, e.detail ?? null, e.hint ?? null);
}

function prefer(req: IncomingMessage): Set<string> {
  const out = new Set<string>();
  const h = req.headers.prefer;
  // `return=representation, count=exact` gives two entries, whether it comes in one header line or
  // several.
  for (const line of Array.isArray(h) ? h : h ? [h] : []) for (const p of line.split(',')) out.add(p.trim());
  return out;
}

export function createRest(ctx: Context, schemaRef: { current: Schema }, maxRows = MAX_ROWS) {
  return async function handle(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams) {
    const caller = callerOf(ctx, req, (status, message, expired) => restError(status, expired ? 'PGRST303' : 'PGRST301', expired ? 'JWT expired' : message));
    const method = req.method ?? 'GET';
    const table = decodeURIComponent(path.replace(/^\//, ''));
    const profile = req.headers[method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile'];
    if (profile && profile !== 'public') throw restError(406, 'PGRST106', 'The schema must be one of the following: public');
    // Read through schemaRef on each request, so a schema reloaded after later migrations takes
    // effect without a new handler.
    const columns = schemaRef.current.get(table);
    if (!table || table.includes('/') || !columns) {
      throw restError(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);
    }
    const accept = String(req.headers.accept ?? 'application/json');
    const single = accept.includes('application/vnd.pgrst.object+json');
    const stripNulls = accept.includes('nulls=stripped');
    if (!single && !/application\/(json|vnd\.pgrst\.array\+json)|\*\/\*/.test(accept)) {
      throw restError(406, 'PGRST107', `None of these media types are available: ${accept}`);
    }
    const prefs = prefer(req);
    const target = `public.${ident(table)}`;
    const selectList = buildSelect(table, columns, query.get('select'));
    const filters = buildFilters(table, columns, query);
    const representation = method === 'GET' || method === 'HEAD' || prefs.has('return=representation');

    let statement: string;
    let params = filters.params;
    if (method === 'GET' || method === 'HEAD') {
      const asked = count(query.get('limit'), 'limit');
      // limit=5000 with a cap of 1000 gives 1000, and no limit gives the cap. `??` keeps limit=0
      // as zero rows.
      const limit = Math.min(asked ?? maxRows, maxRows);
      const offset = count(query.get('offset'), 'offset');
      statement =
        `select ${selectList} from ${target}${filters.where}${buildOrder(table, columns, query.get('order'))}` +
        ` limit ${limit}` +
        (offset !== undefined ? ` offset ${offset}` : '');
    } else if (method === 'POST' || method === 'PATCH') {
      const raw = await readBody(req, 16 << 20, () => restError(413, 'PGRST413', 'Request body is too large'));
      let body: unknown;
      const text = raw.toString('utf8');
      // Checked on the text, so a body that is nested too deeply is refused before JSON.parse sees
      // it.
      if (nestedTooDeep(text)) throw restError(400, 'PGRST102', 'JSON nested too deeply');
      try {
        body = JSON.parse(text);
      } catch {
        throw restError(400, 'PGRST102', 'Empty or invalid json');
      }
      const rows = Array.isArray(body) ? body : [body];
      // null needs its own test because its typeof is 'object'. PATCH refuses even an array of
      // one.
      if (rows.some((r) => typeof r !== 'object' || r === null || Array.isArray(r)) || (method === 'PATCH' && Array.isArray(body))) {
        throw restError(400, 'PGRST102', method === 'PATCH' ? 'A change must be one JSON object' : 'All rows must be JSON objects');
      }
      const named = query.get('columns');
      // A `columns` list decides what is written, and other keys in the body are ignored.
      // Otherwise it is the union over all rows: {a:1} and {b:2} write a and b, with null where a
      // row lacks the key.
      const keys = named
        ? named.split(',').map((c) => c.trim().replace(/^"(.*)"$/, '$1'))
        : [...new Set(rows.flatMap((r) => Object.keys(r as object)))];
      for (const k of keys) {
        if (!columns.has(k)) throw restError(400, 'PGRST204', `Could not find the '${k}' column of '${table}' in the schema cache`);
      }
      const cols = keys.map(ident).join(', ');
      // The body goes last so that the filters keep their numbers: after two filter values it is
      // $3.
      params = [...filters.params, JSON.stringify(method === 'POST' ? rows : body)];
      const p = `$${params.length}::json`;
      let write: string;
      if (method === 'POST') {
        if (query.size > 0 && filters.where) throw restError(400, 'PGRST100', 'Filters cannot be used on insert');
        // With no column named, as for the body {}, there is no list to insert, so the database
        // fills in its defaults.
        if (!keys.length) write = `insert into ${target} default values`;
        else write = `insert into ${target} (${cols}) select ${cols} from json_populate_recordset(null::${target}, ${p}) _j`;
        const resolution = [...prefs].find((x) => x.startsWith('resolution='));
        if (resolution && keys.length) {
          const conflict = (query.get('on_conflict') ?? 'id').split(',').map((c) => c.trim());
          for (const c of conflict) if (!columns.has(c)) throw restError(400, '42703', `column ${table}.${c} does not exist`);
          // Conflict columns are equal in both rows already. If nothing else was sent, there is
          // nothing to set, and the clause below becomes `do nothing`.
          const updates = keys.filter((k) => !conflict.includes(k)).map((k) => `${ident(k)} = excluded.${ident(k)}`);
          write +=
            resolution === 'resolution=ignore-duplicates' || !updates.length
              ? ` on conflict (${conflict.map(ident).join(', ')}) do nothing`
              : ` on conflict (${conflict.map(ident).join(', ')}) do update set ${updates.join(', ')}`;
        }
      } else {
        if (!keys.length) throw restError(400, 'PGRST102', 'A change must name at least one column');
        // json_populate_record gives each value its column's type, and the subselect sets all
        // named columns at once. Without filters, the change covers all rows the caller may
        // update.
        write = `update ${target} set (${cols}) = (select ${cols} from json_populate_record(null::${target}, ${p}))${filters.where}`;
      }
      statement = `${write} returning ${selectList}`;
    } else if (method === 'DELETE') {
      statement = `delete from ${target}${filters.where} returning ${selectList}`;
    } else {
      throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    }

    // Wrapping the statement gives reads and writes the same answer: one row with the JSON text
    // and the row count. json_agg over no rows is null, hence the coalesce to [].
    const rowsSql = `with _rows as (${statement}) select coalesce(json_agg(${stripNulls ? 'json_strip_nulls(row_to_json(_rows))' : '_rows'}), '[]'::json)::text as body, count(*)::int as n from _rows`;
    let result: { body: string; n: number; total?: number };
    try {
      result = await asCaller(ctx, caller, async (db) => {
        const r = await db.query<{ body: string; n: number }>(rowsSql, params);
        const out: { body: string; n: number; total?: number } = r.rows[0];
        // Thrown inside asCaller's callback, not after it, so that a write touching no row or
        // several does not complete as a success. The catch below unwraps the HttpError.
        if (single && out.n !== 1) {
          throw new Rollback(
            restError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${out.n} rows`),
          );
        }
        if ((method === 'GET' || method === 'HEAD') && prefs.has('count=exact')) {
          // Counts with the same filters but without limit and offset, and as the same caller, so
          // the total covers only rows that caller can see.
          const c = await db.query<{ n: number }>(`select count(*)::int as n from ${target}${filters.where}`, filters.params);
          out.total = c.rows[0].n;
        }
        return out;
      });
    } catch (e) {
      if (e instanceof Rollback) throw e.error;
      if (isPgError(e)) throw fromPg(e, caller.role === 'anon');
      throw e;
    }

    const headers: Record<string, string> = {};
    if (method === 'GET' || method === 'HEAD') {
      const offset = count(query.get('offset'), 'offset') ?? 0;
      // Offset 20 with 10 rows of 57 gives 20-29/57. An empty page shows `*` for the range, and
      // without count=exact the total is `*`.
      headers['Content-Range'] = `${result.n ? `${offset}-${offset + result.n - 1}` : '*'}/${result.total ?? '*'}`;
    }
    const status = method === 'POST' ? 201 : representation ? 200 : 204;
    if (!representation) return send(res, status, undefined, headers);
    // The row count was checked to be 1 above, so element 0 exists.
    const body = single ? JSON.stringify((JSON.parse(result.body) as unknown[])[0]) : result.body;
    // HEAD runs the full query for its status and headers, then leaves the body out.
    if (method === 'HEAD') return send(res, status, undefined, headers);
    send(res, status, body, single ? { ...headers, 'Content-Type': 'application/vnd.pgrst.object+json; charset=utf-8' } : headers);
  };
}
