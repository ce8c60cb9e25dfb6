/**
 * The PostgREST subset the app's queries use: select lists, filters, order, limit and offset,
 * insert, upsert with on_conflict, delete, and remote procedures. Requests never reach the SQL
 * text: table, column, operator and procedure names come from the fixed lists below (a name
 * that is not listed is refused before any SQL is built), and every value travels as a bound
 * parameter.
 */
import type { Caller, Query } from './db.js';
import { restError } from './http.js';

/**
 * The columns are also what "*" expands to, in this order. A column left out here can be neither
 * read, filtered, sorted nor written through these handlers.
 */
interface TableSpec {
  columns: readonly string[];
  /** Column sets with a unique constraint, usable as on_conflict targets; the first is the primary key. */
  keys: readonly (readonly string[])[];
}

/**
 * Each entry under `keys` is written into an "on conflict" clause as it stands, so it has to match
 * a unique constraint that exists in the database.
 */
export const TABLES: Readonly<Record<string, TableSpec>> = {
  dictionary_terms: {
    columns: ['user_id', 'term', 'grp', 'updated_at'],
    keys: [['user_id', 'term']],
  },
  custom_modes: {
    columns: ['user_id', 'id', 'label', 'instruction', 'target', 'updated_at'],
    keys: [['user_id', 'id']],
  },
  records: {
    columns: ['id', 'user_id', 'text', 'raw', 'mode', 'app', 'rec_ms', 'device', 'created_at'],
    keys: [['id']],
  },
  learned_corrections: {
    columns: ['user_id', 'wrong', 'correct', 'updated_at'],
    keys: [['user_id', 'wrong']],
  },
  devices: {
    columns: ['id', 'user_id', 'platform', 'name', 'app_version', 'last_seen_at'],
    keys: [['id'], ['user_id', 'platform', 'name']],
  },
};

/** Remote procedures and their parameters, in call order. Grants in the database decide who may call. */
export const PROCEDURES: Readonly<Record<string, readonly string[]>> = {
  remaining_seconds_me: [],
  my_subscription: [],
  my_dictionary: [],
  stats_summary: [],
  is_owner: [],
  admin_provider_status: [],
  transcribe_quota: ['p_user'],
  transcribe_charge: ['p_user', 'p_seconds'],
  transcribe_reserve: ['p_user', 'p_seconds'],
  transcribe_settle: ['p_hold', 'p_seconds'],
  transcribe_release: ['p_hold'],
  transcribe_outage: ['p_code', 'p_user'],
  transcribe_is_owner: ['p_user'],
};

const OPERATORS: Readonly<Record<string, string>> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
};

/**
 * Query keys with a meaning of their own. The filter builder skips them; any other key is taken
 * for a column name.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);
/**
 * Limits both the rows one select returns and the rows one insert accepts.
 */
const MAX_ROWS = 1000;

/**
 * Does no escaping of quotes inside the name, so a name must have been found in the fixed lists
 * before it comes here.
 */
const quote = (name: string) => `"${name}"`;

/**
 * Object.hasOwn keeps inherited property names such as "constructor" from passing as tables.
 */
function table(name: string): TableSpec {
  const spec = Object.hasOwn(TABLES, name) ? TABLES[name] : undefined;
  if (!spec) {
    throw restError(
      404,
      'PGRST205',
      `Could not find the table 'public.${name}' in the schema cache`,
    );
  }
  return spec;
}

/**
 * The gate for column names from a request: it returns the quoted name for use in SQL or throws,
 * so using its result is also the check.
 */
function column(spec: TableSpec, tableName: string, name: string): string {
  if (!spec.columns.includes(name)) {
    throw restError(400, '42703', `column ${tableName}.${name} does not exist`);
  }
  return quote(name);
}

