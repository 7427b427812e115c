// The store: SQLite in the data folder by default, PostgreSQL when a database URL is set.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { CompiledQuery, Kysely, Migrator, PostgresDialect, PostgresIntrospector, SqliteDialect, sql, type DatabaseConnection, type DatabaseIntrospector, type Driver, type LogConfig, type Migration, type TableMetadata } from 'kysely';
import pg from 'pg';
import type { DB } from './schema';
import * as initial from './migrations/001_initial';
import * as taskVersion from './migrations/002_task_version';
import * as taskDays from './migrations/003_task_days';
import * as taskValues from './migrations/004_task_values';
import * as credentialVersion from './migrations/005_credential_version';
import * as taskBodyStorage from './migrations/006_task_body_storage';
import * as photos from './migrations/007_photos';
import * as taskPhotoIndex from './migrations/008_task_photo_index';
import * as calibration from './migrations/009_calibration';
import * as spreadLargeRows from './migrations/010_spread_large_rows';
import * as morePartitions from './migrations/011_more_partitions';

export type Engine = 'sqlite' | 'postgres';

export interface Database {
  db: Kysely<DB>;
  engine: Engine;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** PostgreSQL connection URL; SQLite in `dataDir` when absent. */
  databaseUrl?: string;
  /** PostgreSQL schema to work in (tests give each run its own). */
  schema?: string;
  dataDir: string;
  poolSize?: number;
  /** Told of every query and its time (Kysely's log), for whoever wants to see what a request costs the store. */
  log?: LogConfig;
  /**
   * Told of an error of an idle pooled connection (the server restarted or went away). The pool drops
   * that connection and opens a new one for the next query; requests meanwhile fail and are answered
   * as an outage.
   */
  onPoolError?: (error: Error) => void;
}

// Numbered migrations, applied in order and recorded in the store.
export const migrations: Record<string, (engine: Engine) => Migration> = {
  '001_initial': (engine) => ({ up: (db) => initial.up(db, engine) }),
  '002_task_version': () => ({ up: (db) => taskVersion.up(db) }),
  '003_task_days': () => ({ up: (db) => taskDays.up(db) }),
  '004_task_values': () => ({ up: (db) => taskValues.up(db) }),
  '005_credential_version': () => ({ up: (db) => credentialVersion.up(db) }),
  '006_task_body_storage': (engine) => ({ up: (db) => taskBodyStorage.up(db, engine) }),
  '007_photos': (engine) => ({ up: (db) => photos.up(db, engine) }),
  '008_task_photo_index': () => ({ up: (db) => taskPhotoIndex.up(db) }),
  '009_calibration': (engine) => ({ up: (db) => calibration.up(db, engine) }),
  '010_spread_large_rows': (engine) => ({ up: (db) => spreadLargeRows.up(db, engine) }),
  '011_more_partitions': (engine) => ({ up: (db) => morePartitions.up(db, engine) }),
};

// Several service processes may share one SQLite file: a transaction takes the write lock when it
// begins (waiting out the busy timeout), never halfway, where SQLite could only give up.
class ImmediateSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver();
    driver.beginTransaction = async (connection: DatabaseConnection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    return driver;
  }
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

// 64-bit integers (counts, sums, epoch milliseconds) come back as numbers; they stay far below 2^53.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

// Statements run on every upload with parameters of hundreds of KB. Sent unnamed, each execution is
// parsed and planned anew with those parameters copied into the plan as constants; named, a
// connection prepares it once and the server reuses its plan.
const plannedOnce = new Map<string, string>();

/** The compiled query, its text marked to be prepared once per PostgreSQL connection (no effect on SQLite). */
export function preparedQuery<R>(compiled: CompiledQuery<R>): CompiledQuery<R> {
  if (!plannedOnce.has(compiled.sql)) plannedOnce.set(compiled.sql, `tervane_${plannedOnce.size + 1}`);
  return compiled;
}

type QueryFunction = (text: unknown, values?: unknown) => Promise<unknown>;

function namingPrepared(client: pg.PoolClient): void {
  const query = client.query.bind(client) as QueryFunction;
  const named: QueryFunction = (text, values) => {
    const name = typeof text === 'string' ? plannedOnce.get(text) : undefined;
    return name ? query({ name, text, values }) : query(text, values);
  };
  (client as unknown as { query: QueryFunction }).query = named;
}

/**
 * The tables of the store's own schema, for the migrator's look for its tables. Kysely's own look reads
 * every schema of the database through functions that take a schema's name, and fails ("schema … does
 * not exist") when another user of the database drops a schema meanwhile; nothing here needs the others.
 * Names only: the migrator reads no columns.
 */
class OwnSchemaIntrospector extends PostgresIntrospector {
  readonly #db: Kysely<unknown>;

  constructor(db: Kysely<unknown>) {
    super(db);
    this.#db = db;
  }

  override async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{ name: string; schema: string; isView: boolean }>`
      SELECT c.relname AS name, ns.nspname AS schema, c.relkind IN ('v', 'm') AS "isView"
      FROM pg_catalog.pg_class c JOIN pg_catalog.pg_namespace ns ON ns.oid = c.relnamespace
      WHERE c.relkind IN ('r', 'p', 'v', 'm', 'f') AND ns.nspname = current_schema()
      ORDER BY c.relname`.execute(this.#db);
    return rows.map((table) => ({ ...table, columns: [] }));
  }
}

export class OwnSchemaPostgresDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new OwnSchemaIntrospector(db);
  }
}

function reportPoolError(error: Error): void {
  console.error(`database connection lost: ${error.message}`);
}

export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  let db: Kysely<DB>;
  let engine: Engine;
  if (options.databaseUrl) {
    engine = 'postgres';
    if (options.schema !== undefined && !SCHEMA_NAME.test(options.schema)) throw new Error(`invalid schema name ${options.schema}`);
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 10,
      types: pgTypes,
      // a server that does not answer fails the request in seconds instead of holding it
      connectionTimeoutMillis: 5_000,
      ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
    });
    // Without a listener a connection's error (a restart of the server) would end the process: the pool
    // listens to its idle connections, and each connection itself listens while a query holds it (the
    // query fails on its own, and the pool drops the connection when it comes back).
    const lost = options.onPoolError ?? reportPoolError;
    pool.on('error', lost);
    pool.on('connect', (client) => {
      client.on('error', lost);
      namingPrepared(client);
    });
    db = new Kysely<DB>({ dialect: new OwnSchemaPostgresDialect({ pool }), log: options.log });
    if (options.schema) await db.schema.createSchema(options.schema).ifNotExists().execute();
  } else {
    engine = 'sqlite';
    mkdirSync(options.dataDir, { recursive: true });
    const file = new SQLite(join(options.dataDir, 'tervane.db'));
    // larger pages for a new store: task bodies of a few hundred KB then take fewer pages to write
    file.pragma('page_size = 16384');
    file.pragma('journal_mode = WAL');
    file.pragma('synchronous = NORMAL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    db = new Kysely<DB>({ dialect: new ImmediateSqliteDialect({ database: file }), log: options.log });
  }

  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => Object.fromEntries(Object.entries(migrations).map(([name, make]) => [name, make(engine)])) },
    ...(engine === 'postgres' && options.schema ? { migrationTableSchema: options.schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    await db.destroy();
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
  return { db, engine, close: () => db.destroy() };
}
