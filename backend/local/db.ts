import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PGlite, protocol, types } from '@electric-sql/pglite';
import { concatBytes } from '../../src/shared/bytes.js';

export type Row = Record<string, unknown>;
export type Query = (sql: string, params?: unknown[]) => Promise<Row[]>;
/** A statement prepared once, run with the values of each call. */
export type Prepared = (params?: unknown[]) => Promise<Row[]>;

/** The API role and verified token claims a transaction runs under. */
export interface Caller {
  role: 'anon' | 'authenticated' | 'service_role';
  claims: Record<string, unknown>;
}

export interface Database {
  readonly kind: 'pglite' | 'postgres';
  /**
   * Runs `work` in one transaction. With a caller, the transaction first switches to the
   * caller's role and sets the claims that auth.uid() reads, so row-level security applies
   * exactly as on a hosted project; without one it runs as the server itself.
   */
  transaction<T>(caller: Caller | null, work: (query: Query) => Promise<T>): Promise<T>;
  /** One statement as the server itself, committed on its own (the server's trusted calls). */
  query: Query;
  /**
   * A statement of the server's own that runs on every request (the transcription function's
   * check and charge), like `query` but parsed and planned once per connection and then run
   * with fresh values in a single round trip. Values are bound, never written into the SQL.
   */
  prepared(name: string, sql: string): Prepared;
  /** Runs a script of several statements (migrations). */
  exec(sql: string): Promise<void>;
  /** PGlite only: the whole data folder as a tarball, to start other databases from. */
  dump?(): Promise<Blob>;
  close(): Promise<void>;
}

const ENTER =
  "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), " +
  "set_config('statement_timeout', '15s', true)";

async function enter(query: Query, caller: Caller | null): Promise<void> {
  if (caller) await query(ENTER, [caller.role, JSON.stringify(caller.claims)]);
}

/** A bound value in the text form the server parses for the parameter's type. */
function textValue(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

const ROW_DESCRIPTION = 0x54; // 'T'
const DATA_ROW = 0x44; // 'D'
const ERROR_RESPONSE = 0x45; // 'E'
const utf8 = new TextDecoder();

/**
 * The rows of one statement's reply, read from its bytes, each value by the parser of its type
 * as a plain query reads it. The embedded database's own reader first makes an object of every
 * message and then rows of those, which costs about half of such a round trip; a named
 * statement of ours answers only text columns, so its rows are read here. A reply with an
 * error goes to the database's reader, so that the error is the one a plain query raises.
 */
function rowsOf(
  reply: Uint8Array,
  pglite: typeof protocol,
  parsers: PGlite['parsers'],
  parseType: typeof types.parseType,
): Row[] {
  const view = new DataView(reply.buffer, reply.byteOffset, reply.byteLength);
  const text = (from: number, to: number) => utf8.decode(reply.subarray(from, to));
  let fields: { name: string; type: number }[] = [];
  const rows: Row[] = [];
  for (let at = 0; at < reply.length; at += 1 + view.getInt32(at + 1)) {
    const kind = reply[at];
    if (kind === ERROR_RESPONSE) {
      let error: unknown;
      new pglite.Parser().parse(reply, (message) => {
        if (error === undefined && message.name === 'error') error = message;
      });
      throw error;
    }
    if (kind === ROW_DESCRIPTION) {
      const count = view.getInt16(at + 5);
      fields = [];
      let p = at + 7;
      for (let i = 0; i < count; i += 1) {
        const nul = reply.indexOf(0, p);
        // Name, then table oid (4), column (2), type oid (4), size (2), modifier (4), format (2).
        fields.push({ name: text(p, nul), type: view.getInt32(nul + 7) });
        p = nul + 19;
      }
    } else if (kind === DATA_ROW) {
      const row: Row = {};
      let p = at + 7;
      for (const field of fields) {
        const size = view.getInt32(p);
        p += 4;
        row[field.name] = parseType(size < 0 ? null : text(p, p + size), field.type, parsers);
        if (size > 0) p += size;
      }
      rows.push(row);
    }
  }
  return rows;
}

/**
 * Shared buffers of the embedded database. One user's rows fit many times over; the server
 * default (128 MB) would make up most of the backend's memory.
 */
export const PGLITE_SHARED_BUFFERS = '16MB';

async function openPglite(dataDir: string | undefined, template?: Blob): Promise<Database> {
  const { PGlite, protocol, types } = await import('@electric-sql/pglite');
  const startParams = [
    ...PGlite.defaultStartParams,
    '-c',
    `shared_buffers=${PGLITE_SHARED_BUFFERS}`,
  ];
  let db;
  if (dataDir) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const { privateNodeFs } = await import('./private-fs.js');
    db = new PGlite({ fs: await privateNodeFs(dataDir), startParams });
  } else {
    db = new PGlite({ startParams, loadDataDir: template });
  }
  await db.waitReady;
  const { serialize } = protocol;
  // Named statements live as long as the embedded database's one session.
  const statements = new Map<string, string>();
  // What follows the values of every run of a named statement: the same bytes each time.
  const runTail = concatBytes([
    serialize.describe({ type: 'P' }),
    serialize.execute({}),
    serialize.sync(),
  ]);
  const { parsers } = db;
  // The same two locks that a plain query takes, so that a prepared run never lands inside
  // another caller's open transaction.
  const exclusive = <T>(work: () => Promise<T>) =>
    db._runExclusiveTransaction(() => db._runExclusiveQuery(work));
  return {
    kind: 'pglite',
    transaction: (caller, work) =>
      db.transaction(async (tx) => {
        const query: Query = async (sql, params) =>
          (await tx.query<Row>(sql, params as unknown[] | undefined)).rows;
        await enter(query, caller);
        return work(query);
      }),
    query: async (sql, params) => (await db.query<Row>(sql, params as unknown[] | undefined)).rows,
    prepared: (name, sql) => {
      const known = statements.get(name);
      if (known !== undefined && known !== sql) throw new Error(`statement ${name} is taken`);
      return (params = []) =>
        exclusive(async () => {
          if (statements.get(name) !== sql) {
            await db.execProtocol(
              concatBytes([serialize.parse({ name, text: sql }), serialize.sync()]),
            );
            statements.set(name, sql);
          }
          const parts: Uint8Array[] = [];
          await db.execProtocolRawStream(
            concatBytes([
              serialize.bind({ statement: name, values: params.map(textValue) }),
              runTail,
            ]),
            // A view into the database's memory, reused by the next write.
            { onRawData: (data) => void parts.push(data.slice()) },
          );
          return rowsOf(concatBytes(parts), protocol, parsers, types.parseType);
        });
    },
    exec: async (sql) => {
      try {
        await db.exec(sql);
      } catch (error) {
        await db.exec('rollback').catch(() => {});
        throw error;
      }
    },
    dump: () => db.dumpDataDir('none'),
    close: () => db.close(),
  };
}