/** The select list: bare column names or "*"; embedding, renaming and casts are not offered. */
function selectList(spec: TableSpec, tableName: string, raw: string | null): string {
  // "*" is spelled out from the list, so a column that exists only in the database does not show
  // up in replies.
  if (raw === null || raw.trim() === '' || raw.trim() === '*') {
    return spec.columns.map(quote).join(', ');
  }
  return raw
    .split(',')
    .map((item) => item.trim())
    .map((item) => {
      if (!/^[a-z_][a-z0-9_]*$/.test(item)) {
        throw restError(400, 'PGRST100', `unsupported select item "${item}"`);
      }
      return column(spec, tableName, item);
    })
    .join(', ');
}

/**
 * Collects the bound values of one statement. The placeholder number is the list's length after
 * the push, so the first value is $1, and text and values stay in step as long as both come from
 * the same instance.
 */
class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** WHERE conditions from the query string's column filters. */
function where(spec: TableSpec, tableName: string, search: URLSearchParams, params: Params) {
  // A repeated key gives one condition per occurrence, so created_at=gte.A together with
  // created_at=lt.B selects a range once the caller joins them with "and".
  const conditions: string[] = [];
  for (const [key, raw] of search) {
    if (RESERVED.has(key)) continue;
    if (key === 'or' || key === 'and' || key === 'not') {
      throw restError(400, 'PGRST100', `logical filter "${key}" is not supported`);
    }
    const name = column(spec, tableName, key);
    // Only the first dot separates operator and operand: "eq.a.b" compares with "a.b", and "eq."
    // compares with the empty string.
    const dot = raw.indexOf('.');
    const op = dot < 0 ? raw : raw.slice(0, dot);
    const operand = dot < 0 ? '' : raw.slice(dot + 1);
    if (dot < 0) {
      throw restError(400, 'PGRST100', `"${key}=${raw}" is not a filter (expected op.value)`);
    }
    if (Object.hasOwn(OPERATORS, op)) {
      conditions.push(`${name} ${OPERATORS[op]} ${params.add(operand)}`);
    } else if (op === 'is') {
      // The right side of SQL "is" cannot be a bound parameter, so the word goes into the text,
      // but only after matching one of these fixed words.
      const word = operand.toLowerCase();
      if (word === 'null') conditions.push(`${name} is null`);
      else if (word === 'not_null') conditions.push(`${name} is not null`);
      else if (word === 'true' || word === 'false') conditions.push(`${name} is ${word}`);
      else throw restError(400, 'PGRST100', `"is" takes null, true or false, not "${operand}"`);
    } else if (op === 'in') {
      // The s flag lets the dot match line breaks, so items may contain them.
      const match = /^\((.*)\)$/s.exec(operand);
      if (!match) throw restError(400, 'PGRST100', `"in" takes a list in parentheses`);
      const items = splitList(match[1]);
      // SQL has no empty "in ()" list; "false" keeps the meaning that nothing matches. In a
      // delete, "in.()" therefore removes no rows and still counts as a condition.
      if (items.length === 0) conditions.push('false');
      else conditions.push(`${name} in (${items.map((item) => params.add(item)).join(', ')})`);
    } else {
      throw restError(400, 'PGRST100', `operator "${op}" is not supported`);
    }
  }
  return conditions;
}

/** Items of an "in" list: comma separated, double quotes around items that hold commas. */
function splitList(text: string): string[] {
  // For a,"b,c",d the items are a then b,c then d. Unquoted items are trimmed, quoted ones keep
  // their spaces.
  const items: string[] = [];
  let i = 0;
  while (i < text.length) {
    if (text[i] === '"') {
      let value = '';
      i += 1;
      while (i < text.length && text[i] !== '"') {
        // A backslash makes the next character literal, which is how a quoted item can hold a
        // double quote.
        if (text[i] === '\\' && i + 1 < text.length) i += 1;
        value += text[i];
        i += 1;
      }
      items.push(value);
      i += 1;
      // Anything between the closing quote and the next comma is dropped; the step after it moves
      // past that comma.
      while (i < text.length && text[i] !== ',') i += 1;
      i += 1;
    } else {
      const end = text.indexOf(',', i);
      const stop = end < 0 ? text.length : end;
      items.push(text.slice(i, stop).trim());
      i = stop + 1;
    }
  }
  return items;
}

