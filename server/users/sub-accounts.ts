import type { NewSubAccount } from '../../common/users-api';
import { type Permissions, permissionFields, type SubAccountList } from '../../common/user-record';
import { type AppError, errors } from '../errors';
import { type Auth, endUserSessions } from '../http/session';
import { hashPassword } from './password';
import { checkEmail, checkNewPassword, checkNickName } from './rules';
import type { UsersContext } from './users-context';
import { normalizeEmail, toSubAccountRecord } from './users-repository';

const columnOf: Record<
  keyof Permissions,
  | 'permission_homepage'
  | 'permission_vouchers'
  | 'permission_queries'
  | 'permission_analysis'
  | 'permission_check'
> = {
  permissionHomepage: 'permission_homepage',
  permissionVouchers: 'permission_vouchers',
  permissionQueries: 'permission_queries',
  permissionAnalysis: 'permission_analysis',
  permissionCheck: 'permission_check',
};

function requireOwner(auth: Auth): void {
  if (!auth.isOwner || !auth.isCompany) throw errors.forbidden('只有企业账户的主账户才能管理子账户。');
}

function limitReached(limit: number): AppError {
  return errors.accountLimit(`最多只能启用${limit}个子账户，请先冻结其他子账户。`);
}

async function activeCount(ctx: UsersContext, accountId: number): Promise<number> {
  const row = await ctx.db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', accountId)
    .where('is_owner', '=', 0)
    .where('active', '=', 1)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

async function findSubAccount(ctx: UsersContext, auth: Auth, email: string) {
  const user = await ctx.db
    .selectFrom('users')
    .selectAll()
    .where('account_id', '=', auth.accountId)
    .where('email', '=', normalizeEmail(email))
    .where('is_owner', '=', 0)
    .executeTakeFirst();
  if (!user) throw errors.notFound('子账户不存在。');
  return user;
}

export async function listSubAccounts(ctx: UsersContext, auth: Auth): Promise<SubAccountList> {
  requireOwner(auth);
  const rows = await ctx.db
    .selectFrom('users')
    .selectAll()
    .where('account_id', '=', auth.accountId)
    .where('is_owner', '=', 0)
    .orderBy('id')
    .execute();
  return { subAccounts: rows.map(toSubAccountRecord) };
}

export async function addSubAccount(ctx: UsersContext, auth: Auth, record: NewSubAccount): Promise<void> {
  requireOwner(auth);
  checkEmail(record.registerEmail);
  checkNickName(record.nickName);
  checkNewPassword(record.password);
  const passwordHash = await hashPassword(record.password, ctx.config.scryptLogN);
  const email = normalizeEmail(record.registerEmail);
  await ctx.db.transaction().execute(async (trx) => {
    if ((await activeCount({ ...ctx, db: trx }, auth.accountId)) >= ctx.config.subAccountLimit) {
      throw limitReached(ctx.config.subAccountLimit);
    }
    const taken = await trx.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
    if (taken) throw errors.conflict('此邮箱不能用作子账户，请换一个邮箱。');
    const rights = Object.fromEntries(
      permissionFields.map((field) => [columnOf[field], record[field] ? 1 : 0]),
    );
    await trx
      .insertInto('users')
      .values({
        account_id: auth.accountId,
        email,
        password_hash: passwordHash,
        nick_name: record.nickName.trim(),
        mobile_phone: '',
        is_owner: 0,
        active: 1,
        permission_homepage: 0,
        permission_vouchers: 0,
        permission_queries: 0,
        permission_analysis: 0,
        permission_check: 0,
        ...rights,
        auto_hide_function_icon: 0,
        show_user_guide: 0,
        created_at: ctx.now(),
      })
      .execute();
  });
}

/** A sub-account that has made vouchers is frozen instead, so the books keep naming their maker. */
export async function deleteSubAccount(ctx: UsersContext, auth: Auth, email: string): Promise<void> {
  requireOwner(auth);
  const user = await findSubAccount(ctx, auth, email);
  if (await ctx.hooks.hasVouchers(ctx.db, auth.accountId, user.id)) {
    await ctx.db.updateTable('users').set({ active: 0 }).where('id', '=', user.id).execute();
    await endUserSessions(ctx.db, user.id);
    throw errors.frozen('该子账户已有记账，不能删除，已将其冻结。');
  }
  await ctx.db
    .deleteFrom('users')
    .where('id', '=', user.id)
    .where('account_id', '=', auth.accountId)
    .execute();
}

export async function setSubAccountActive(
  ctx: UsersContext,
  auth: Auth,
  email: string,
  active: boolean,
): Promise<void> {
  requireOwner(auth);
  await ctx.db.transaction().execute(async (trx) => {
    const scoped = { ...ctx, db: trx };
    const user = await findSubAccount(scoped, auth, email);
    if (active && !user.active && (await activeCount(scoped, auth.accountId)) >= ctx.config.subAccountLimit) {
      throw limitReached(ctx.config.subAccountLimit);
    }
    await trx
      .updateTable('users')
      .set({ active: active ? 1 : 0 })
      .where('id', '=', user.id)
      .execute();
    if (!active) await endUserSessions(trx, user.id);
  });
}

export async function updatePermission(
  ctx: UsersContext,
  auth: Auth,
  email: string,
  permissions: Partial<Permissions>,
): Promise<void> {
  requireOwner(auth);
  const user = await findSubAccount(ctx, auth, email);
  const values = Object.fromEntries(
    permissionFields
      .filter((field) => permissions[field] !== undefined)
      .map((field) => [columnOf[field], permissions[field] ? 1 : 0]),
  );
  if (Object.keys(values).length === 0) return;
  await ctx.db
    .updateTable('users')
    .set(values)
    .where('id', '=', user.id)
    .where('account_id', '=', auth.accountId)
    .execute();
}
