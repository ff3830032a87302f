import { CompiledQuery, type Kysely, type Selectable } from 'kysely';
import { executePrepared, isPostgres } from '../db/database';
import type { Database } from '../db/schema';
import type { BookSettingsTable } from './books.table';

type Db = Kysely<Database>;

/** The settings row, updated to what it holds: on PostgreSQL the update locks it; undefined without books. */
export function touchBookSettings(
  trx: Db,
  accountId: number,
): Promise<Selectable<BookSettingsTable> | undefined> {
  return trx
    .updateTable('book_settings')
    .set((eb) => ({ last_voucher_id: eb.ref('last_voucher_id') }))
    .where('account_id', '=', accountId)
    .returningAll()
    .executeTakeFirst();
}

export type SettingsForNewVoucher = Pick<
  Selectable<BookSettingsTable>,
  'account_id' | 'initial_date' | 'last_voucher_id' | 'closed_month'
> & {
  /** whether the account has a budget on one of the codes asked about */
  budgeted: boolean;
  /** PostgreSQL: the row's version after the update (`books-seen.ts`) */
  version?: string;
};

// Written out once per dialect: the statement runs on every add, and building it anew cost more than
// running it; the budgets' account is an expression so that their value samples never have SQLite plan it
// anew for each account. Its answer names its columns, not `*`, so that a statement kept prepared keeps its shape.
const NEXT_VOUCHER_ID = {
  sqlite: `update book_settings set last_voucher_id = last_voucher_id + 1 where account_id = ?
    returning account_id, initial_date, last_voucher_id, closed_month,
      exists (select 1 from budgets b where b.account_id = ? + 0
                and b.course_id in (select value from json_each(?))) as budgeted`,
  postgres: `update book_settings set last_voucher_id = last_voucher_id + 1 where account_id = $1
    returning account_id, initial_date, last_voucher_id, closed_month, xmin::text as version,
      exists (select 1 from budgets b where b.account_id = $1 and b.course_id = any($2::text[])) as budgeted`,
};

/**
 * The settings row with its voucher counter moved on by one, in one statement kept prepared; it also
 * tells whether a budget sits on any of `budgetCodes` (the codes a new voucher posts under), so that a
 * save that cannot reach a budget reads none.
 */
export async function takeNextVoucherId(
  trx: Db,
  accountId: number,
  budgetCodes: readonly string[] = [],
): Promise<SettingsForNewVoucher | undefined> {
  const query = isPostgres(trx)
    ? CompiledQuery.raw(NEXT_VOUCHER_ID.postgres, [accountId, budgetCodes])
    : CompiledQuery.raw(NEXT_VOUCHER_ID.sqlite, [accountId, accountId, JSON.stringify(budgetCodes)]);
  const [row] = (await executePrepared<SettingsForNewVoucher>(trx, query)).rows;
  return row && { ...row, budgeted: Boolean(row.budgeted) };
}