/**
 * Turns "created_at.desc.nullslast" into "created_at" desc nulls last. Modifiers are translated
 * from fixed words, because sort keywords cannot be bound as parameters.
 */
function orderBy(spec: TableSpec, tableName: string, raw: string | null): string {
  if (!raw) return '';
  const parts = raw.split(',').map((item) => {
    const [name, ...modifiers] = item.trim().split('.');
    const sql = [column(spec, tableName, name)];
    for (const modifier of modifiers) {
      if (modifier === 'asc' || modifier === 'desc') sql.push(modifier);
      else if (modifier === 'nullsfirst') sql.push('nulls first');
      else if (modifier === 'nullslast') sql.push('nulls last');
      else throw restError(400, 'PGRST100', `unknown order modifier "${modifier}"`);
    }
    return sql.join(' ');
  });
  return ` order by ${parts.join(', ')}`;
}

/**
 * Returns null for an absent value, so the caller's default applies, while "0" stays 0. The result
 * goes straight into the SQL text, which the digits-only check permits. With a maximum of 1000,
 * "5000" is lowered to 1000 and not refused.
 */
function count(raw: string | null, name: string, max: number): number | null {
  if (raw === null || raw === '') return null;
  if (!/^\d{1,9}$/.test(raw)) throw restError(400, 'PGRST100', `${name} must be a whole number`);
  return Math.min(Number(raw), max);
}

export interface Prefer {
  /**
   * Only "representation" makes insert and delete send rows back; the other two both give a reply
   * without a body.
   */
  return: 'minimal' | 'representation' | 'headers-only';
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missing: 'default' | 'null';
  count: boolean;
  rollback: boolean;
}

/** The Prefer header(s), as supabase-js writes them ("return=representation, count=exact"). */
export function parsePrefer(header: string): Prefer {
  const prefer: Prefer = {
    return: 'minimal',
    resolution: null,
    missing: 'null',
    count: false,
    rollback: false,
  };
  // Tokens that are not recognised are skipped and leave the default in place; when a key is
  // repeated, the last accepted value wins.
  for (const token of header.split(/[,;]/)) {
    const [key, value] = token.trim().split('=');
    if (key === 'return' && (value === 'representation' || value === 'headers-only')) {
      prefer.return = value;
    } else if (
      key === 'resolution' &&
      (value === 'merge-duplicates' || value === 'ignore-duplicates')
    ) {
      prefer.resolution = value;
    } else if (key === 'missing' && value === 'default') {
      prefer.missing = 'default';
    } else if (key === 'count' && value) {
      // The value itself is not kept: "count=planned" asks for the same full count as
      // "count=exact".
      prefer.count = true;
    } else if (key === 'tx' && value === 'rollback') {
      prefer.rollback = true;
    }
  }
  return prefer;
}

export interface RestRequest {
  method: string;
  /** Path after /rest/v1/. */
  path: string;
  search: URLSearchParams;
  prefer: Prefer;
  /** The client asked for a single object (Accept: application/vnd.pgrst.object+json). */
  single: boolean;
  /**
   * Holds the rows for a POST to a table and the arguments for a POST to a procedure. Undefined
   * means no arguments there, but it is refused as a row.
   */
  body: unknown;
  caller: Caller;
}

export interface RestReply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

/**
 * Makes the database return one row whose `result` is a JSON array of the inner rows. json_agg
 * over no rows yields null, which coalesce turns into an empty array.
 */
const aggregate = (inner: string) =>
  `select coalesce(json_agg(t), '[]'::json) as result from (${inner}) t`;

function rowsOf(result: { result?: unknown }[]): unknown[] {
  const value = result[0]?.result;
  return Array.isArray(value) ? value : [];
}

/**
 * Builds the filter once and uses it for both the page of rows and the optional total. Names are
 * checked while the text is built, so a bad request fails before any query runs.
 */
