import type { Kysely } from 'kysely';

// The books tables; written by the bookkeeping family.
export async function up(_db: Kysely<unknown>): Promise<void> {}

export async function down(_db: Kysely<unknown>): Promise<void> {}
