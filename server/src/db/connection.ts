/**
 * The database connection: the embedded SQLite file under the data folder by default,
 * PostgreSQL when a connection address is configured.
 */
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type pg from 'pg';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, sql, type PostgresPool, type PostgresPoolClient } from 'kysely';
import type { Config } from '../config.ts';
import type { Database, Db } from './schema.ts';

let pgLoaded: Promise<typeof pg> | null = null;

/** The PostgreSQL client, loaded when a PostgreSQL database is first opened (a SQLite server never loads it). */
function loadPg(): Promise<typeof pg> {
  return (pgLoaded ??= import('pg').then(({ default: m }) => {
    // bigint columns hold epoch milliseconds, well inside the safe integer range.
    m.types.setTypeParser(20, (v) => Number(v));
    // numeric/decimal as numbers too (coordinates, scores).
    m.types.setTypeParser(1700, (v) => Number(v));
    return m;
  }));
}

export type DialectName = 'sqlite' | 'postgres';

export function dialectOf(db: Kysely<any>): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

export function sqliteFile(config: Config): string {
  return path.join(config.dataDir, 'korvessa.sqlite');
}

export async function openDatabase(config: Config): Promise<Db> {
  if (config.databaseUrl) {
    const schema = config.databaseSchema;
    if (schema && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error('DATABASE_SCHEMA must be a plain lower-case identifier');
    const targets = postgresTargets(config.databaseUrl);
    const pg = await loadPg();
    const options = {
      max: 10,
      // A database that is down or cut off answers a request 503 after this long, not never.
      connectionTimeoutMillis: config.databaseConnectTimeoutMs,
      query_timeout: config.databaseQueryTimeoutMs,
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    };
    const pools = targets.map((t) => {
      const pool = new pg.Pool({ ...options, ...t.config });
      // An idle pooled connection that drops (the database restarting, a backend terminated, the
      // network cut) is an 'error' event of the pool; without a listener it ends the process. The
      // pool has already discarded that connection, and the next query opens a fresh one.
      pool.on('error', (err) => poolErrorSink(err));
      // A connection that drops while checked out between two queries would emit 'error' with no
      // listener of the pool's attached (it listens to idle ones only), and end the process too.
      pool.on('connect', (client) => { client.on('error', (err) => poolErrorSink(err)); });
      return pool;
    });
    const pool: PostgresPool = pools.length === 1 ? pools[0]! : new PrimaryPool(pools, targets[0]!.readWrite);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    if (schema) await sql`create schema if not exists ${sql.id(schema)}`.execute(db);
    return db;
  }
  fs.mkdirSync(config.dataDir, { recursive: true });
  const file = new SQLite(sqliteFile(config));
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) });
  sqliteFiles.set(db, { file, rowStatements: new Map() });
  return db;
}

let poolErrorSink: (err: Error) => void = () => {};

/** One host of a PostgreSQL address, as node-postgres takes it, and whether only a writable one will do. */
export interface PostgresTarget { config: pg.ClientConfig; readWrite: boolean }

/**
 * The hosts of a PostgreSQL address. Besides the usual one-host form it takes libpq's list of
 * hosts, `postgres://user@db1:5432,db2:5432/korvessa?target_session_attrs=read-write`: they are
 * tried in order, and with `target_session_attrs=read-write` (or `primary`) a standby is passed
 * over, so after a fail-over the servers find the promoted primary by themselves.
 */
export function postgresTargets(url: string): PostgresTarget[] {
  const m = /^(postgres(?:ql)?:\/\/)([^@/]*@)?([^/?]*)(.*)$/.exec(url);
  if (!m || !m[3]!.includes(',')) {
    const readWrite = /[?&]target_session_attrs=(read-write|primary)\b/.test(url);
    return [{ config: { connectionString: url.replace(/([?&])target_session_attrs=[^&]*&?/, '$1').replace(/[?&]$/, '') }, readWrite }];
  }
  const [, scheme, auth = '', hosts, rest = ''] = m;
  const params = new URLSearchParams(rest.includes('?') ? rest.slice(rest.indexOf('?') + 1) : '');
  const attrs = params.get('target_session_attrs') ?? 'any';
  params.delete('target_session_attrs');
  const pathPart = rest.includes('?') ? rest.slice(0, rest.indexOf('?')) : rest;
  const query = params.toString();
  return hosts!.split(',').map((h) => ({
    config: { connectionString: `${scheme}${auth}${h}${pathPart}${query ? `?${query}` : ''}` },
    readWrite: attrs === 'read-write' || attrs === 'primary',
  }));
}

/**
 * A pool over several hosts: connections come from the host that answered last, and when it
 * cannot be reached (or, for read-write, has become a standby) from the next host that can.
 * A fresh connection is asked once whether it is a standby; a kept one is trusted until it fails.
 */
class PrimaryPool implements PostgresPool {
  private current = 0;
  readonly options: object;
  private readonly checked = new WeakSet<pg.PoolClient>();
  constructor(private readonly pools: pg.Pool[], private readonly readWrite: boolean) {
    this.options = pools[0]!.options;
  }