async function select(req: RestRequest, name: string, query: Query): Promise<RestReply> {
  const spec = table(name);
  const params = new Params();
  const cols = selectList(spec, name, req.search.get('select'));
  const conditions = where(spec, name, req.search, params);
  const whereSql = conditions.length ? ` where ${conditions.join(' and ')}` : '';
  const limit = count(req.search.get('limit'), 'limit', MAX_ROWS) ?? MAX_ROWS;
  const offset = count(req.search.get('offset'), 'offset', Number.MAX_SAFE_INTEGER) ?? 0;
  // Limit and offset are written into the text and not added to `params`. The count query below
  // reuses the same values without them, and its placeholders have to match that list exactly.
  const sql =
    `select ${cols} from public.${quote(name)}${whereSql}` +
    `${orderBy(spec, name, req.search.get('order'))} limit ${limit} offset ${offset}`;
  const rows = rowsOf(await query(aggregate(sql), params.values));
  const headers: Record<string, string> = {};
  if (req.prefer.count) {
    const total = await query(
      `select count(*)::integer as n from public.${quote(name)}${whereSql}`,
      params.values,
    );
    headers['content-range'] =
      `${rows.length ? `${offset}-${offset + rows.length - 1}` : '*'}/${String(total[0]?.n ?? 0)}`;
  } else {
    headers['content-range'] = `${rows.length ? `${offset}-${offset + rows.length - 1}` : '*'}/*`;
  }
  return single(req, rows, 200, headers);
}

/**
 * Shared last step of the replies that carry rows. A single object needs exactly one row; none or
 * several is a 406. For insert and delete this is thrown after the statement has run, so undoing
 * the change rests with the caller's transaction.
 */
function single(req: RestRequest, rows: unknown[], status: number, headers = {}): RestReply {
  if (!req.single) return { status, body: rows, headers };
  if (rows.length !== 1) {
    throw restError(
      406,
      'PGRST116',
      'JSON object requested, multiple (or no) rows returned',
      `The result contains ${rows.length} rows`,
    );
  }
  return { status, body: rows[0], headers };
}

/**
 * Wraps a lone object into a list of one, so inserts deal with lists only. An empty list is valid,
 * but an absent body becomes [undefined] and is refused by the row check. 1000 rows pass, 1001 do
 * not.
 */
function bodyRows(body: unknown): Record<string, unknown>[] {
  const list = Array.isArray(body) ? body : [body];
  if (list.length === 0) return [];
  if (list.length > MAX_ROWS) throw restError(413, 'PGRST413', `at most ${MAX_ROWS} rows at once`);
  for (const row of list) {
    if (typeof row !== 'object' || row === null || Array.isArray(row)) {
      throw restError(400, 'PGRST102', 'every row must be a JSON object');
    }
  }
  return list as Record<string, unknown>[];
}

/**
 * Prepares a JSON value for binding: null and undefined become SQL null, objects and arrays become
 * JSON text, numbers and booleans become their text form (5 is sent as "5"), and strings pass
 * unchanged.
 */
function sqlValue(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      // Nesting deep enough to exhaust the stack: no column of ours holds such a value.
      throw restError(400, 'PGRST102', 'a value is nested too deeply');
    }
  }
  if (typeof value === 'boolean' || typeof value === 'number') return String(value);
  return value;
}

/**
 * Insert, or upsert when Prefer names a resolution. The statement is put together in order:
 * checked columns, one tuple per row, the conflict clause and the returned columns; only then does
 * it run.
 */
