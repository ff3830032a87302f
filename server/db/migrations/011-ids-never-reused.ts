import { type Kysely, sql } from 'kysely';
import { isPostgres } from './support';

// SQLite gives a deleted row's id to the next row unless the key is AUTOINCREMENT; these ids are held by
// rows that outlive them (a schedule's maker, a voucher's maker and checker, an operator's feedback
// reply), which would then name a stranger. PostgreSQL's sequences never hand an id out twice.
const TABLES = ['accounts', 'users', 'messages', 'feedback'];

/**
 * Where a user's id lives on after the user: a user deleted before this migration may still be named
 * there, and the numbering must start above it too, not only above the users left.
 */
const OUTLIVING: Record<string, Array<[table: string, column: string]>> = {
  users: [
    ['vouchers', 'creator_id'],
    ['vouchers', 'checker_id'],
    ['schedules', 'maker_id'],
    ['import_batches', 'user_id'],
  ],
};

type Row = Record<string, unknown>;

async function rows(db: Kysely<unknown>, query: ReturnType<typeof sql>): Promise<Row[]> {
  return (await query.execute(db)).rows as Row[];
}

/** Makes one table's integer key AUTOINCREMENT: the table is built again under its own definition and filled. */
async function rebuild(db: Kysely<unknown>, table: string): Promise<void> {
  const [found] = await rows(db, sql`select sql from sqlite_master where type = 'table' and name = ${table}`);
  const definition = String(found?.sql ?? '');
  if (!definition) throw new Error(`table ${table} is missing`);
  if (/autoincrement/i.test(definition)) return;
  const key = /"id" integer primary key(?=[ ,)])/i;
  const head = new RegExp(`^create table "${table}"`, 'i');
  if (!key.test(definition) || !head.test(definition))
    throw new Error(`table ${table} is not defined as expected: ${definition}`);
  const rebuilt = `${table}_rebuilt`;
  const newDefinition = definition
    .replace(head, `create table "${rebuilt}"`)
    .replace(key, '"id" integer primary key autoincrement');
  const extras = await rows(
    db,
    sql`select sql from sqlite_master where tbl_name = ${table} and type in ('index', 'trigger') and sql is not null`,
  );
  const columns = (await rows(db, sql`select name from pragma_table_info(${table})`)).map((c) =>
    sql.id(String(c.name)),
  );
  await sql.raw(newDefinition).execute(db);
  await sql`insert into ${sql.table(rebuilt)} (${sql.join(columns)}) select ${sql.join(columns)} from ${sql.table(table)}`.execute(
    db,
  );
  await sql`drop table ${sql.table(table)}`.execute(db);
  await sql`alter table ${sql.table(rebuilt)} rename to ${sql.table(table)}`.execute(db);
  for (const extra of extras) await sql.raw(String(extra.sql)).execute(db);
  let highest = 0;
  for (const [other, column] of OUTLIVING[table] ?? []) {
    const [row] = await rows(db, sql`select max(${sql.ref(column)}) as id from ${sql.table(other)}`);
    highest = Math.max(highest, Number(row?.id ?? 0));
  }
  if (highest > 0) {
    // the numbering goes on from the highest id seen, in the table or named elsewhere
    await sql`delete from sqlite_sequence where name = ${table}`.execute(db);
    await sql`insert into sqlite_sequence (name, seq) values (${table}, max(${highest}, coalesce((select max(id) from ${sql.table(table)}), 0)))`.execute(
      db,
    );
  }
}

export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) return;
  // The tables are rebuilt under their children, whose keys must not follow the old ones into the void:
  // foreign keys are off meanwhile (they cannot be switched inside a transaction) and checked at the end.
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    await sql`begin immediate`.execute(db);
    try {
      for (const table of TABLES) await rebuild(db, table);
      const broken = await rows(db, sql`pragma foreign_key_check`);
      if (broken.length > 0) throw new Error(`foreign keys broken: ${JSON.stringify(broken.slice(0, 5))}`);
      await sql`commit`.execute(db);
    } catch (error) {
      await sql`rollback`.execute(db);
      throw error;
    }
  } finally {
    await sql`pragma foreign_keys = on`.execute(db);
  }
}

export async function down(): Promise<void> {}