async function openPostgres(connectionString: string): Promise<Database> {
  const pg = (await import('pg')).default;
  const pool = new pg.Pool({ connectionString, max: 10 });
  // Fail at start, not at the first request, when the server cannot be reached.
  (await pool.connect()).release();
  return {
    kind: 'postgres',
    transaction: async (caller, work) => {
      const client = await pool.connect();
      const query: Query = async (sql, params) =>
        (await client.query<Row>(sql, params as unknown[] | undefined)).rows;
      try {
        await client.query('begin');
        await enter(query, caller);
        const result = await work(query);
        await client.query('commit');
        return result;
      } catch (error) {
        await client.query('rollback').catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
    query: async (sql, params) =>
      (await pool.query<Row>(sql, params as unknown[] | undefined)).rows,
    // node-postgres keeps a named statement on each connection that has run it.
    prepared:
      (name, sql) =>
      async (params = []) =>
        (await pool.query<Row>({ name, text: sql, values: params })).rows,
    exec: async (sql) => {
      const client = await pool.connect();
      try {
        await client.query(sql);
      } catch (error) {
        await client.query('rollback').catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}

/**
 * Embedded PGlite with its data in `dataDir` (in memory without one), or a PostgreSQL server.
 * In memory, `template` (a `dump` of another PGlite database) is where the data starts.
 */
export function openDatabase(options: {
  dataDir?: string;
  databaseUrl?: string;
  template?: Blob;
}): Promise<Database> {
  if (options.databaseUrl) return openPostgres(options.databaseUrl);
  return openPglite(options.dataDir, options.dataDir ? undefined : options.template);
}

const here = path.dirname(fileURLToPath(import.meta.url));

/** The backend folder of the repository, found from this file wherever it was built to. */
export function backendRoot(): string {
  let dir = here;
  for (let i = 0; i < 8; i += 1) {
    for (const candidate of [dir, path.join(dir, 'backend')]) {
      if (existsSync(path.join(candidate, 'supabase', 'migrations'))) {
        if (existsSync(path.join(candidate, 'local', 'bootstrap.sql'))) return candidate;
      }
    }
    dir = path.dirname(dir);
  }
  throw new Error('backend/supabase/migrations not found');
}

/**
 * Brings a database up to date: the local bootstrap (what a hosted project has already), then
 * every migration not yet applied, each in its own transaction, in file-name order.
 */
export async function migrate(db: Database, root = backendRoot()): Promise<string[]> {
  await db.exec(readFileSync(path.join(root, 'local', 'bootstrap.sql'), 'utf8'));
  const dir = path.join(root, 'supabase', 'migrations');
  const files = readdirSync(dir)
    .filter((name) => /^\d+_[\w-]+\.sql$/.test(name))
    .sort();
  const done = new Set(
    (
      await db.transaction(null, (query) =>
        query('select version from supabase_migrations.schema_migrations'),
      )
    ).map((row) => String(row.version)),
  );
  const applied: string[] = [];
  for (const file of files) {
    // The file name pattern above admits only digits, letters, "_" and "-" in these two.
    const [version, ...rest] = file.replace(/\.sql$/, '').split('_');
    if (done.has(version)) continue;
    const sql = readFileSync(path.join(dir, file), 'utf8');
    const record = `insert into supabase_migrations.schema_migrations (version, name) values ('${version}', '${rest.join('_')}');`;
    try {
      await db.exec(`begin;\n${sql}\n;\n${record}\ncommit;`);
    } catch (error) {
      throw new Error(`migration ${file} failed: ${(error as Error).message}`);
    }
    applied.push(file);
  }
  return applied;
}
