import type { Kysely } from 'kysely';
import { bigint, strict } from './support';

// Budgets per subject. A budget goes with its subject: removing the subject removes its budgets. One per
// subject and period length, so that a month's list never shows two figures for the same plan.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('budgets')
    .addColumn('account_id', bigint(db), (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('id', bigint(db), (c) => c.notNull())
    .addColumn('course_id', 'text', (c) => c.notNull())
    // monthly, quarterly or yearly; periods are counted from the start month
    .addColumn('period', 'text', (c) => c.notNull())
    // 分
    .addColumn('amount', bigint(db), (c) => c.notNull())
    // yyyy-mm
    .addColumn('start_month', 'text', (c) => c.notNull())
    .addColumn('end_month', 'text')
    .addColumn('rollover', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', bigint(db), (c) => c.notNull())
    .addColumn('updated_at', bigint(db), (c) => c.notNull())
    .addPrimaryKeyConstraint('budgets_pk', ['account_id', 'id'])
    .addUniqueConstraint('budgets_subject_period', ['account_id', 'course_id', 'period'])
    .addForeignKeyConstraint(
      'budgets_course',
      ['account_id', 'course_id'],
      'courses',
      ['account_id', 'course_id'],
      (c) => c.onDelete('cascade'),
    )
    .modifyEnd(strict(db))
    .execute();

  // The thresholds a budget's period has passed and been told of: the key makes each message once only,
  // however many vouchers pass it or however many instances save them at once.
  await db.schema
    .createTable('budget_alerts')
    .addColumn('account_id', bigint(db), (c) => c.notNull())
    .addColumn('budget_id', bigint(db), (c) => c.notNull())
    .addColumn('period_start', 'text', (c) => c.notNull())
    .addColumn('threshold', 'integer', (c) => c.notNull())
    .addColumn('created_at', bigint(db), (c) => c.notNull())
    .addPrimaryKeyConstraint('budget_alerts_pk', ['account_id', 'budget_id', 'period_start', 'threshold'])
    .addForeignKeyConstraint(
      'budget_alerts_budget',
      ['account_id', 'budget_id'],
      'budgets',
      ['account_id', 'id'],
      (c) => c.onDelete('cascade'),
    )
    .modifyEnd(strict(db))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('budget_alerts').execute();
  await db.schema.dropTable('budgets').execute();
}
