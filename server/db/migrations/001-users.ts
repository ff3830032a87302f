/*
 * Creates the tables for accounts and their users, and for the sessions, messages, feedback, reset
 * tokens and counted attempts around them, and drops them again on the way down. The foreign keys
 * fix the order: accounts come first, users refer to them, and the tables after that refer to one
 * or both. Deletes follow the same path by cascade, so removing an account takes its users with
 * it, and through them their sessions and reset tokens. Column types and table endings that depend
 * on the database come from the support helpers, which are handed the connection.
 */
import type { Kysely } from 'kysely';
import { bigint, serial, strict } from './support';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Neither is_company nor created_at has a default, so an insert must state both; a name left out
  // becomes the empty string.
  await db.schema
    .createTable('accounts')
    .addColumn('id', serial(db), (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_company', 'integer', (c) => c.notNull())
    .addColumn('created_at', bigint(db), (c) => c.notNull())
    .modifyEnd(strict(db))
    .execute();

  // An email is unique across all accounts, not within one, so the same address cannot belong to
  // users of two accounts. Flags are integers because SQLite has no boolean column type. A new
  // user starts active with four of the permissions on; permission_check alone starts at 0, and
  // is_owner must be given.
  await db.schema
    .createTable('users')
    .addColumn('id', serial(db), (c) => c.primaryKey())
    .addColumn('account_id', bigint(db), (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('nick_name', 'text', (c) => c.notNull())
    .addColumn('mobile_phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_owner', 'integer', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('permission_homepage', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('permission_vouchers', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('permission_queries', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('permission_analysis', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('permission_check', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('auto_hide_function_icon', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('show_user_guide', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', bigint(db), (c) => c.notNull())
    .modifyEnd(strict(db))
    .execute();
  // Neither SQLite nor PostgreSQL indexes a referencing column by itself; without this, deleting
  // an account would scan the whole users table for the cascade.
  await db.schema.createIndex('users_account').on('users').columns(['account_id']).execute();
  // Not unique: users without a number all share the default empty string, and several may enter
  // the same number.
  await db.schema.createIndex('users_mobile').on('users').columns(['mobile_phone']).execute();

  // The token's hash is the primary key, so finding a session by it needs no further index.
  // account_id carries no foreign key here; a session goes with its account because the account's
  // users go, and user_id cascades from them.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', bigint(db), (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('account_id', bigint(db), (c) => c.notNull())
    .addColumn('expires_at', bigint(db), (c) => c.notNull())
    .addColumn('created_at', bigint(db), (c) => c.notNull())
    .modifyEnd(strict(db))
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').columns(['user_id']).execute();

  await db.schema
    .createTable('messages')
    .addColumn('id', serial(db), (c) => c.primaryKey())
    .addColumn('account_id', bigint(db), (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('user_id', bigint(db), (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', bigint(db), (c) => c.notNull())
    .modifyEnd(strict(db))
    .execute();
  // With the account leading, the index serves a lookup by account alone as well as one by account
  // and user.
  await db.schema.createIndex('messages_user').on('messages').columns(['account_id', 'user_id']).execute();

  // replied_at is the one column here that may be null: a row inserted without a reply has null
  // there, an empty reply and reply_read 0.
  await db.schema
    .createTable('feedback')
    .addColumn('id', serial(db), (c) => c.primaryKey())
    .addColumn('account_id', bigint(db), (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('user_id', bigint(db), (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', bigint(db), (c) => c.notNull())
    .addColumn('reply', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('replied_at', bigint(db))
    .addColumn('reply_read', 'integer', (c) => c.notNull().defaultTo(0))
    .modifyEnd(strict(db))
    .execute();
  await db.schema.createIndex('feedback_user').on('feedback').columns(['account_id', 'user_id']).execute();

  // Check codes and reset links: only their SHA-256 is kept.
  await db.schema
    .createTable('reset_tokens')
    .addColumn('id', serial(db), (c) => c.primaryKey())
    .addColumn('user_id', bigint(db), (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', bigint(db), (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('confirmed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', bigint(db), (c) => c.notNull())
    .modifyEnd(strict(db))
    .execute();
  // A plain index, so the table itself does not refuse two rows with the same token_hash.
  await db.schema.createIndex('reset_tokens_hash').on('reset_tokens').columns(['token_hash']).execute();
  await db.schema.createIndex('reset_tokens_user').on('reset_tokens').columns(['user_id', 'kind']).execute();

  // Failed attempts, counted per key (an address, an account, a number) in a sliding hour;
  // kept in the database so that several service instances share them.
  await db.schema
    .createTable('attempts')
    .addColumn('id', serial(db), (c) => c.primaryKey())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('at', bigint(db), (c) => c.notNull())
    .modifyEnd(strict(db))
    .execute();
  // Counting one key's attempts since a given time is a single range scan: equality on key first,
  // then a range on at.
  await db.schema.createIndex('attempts_key').on('attempts').columns(['key', 'at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referencing tables go before the ones they refer to, with accounts last; the other way round,
  // PostgreSQL would refuse to drop a table that foreign keys still point at. The indexes
  // disappear with their tables.
  for (const table of ['attempts', 'reset_tokens', 'feedback', 'messages', 'sessions', 'users', 'accounts']) {
    await db.schema.dropTable(table).execute();
  }
}
