import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type Dialect as KyselyDialect,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  type QueryResult,
  type SqliteDatabase,
  SqliteAdapter,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type TransactionSettings,
} from 'kysely';
import pg from 'pg';
import type { Database } from './schema';
import { pruneKeyedStatistics } from './statistics';

export type Dialect = 'sqlite' | 'postgres';

/** The service's database: one Kysely instance over SQLite or PostgreSQL. */
export interface FinanceDb {
  db: Kysely<Database>;
  /**
   * Where work that only reads goes: on a SQLite file a few read-only connections beside `db`, which is the
   * one connection that writes; elsewhere `db` itself (PostgreSQL's pool already reads beside a writer).
   */
  reader: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
}

const readers = new WeakMap<Kysely<Database>, Kysely<Database>>();

/**
 * The connections that serve reads for `db`: the SQLite file's readers when `db` is the service's writer,
 * otherwise `db` itself. A transaction is never given away: what it wrote and has not committed is seen
 * on its own connection only, so reads inside one stay there. Reads after a committed write may go to a
 * reader, which sees every commit made before its read began.
 */
export function readerOf(db: Kysely<Database>): Kysely<Database> {
  return readers.get(db) ?? db;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** True when the database (or a transaction on it) is PostgreSQL, for the few statements written for one dialect. */
export function isPostgres(db: Kysely<Database>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

// BIGINT (money in 分, times in ms) must reach the code as the same JS number from both databases;
// every value we store stays far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (value: string) => Number(value));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (value: string) => Number(value));

// Statements PostgreSQL keeps planned on each connection, by their text: a few hot ones on the write path,
// whose planning costs more than running them. Named by hand rather than all of them, so that a report's
// query is still planned for the period it asks for.
const preparedNames = new Map<string, string>();

/**
 * Runs a statement that PostgreSQL plans once per connection and then only executes; on SQLite every
 * statement is kept prepared anyway (below). Only for statements whose text never depends on the input
 * (no `in (…)` list of varying length): each distinct text stays prepared on every connection for good.
 */
export function executePrepared<R>(db: Kysely<Database>, query: CompiledQuery<R>): Promise<QueryResult<R>> {
  if (!preparedNames.has(query.sql)) preparedNames.set(query.sql, `finance_${preparedNames.size + 1}`);
  const now = readNow.get(db);
  if (now) {
    try {
      const rows = now(query);
      if (rows) return Promise.resolve({ rows: rows as R[] });
    } catch (error) {
      // as the ordinary way fails: in the promise, never in the caller's hand
      return Promise.reject(error);
    }
  }
  return db.executeQuery(query);
}

/**
 * The SQLite readers' way past Kysely's machinery for one statement that only reads: Kysely's executor,
 * the connection hand-out, the driver's lock and their promises cost a session lookup, which every
 * request makes, several times what SQLite takes to answer it. Undefined answers mean the statement must
 * go the ordinary way.
 */
const readNow = new WeakMap<Kysely<Database>, (query: CompiledQuery) => unknown[] | undefined>();

/** The name PostgreSQL keeps a statement planned under, if `executePrepared` has run it (the benches' baselines ask). */
export function preparedNameOf(text: string): string | undefined {
  return preparedNames.get(text);
}

// Statements whose rows come back as arrays of their columns' values in select order, by their text: a
// month's list reads a thousand rows, and the drivers build an array far quicker than an object with a
// property per column.
const arrayStatements = new Set<string>();

/**
 * Runs a statement whose rows the caller reads by position. A Kysely instance made elsewhere than here
 * (a test's or a bench's own) may still answer objects; `rowValues` reads either.
 */
export function executeArrays(db: Kysely<Database>, query: CompiledQuery): Promise<QueryResult<unknown>> {
  arrayStatements.add(query.sql);
  return db.executeQuery(query);
}

/**
 * `executePrepared` for a statement whose rows the caller reads by position, as `executeArrays`: building
 * an object names each of its columns again for every row, which costs a keyed lookup of a few rows more
 * than finding them.
 */
export function executePreparedArrays(
  db: Kysely<Database>,
  query: CompiledQuery,
): Promise<QueryResult<unknown>> {
  arrayStatements.add(query.sql);
  return executePrepared(db, query);
}

/** A row of `executeArrays` as the array of its values, whichever form the connection answered in. */
export function rowValues(row: unknown): unknown[] {
  return Array.isArray(row) ? row : Object.values(row as object);
}

/** A pool client that sends the statements `executePrepared` ran under their names. */
function namePreparedStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  client.query = ((text: unknown, values: unknown, ...rest: unknown[]) => {
    const name = typeof text === 'string' ? preparedNames.get(text) : undefined;
    const arrays = typeof text === 'string' && arrayStatements.has(text);
    if ((name || arrays) && Array.isArray(values) && rest.length === 0) {
      return query({ name, text, values, ...(arrays ? { rowMode: 'array' } : {}) });
    }
    return query(text, values, ...rest);
  }) as typeof client.query;
}

const STATEMENT_CACHE = 500;

/**
 * Kysely prepares every query anew; preparing costs more than running a keyed lookup, so statements are kept by
 * their SQL text. Kysely runs one query at a time on the connection, so a statement is never in use twice.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    // Kysely asks this to tell that SQLite rolled a failed transaction back by itself (a full disk does):
    // without it Kysely's own rollback fails and hides the reason.
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (statement) {
        statements.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (arrayStatements.has(text)) statement.raw(true);
        if (statements.size >= STATEMENT_CACHE) statements.delete(statements.keys().next().value!);
      }
      statements.set(text, statement);
      return statement;
    },
  };
}

/** The service's connections to PostgreSQL, `max` of them at most. */
export function postgresPool(url: string, max: number): pg.Pool {
  // A stopped server must turn into a refusal within seconds rather than a request that hangs.
  const pool = new pg.Pool({ connectionString: url, max, connectionTimeoutMillis: 5000 });
  // A dropped connection must not take the process down: idle ones report to the pool, and one that is
  // checked out (between a transaction's queries, say) reports to itself. Its next query fails, which the
  // request answers, and the pool drops it when it comes back.
  pool.on('error', () => {});
  pool.on('connect', (client) => {
    client.on('error', () => {});
    namePreparedStatements(client);
  });
  return pool;
}

/**
 * better-sqlite3 has a statement's answer before `await` returns, so a transaction of thousands of awaited
 * statements (an import) goes through the microtask queue only and keeps the event loop to itself: no other
 * request is even read off its socket until it ends. A connection that has been running statements this
 * long without the loop coming round first lets it; the request that waited then runs its few statements
 * on its own connection at once, since its connection has only just begun.
 */
const LOOP_TURN_MS = 10;

class TurnTakingConnection implements DatabaseConnection {
  #busySince: number | undefined;

  constructor(readonly inner: DatabaseConnection) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const now = performance.now();
    if (this.#busySince === undefined) {
      this.#busySince = now;
      // runs once the loop comes round, however that happens
      setImmediate(() => (this.#busySince = undefined));
    } else if (now - this.#busySince >= LOOP_TURN_MS) {
      await new Promise((done) => setImmediate(done));
    }
    return this.inner.executeQuery<R>(query);
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

interface Connection {
  driver: SqliteDriver;
  /** the connection's own statements, which its driver prepares through */
  database: SqliteDatabase;
  outer?: TurnTakingConnection;
}

/**
 * Hands out one of several SQLite connections per query or transaction, each kept by Kysely's own driver
 * for one connection; a caller waits only when every one is taken, and then for the first to come back.
 */
class ConnectionsDriver implements Driver {
  readonly #all: Connection[];
  readonly #free: Connection[];
  readonly #waiting: Array<(connection: Connection) => void> = [];
  readonly #handedOut = new Map<DatabaseConnection, Connection>();

  constructor(databases: SqliteDatabase[]) {
    this.#all = databases.map((database) => ({ driver: new SqliteDriver({ database }), database }));
    this.#free = [...this.#all];
  }

  /**
   * Runs a statement that only reads at once on a connection nobody holds, and answers its rows; or
   * undefined, and runs nothing, when every connection is held or waited for, or the statement would
   * write. A connection nobody holds is in no one's transaction: a snapshot being read keeps its
   * connection until it ends, and the statement reads the latest commit, as it would on its own.
   */
  readNow(query: CompiledQuery): unknown[] | undefined {
    const connection = this.#free.at(-1);
    if (!connection || this.#waiting.length > 0) return undefined;
    const statement = connection.database.prepare(query.sql) as unknown as SQLite.Statement;
    if (!statement.reader || connection.database.inTransaction) return undefined;
    return statement.all(query.parameters as unknown[]);
  }

  async init(): Promise<void> {
    for (const { driver } of this.#all) await driver.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection =
      this.#free.pop() ?? (await new Promise<Connection>((take) => this.#waiting.push(take)));
    const inner = await connection.driver.acquireConnection();
    connection.outer ??= new TurnTakingConnection(inner);
    this.#handedOut.set(connection.outer, connection);
    return connection.outer;
  }

  async releaseConnection(outer: DatabaseConnection): Promise<void> {
    const connection = this.#owner(outer);
    this.#handedOut.delete(outer);
    await connection.driver.releaseConnection();
    const next = this.#waiting.shift();
    if (next) next(connection);
    else this.#free.push(connection);
  }

  // SQLite reads in one snapshot per transaction whatever isolation is asked for.
  beginTransaction(outer: DatabaseConnection, _settings: TransactionSettings): Promise<void> {
    return this.#owner(outer).driver.beginTransaction(this.#inner(outer));
  }

  commitTransaction(outer: DatabaseConnection): Promise<void> {
    return this.#owner(outer).driver.commitTransaction(this.#inner(outer));
  }

  rollbackTransaction(outer: DatabaseConnection): Promise<void> {
    return this.#owner(outer).driver.rollbackTransaction(this.#inner(outer));
  }

  async destroy(): Promise<void> {
    for (const { driver } of this.#all) await driver.destroy();
  }

  /**
   * Closes every connection, whether Kysely ever handed one out or not: reads that all went by `readNow`
   * leave Kysely's driver never started, and its destroy then closes nothing. Closing twice is harmless.
   */
  closeAll(): void {
    for (const { database } of this.#all) database.close();
  }

  #owner(outer: DatabaseConnection): Connection {
    const connection = this.#handedOut.get(outer);
    if (!connection) throw new Error('a connection that was not handed out came back');
    return connection;
  }

  #inner(outer: DatabaseConnection): DatabaseConnection {
    return (outer as TurnTakingConnection).inner;
  }
}

function connectionsDialect(
  databases: SqliteDatabase[],
  made?: (driver: ConnectionsDriver) => void,
): KyselyDialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => {
      const driver = new ConnectionsDriver(databases);
      made?.(driver);
      return driver;
    },
    createIntrospector: (db: Kysely<unknown>) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}

/**
 * How many read-only connections a SQLite file gets. better-sqlite3 runs a statement on the event loop, so
 * more would not read faster; they are there so that one long read (a report's snapshot, a backup) or the
 * writer's open transaction (an import of thousands of lines) does not hold up every other screen.
 */
const SQLITE_READERS = 3;

function sqliteConnection(url: string, readonly: boolean): SQLite.Database {
  const sqlite = new SQLite(url, { readonly, fileMustExist: readonly });
  // The journal mode belongs to the file, and the writer sets it before any reader opens.
  if (!readonly) sqlite.pragma('journal_mode = WAL');
  // better-sqlite3 leaves WAL at NORMAL, which can lose acknowledged vouchers on power loss.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return sqlite;
}

export function openDatabase(url: string): FinanceDb {
  if (isPostgresUrl(url)) {
    const pool = postgresPool(url, 10);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, reader: db, dialect: 'postgres', close: () => db.destroy() };
  }
  if (url !== ':memory:') mkdirSync(dirname(url), { recursive: true });
  const writer = sqliteConnection(url, false);
  pruneKeyedStatistics(writer);
  const db = new Kysely<Database>({ dialect: connectionsDialect([withStatementCache(writer)]) });
  // A database in memory is one connection's own; another would open an empty one.
  if (url === ':memory:') return { db, reader: db, dialect: 'sqlite', close: () => db.destroy() };
  let readersDriver: ConnectionsDriver | undefined;
  const reader = new Kysely<Database>({
    dialect: connectionsDialect(
      Array.from({ length: SQLITE_READERS }, () => withStatementCache(sqliteConnection(url, true))),
      (driver) => (readersDriver = driver),
    ),
  });
  readers.set(db, reader);
  // Only the read-only connections: the writer's statements belong in its transactions and their order.
  if (readersDriver) readNow.set(reader, readersDriver.readNow.bind(readersDriver));
  return {
    db,
    reader,
    dialect: 'sqlite',
    // The readers first: the last connection to close folds the write-ahead log back into the file.
    close: async () => {
      await reader.destroy();
      readersDriver?.closeAll();
      await db.destroy();
    },
  };
}

// How each driver says the database is gone: the socket (refused, missing, reset), PostgreSQL shutting
// down or starting up, and pg's own words for a connection lost or not made in time.
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ENOENT',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  '57P01',
  '57P02',
  '57P03',
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
]);
const UNAVAILABLE_TEXT =
  /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|not queryable/;

/** True when a failure means the database cannot be reached right now, not that the request was wrong. */
export function isDatabaseUnavailable(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return (
    (typeof code === 'string' && UNAVAILABLE_CODES.has(code)) ||
    (typeof message === 'string' && UNAVAILABLE_TEXT.test(message))
  );
}

/** True when SQLite could not write for want of disk space (or PostgreSQL for want of it, 53100). */
export function isStorageFull(error: unknown): boolean {
  const { code } = (error ?? {}) as { code?: unknown };
  return code === 'SQLITE_FULL' || code === '53100';
}