async function insert(req: RestRequest, name: string, query: Query): Promise<RestReply> {
  const spec = table(name);
  const rows = bodyRows(req.body);
  const listed = req.search.get('columns');
  // The `columns` parameter, with optional quotes around each name, decides what is written.
  // Without it the columns are the union of all rows' keys in order of first appearance.
  const names = listed
    ? listed.split(',').map((item) => item.trim().replace(/^"(.*)"$/, '$1'))
    : [...new Set(rows.flatMap((row) => Object.keys(row)))];
  const cols = names.map((item) => column(spec, name, item));
  // With an explicit column list a row may hold further keys. Those are not written, but they
  // still have to be columns of the table.
  for (const row of rows) {
    for (const key of Object.keys(row)) column(spec, name, key);
  }
  // Comes after the name checks, so an unknown table or listed column is refused even when there
  // are no rows. Otherwise an empty list succeeds without a query.
  if (rows.length === 0) {
    return { status: 201, body: req.prefer.return === 'representation' ? [] : undefined };
  }
  const params = new Params();
  let valuesSql: string;
  // A single {} inserts a row made of the database's defaults. "default values" can create just
  // one row, so several empty objects are refused.
  if (cols.length === 0) {
    if (rows.length > 1) throw restError(400, 'PGRST102', 'rows without columns');
    valuesSql = ' default values';
  } else {
    valuesSql =
      ` (${cols.join(', ')}) values ` +
      rows
        .map((row) => {
          // Goes by `names` and not by the row's own keys, so every tuple lines up with the column
          // list. Rows { term: 'a' } and { term: 'b', grp: 'x' } become ($1, null), ($2, $3).
          // hasOwn separates a key that was left out from one sent as null; only the former
          // follows the `missing` preference.
          const values = names.map((key) => {
            if (Object.hasOwn(row, key)) return params.add(sqlValue(row[key]));
            return req.prefer.missing === 'default' ? 'default' : 'null';
          });
          return `(${values.join(', ')})`;
        })
        .join(', ');
  }

  let conflict = '';
  if (req.prefer.resolution) {
    const target = req.search.get('on_conflict');
    // Without on_conflict the primary key is the target. The order of the names does not matter:
    // "name,user_id,platform" finds the second key of `devices`, whereas a subset such as
    // "user_id,platform" matches nothing.
    const keyCols = target ? target.split(',').map((item) => item.trim()) : [...spec.keys[0]];
    const key = spec.keys.find(
      (candidate) =>
        candidate.length === keyCols.length && candidate.every((item) => keyCols.includes(item)),
    );
    if (!key) {
      throw restError(
        400,
        '42P10',
        'there is no unique or exclusion constraint matching the ON CONFLICT specification',
      );
    }
    // Every column sent is set again on a conflict, the key included, as the hosted REST
    // layer does it; so the column grants are checked here exactly as they are there.
    const updates = names;
    // With no columns to set, "do update set" would be a syntax error, hence "do nothing". When
    // merging, PostgreSQL refuses a statement that meets the same key twice, so two rows of one
    // request must not share a key.
    conflict =
      req.prefer.resolution === 'ignore-duplicates' || updates.length === 0
        ? ` on conflict (${key.map(quote).join(', ')}) do nothing`
        : ` on conflict (${key.map(quote).join(', ')}) do update set ${updates
            .map((item) => `${quote(item)} = excluded.${quote(item)}`)
            .join(', ')}`;
  }

  // Built before the query runs, so an unsupported select item fails without anything having been
  // written.
  const returning = selectList(spec, name, req.search.get('select'));
  // PostgreSQL accepts an insert with returning as a source of rows only in a top-level "with", so
  // the aggregate reads from `changed` and does not wrap the insert itself.
  const sql = `with changed as (insert into public.${quote(name)}${valuesSql}${conflict} returning ${returning}) ${aggregate('select * from changed')}`;
  const changed = rowsOf(await query(sql, params.values));
  if (req.prefer.return !== 'representation') return { status: 201 };
  return single(req, changed, 201);
}

/**
 * Deletes by the same filters a select takes and can return the removed rows. Reserved keys are
 * not conditions, so a request with nothing but limit=5 is refused as a delete without a filter.
 */
async function remove(req: RestRequest, name: string, query: Query): Promise<RestReply> {
  const spec = table(name);
  const params = new Params();
  const conditions = where(spec, name, req.search, params);
  // As on a hosted project, a delete must name the rows it removes.
  if (conditions.length === 0) throw restError(400, '21000', 'DELETE requires a WHERE clause');
  const returning = selectList(spec, name, req.search.get('select'));
  const sql = `with changed as (delete from public.${quote(name)} where ${conditions.join(' and ')} returning ${returning}) ${aggregate('select * from changed')}`;
  const changed = rowsOf(await query(sql, params.values));
  if (req.prefer.return !== 'representation') return { status: 204 };
  return single(req, changed, 200);
}