  async connect(): Promise<PostgresPoolClient> {
    let last: unknown = null;
    for (let k = 0; k < this.pools.length; k++) {
      const i = (this.current + k) % this.pools.length;
      let client: pg.PoolClient | null = null;
      try {
        client = await this.pools[i]!.connect();
        if (this.readWrite && !this.checked.has(client)) {
          const { rows } = await client.query<{ standby: boolean }>('select pg_is_in_recovery() as standby');
          if (rows[0]!.standby) throw Object.assign(new Error('the database host is a standby (read-only)'), { code: '25006' });
          this.checked.add(client);
        }
        this.current = i;
        return client;
      } catch (err) {
        client?.release(true);
        last = err;
      }
    }
    throw last;
  }

  async end(): Promise<void> {
    await Promise.all(this.pools.map((p) => p.end()));
  }
}

/** A client of its own (the hub's LISTEN connection) to the host the address names as the writable one. */
export async function connectPrimaryClient(url: string, extra: pg.ClientConfig, setup: (c: pg.Client) => void): Promise<pg.Client> {
  let last: unknown = null;
  const pg = await loadPg();
  for (const t of postgresTargets(url)) {
    const c = new pg.Client({ ...extra, ...t.config });
    setup(c);
    try {
      await c.connect();
      if (t.readWrite) {
        const { rows } = await c.query<{ standby: boolean }>('select pg_is_in_recovery() as standby');
        if (rows[0]!.standby) throw Object.assign(new Error('the database host is a standby (read-only)'), { code: '25006' });
      }
      return c;
    } catch (err) {
      last = err;
      // A host that did not do: its client's events no longer concern the caller.
      c.removeAllListeners('end');
      c.removeAllListeners('error');
      c.on('error', () => {});
      await c.end().catch(() => {});
    }
  }
  throw last;
}
/** Where drops of idle pooled PostgreSQL connections are told (the server's log). */
export function onPoolError(sink: (err: Error) => void): void {
  poolErrorSink = sink;
}

/** PostgreSQL error classes of a database that cannot be reached or is not taking work now. */
const UNAVAILABLE_STATES = /^(08|57P0[1-4]|53300|25006)/;
const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'SQLITE_BUSY', 'SQLITE_LOCKED']);
const UNREACHABLE_TEXTS = /Connection terminated|timeout exceeded when trying to connect|Query read timeout|connection error|Client was closed|Cannot use a pool after calling end|the database system is (starting up|shutting down|in recovery mode)/i;

/**
 * Whether an error says the database is out of reach or refusing work for now (down, restarting,
 * cut off, a read-only replica after a fail-over, busy), as opposed to a fault of the request:
 * such a request is answered 503 and may be tried again.
 */
export function databaseUnavailable(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  if (typeof e.code === 'string' && (UNREACHABLE_CODES.has(e.code) || (e.code.length === 5 && UNAVAILABLE_STATES.test(e.code)))) return true;
  if (error instanceof AggregateError) return error.errors.some(databaseUnavailable);
  return typeof e.message === 'string' && UNREACHABLE_TEXTS.test(e.message);
}

/** The SQLite file behind each database opened here, with the statements `sqliteRows` keeps. */
const sqliteFiles = new WeakMap<Kysely<any>, { file: SQLite.Database; rowStatements: Map<string, SQLite.Statement> }>();

/**
 * A read on SQLite answered as arrays of column values (in the order the statement names them),
 * without the object per row that Kysely and better-sqlite3 build: for reads of thousands of rows
 * that is most of their cost. The statement is prepared once and kept (fixed statement texts
 * only). It never runs inside another caller's open transaction.
 * Null when `db` is not a SQLite database opened here (PostgreSQL, or inside a transaction):
 * the caller then asks through Kysely.
 */
export async function sqliteRows(db: Kysely<any>, source: string, parameters: readonly unknown[]): Promise<unknown[][] | null> {
  const held = db.isTransaction ? undefined : sqliteFiles.get(db);
  if (!held) return null;
  let stmt = held.rowStatements.get(source);
  if (!stmt) {
    stmt = held.file.prepare(source).raw(true);
    held.rowStatements.set(source, stmt);
  }
  // With no transaction open on the file the read runs at once: every statement of the file
  // runs to its end synchronously, so nothing else can be under way. Else it waits its turn.
  if (!held.file.inTransaction) return stmt.all(...parameters) as unknown[][];
  const statement = stmt;
  return db.connection().execute(async () => statement.all(...parameters) as unknown[][]);
}

const STATEMENT_CACHE = 256;
/** Statements longer than this (long IN lists ...) are not worth keeping. */
const CACHED_SQL_LENGTH = 4000;

/**
 * The SQLite connection as Kysely sees it, with its prepared statements kept: Kysely prepares
 * every query afresh, and preparing costs more than running most of them. The last
 * `STATEMENT_CACHE` statements are kept by their text. (Kysely runs each statement to its end
 * at once; no query here is streamed, which would hold a kept statement busy.)
 */
function withStatementCache(file: SQLite.Database): SQLite.Database {
  const kept = new Map<string, SQLite.Statement>();
  const prepare = file.prepare.bind(file);
  return new Proxy(file, {
    get(target, key, receiver) {
      if (key !== 'prepare') return Reflect.get(target, key, receiver);
      return (source: string) => {
        if (source.length > CACHED_SQL_LENGTH) return prepare(source);
        let stmt = kept.get(source);
        if (stmt) {
          kept.delete(source);
        } else {
          stmt = prepare(source);
          if (kept.size >= STATEMENT_CACHE) kept.delete(kept.keys().next().value!);
        }
        kept.set(source, stmt);
        return stmt;
      };
    },
  });
}
