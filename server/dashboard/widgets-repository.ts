import type { Kysely } from 'kysely';
import type { WidgetPosition, WidgetSetting } from '../../common/dashboard-api';
import type { Database } from '../db/schema';

type Db = Kysely<Database>;

/** Whose board: every statement is scoped to one user of one account. */
export interface BoardOwner {
  accountId: number;
  userId: number;
}

/** The board's records, top to bottom. */
export async function readWidgets(db: Db, owner: BoardOwner): Promise<WidgetSetting[]> {
  const rows = await db
    .selectFrom('widgets')
    .select('setting')
    .where('account_id', '=', owner.accountId)
    .where('user_id', '=', owner.userId)
    .orderBy('position')
    .orderBy('id')
    .execute();
  return rows.map((row) => JSON.parse(row.setting) as WidgetSetting);
}

/** The ids on the board, top to bottom. */
export async function readWidgetIds(db: Db, owner: BoardOwner): Promise<number[]> {
  const rows = await db
    .selectFrom('widgets')
    .select('id')
    .where('account_id', '=', owner.accountId)
    .where('user_id', '=', owner.userId)
    .orderBy('position')
    .orderBy('id')
    .execute();
  return rows.map((row) => Number(row.id));
}

/** Stores a record whole, replacing the one with its id. */
export async function storeWidget(
  db: Db,
  owner: BoardOwner,
  widget: WidgetSetting,
  position: number,
): Promise<void> {
  const values = {
    account_id: owner.accountId,
    user_id: owner.userId,
    id: widget.id,
    position,
    type: widget.type,
    setting: JSON.stringify(widget),
  };
  await db
    .insertInto('widgets')
    .values(values)
    .onConflict((oc) =>
      oc.columns(['account_id', 'user_id', 'id']).doUpdateSet({
        position: values.position,
        type: values.type,
        setting: values.setting,
      }),
    )
    .execute();
}

/** Writes each widget's position. */
export async function storePositions(db: Db, owner: BoardOwner, positions: WidgetPosition[]): Promise<void> {
  for (const { id, position } of positions) {
    await db
      .updateTable('widgets')
      .set({ position })
      .where('account_id', '=', owner.accountId)
      .where('user_id', '=', owner.userId)
      .where('id', '=', id)
      .execute();
  }
}

/** Removes a widget; false when the board has none with that id. */
export async function removeWidget(db: Db, owner: BoardOwner, id: number): Promise<boolean> {
  const result = await db
    .deleteFrom('widgets')
    .where('account_id', '=', owner.accountId)
    .where('user_id', '=', owner.userId)
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** Locks the user's row so that two saves of one board cannot interleave their checks and writes. */
export async function lockBoard(db: Db, owner: BoardOwner): Promise<void> {
  await db
    .updateTable('users')
    .set((eb) => ({ id: eb.ref('id') }))
    .where('id', '=', owner.userId)
    .where('account_id', '=', owner.accountId)
    .execute();
}