/**
 * Calls a listed procedure with named arguments taken from the query string or the JSON body.
 */
async function rpc(req: RestRequest, fn: string, query: Query): Promise<RestReply> {
  const names = Object.hasOwn(PROCEDURES, fn) ? PROCEDURES[fn] : undefined;
  if (!names) {
    throw restError(
      404,
      'PGRST202',
      `Could not find the function public.${fn} in the schema cache`,
    );
  }
  const args: Record<string, unknown> = {};
  // Query string arguments arrive as text, and the last of a repeated key wins. Reserved words
  // have no special role here: "select" would count as an unknown argument.
  if (req.method === 'GET') {
    for (const [key, value] of req.search) args[key] = value;
  } else if (req.body !== undefined) {
    if (typeof req.body !== 'object' || req.body === null || Array.isArray(req.body)) {
      throw restError(400, 'PGRST102', 'procedure arguments must be a JSON object');
    }
    Object.assign(args, req.body);
  }
  // Only surplus names are refused. A parameter that was left out is still passed below, as null.
  const unknown = Object.keys(args).filter((key) => !names.includes(key));
  if (unknown.length > 0) {
    throw restError(
      404,
      'PGRST202',
      `Could not find the function public.${fn}(${Object.keys(args).sort().join(', ')}) in the schema cache`,
    );
  }
  const params = new Params();
  // transcribe_charge with just p_user becomes p_user => $1, p_seconds => $2, the second value
  // being null. A default declared in the database is therefore not used, since each parameter is
  // given explicitly.
  const list = names.map((key) => `${key} => ${params.add(sqlValue(args[key]))}`).join(', ');
  const rows = await query(`select to_json(public.${quote(fn)}(${list})) as result`, params.values);
  const value = rows[0]?.result;
  return { status: 200, body: value === undefined ? null : value };
}

/** One REST request inside the caller's transaction. */
export function handleRest(req: RestRequest, query: Query): Promise<RestReply> {
  // Chooses the handler from path and method. A bad path or method throws at once, before there is
  // a promise, while errors inside the handlers arrive as rejections; a caller has to cover both.
  const path = req.path;
  if (path.startsWith('rpc/')) {
    const fn = path.slice(4);
    if (req.method !== 'POST' && req.method !== 'GET') {
      throw restError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
    }
    return rpc(req, fn, query);
  }
  // Checks only the shape of the name, so "a/b" stops here; whether the table is listed is decided
  // in the handler.
  if (!/^[a-z_][a-z0-9_]*$/.test(path)) {
    throw restError(404, 'PGRST125', `Invalid path specified in request URL`);
  }
  switch (req.method) {
    case 'GET':
    case 'HEAD':
      return select(req, path, query);
    case 'POST':
      return insert(req, path, query);
    case 'DELETE':
      return remove(req, path, query);
    default:
      throw restError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
  }
}

/** PostgREST's answer to a database error: status from the SQL state, the error's own text. */
export function databaseError(error: unknown, caller: Caller) {
  // An HttpError keeps its code inside `body` and not on itself, so it has no state here and gives
  // null.
  const code = (error as { code?: unknown }).code;
  const message = error instanceof Error ? error.message : String(error);
  const state = typeof code === 'string' ? code : '';
  // The exact states must come before the class prefixes: 42501 and 23505 would otherwise fall
  // under "42" and "23" and become 400. A state such as 23502 has no line of its own and does end
  // as 400.
  const status = (() => {
    if (state === '42501') return caller.role === 'anon' ? 401 : 403;
    if (state === '23505' || state === '23503') return 409;
    if (state === '42883' || state === '42P01') return 404;
    if (state === '57014') return 500;
    if (/^(22|23|42|P0|21)/.test(state)) return 400;
    return 0;
  })();
  // Null tells the caller that the error has no client-facing answer here, for example a
  // connection failure whose code is ECONNRESET.
  if (status === 0) return null;
  return restError(status, state, message);
}
