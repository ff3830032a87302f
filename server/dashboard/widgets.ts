import { MAX_WIDGETS, type WidgetPosition, type WidgetSave } from '../../common/dashboard-api';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { errors } from '../errors';
import { checkWidgetRecord } from './widget-record';
import {
  type BoardOwner,
  lockBoard,
  readWidgetIds,
  removeWidget,
  storePositions,
  storeWidget,
} from './widgets-repository';

type Db = Kysely<Database>;

/**
 * An order must place every widget of the board exactly once, at the positions 0 to n − 1: anything
 * else would leave the stored order to chance or keep a widget the user no longer sees.
 */
function checkOrder(order: WidgetPosition[], board: Set<number>): void {
  const ids = new Set(order.map((p) => p.id));
  const positions = new Set(order.map((p) => p.position));
  const placed =
    order.length === board.size &&
    ids.size === order.length &&
    [...ids].every((id) => board.has(id)) &&
    positions.size === order.length &&
    [...positions].every((p) => p < order.length);
  if (!placed) throw errors.badInput('组件顺序与现有组件不符，请刷新后再试。');
}

/** Stores a widget's record and the board's new order together. */
export async function saveWidget(trx: Db, owner: BoardOwner, input: WidgetSave): Promise<void> {
  const widget = checkWidgetRecord(input.widget);
  await lockBoard(trx, owner);
  const ids = await readWidgetIds(trx, owner);
  const board = new Set(ids);
  if (!board.has(widget.id)) {
    if (board.size >= MAX_WIDGETS) throw errors.badInput(`首页最多只能放${MAX_WIDGETS}个组件。`);
    board.add(widget.id);
  }
  checkOrder(input.widgetsPosition, board);
  const own = input.widgetsPosition.find((p) => p.id === widget.id)!;
  await storeWidget(trx, owner, widget, own.position);
  await storePositions(
    trx,
    owner,
    input.widgetsPosition.filter((p) => p.id !== widget.id),
  );
}

/** Stores a new order of the board's widgets. */
export async function moveWidgets(trx: Db, owner: BoardOwner, order: WidgetPosition[]): Promise<void> {
  await lockBoard(trx, owner);
  checkOrder(order, new Set(await readWidgetIds(trx, owner)));
  await storePositions(trx, owner, order);
}

/** Removes a widget and closes the gap it leaves in the order. */
export async function deleteWidget(trx: Db, owner: BoardOwner, id: number): Promise<void> {
  await lockBoard(trx, owner);
  if (!(await removeWidget(trx, owner, id))) throw errors.notFound('组件不存在。');
  const rest = await readWidgetIds(trx, owner);
  await storePositions(
    trx,
    owner,
    rest.map((widgetId, position) => ({ id: widgetId, position })),
  );
}
