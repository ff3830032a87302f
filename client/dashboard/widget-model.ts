import type {
  CreditCardBillDetails,
  PlanData,
  WidgetDataQuery,
  WidgetGrid,
  WidgetIdQuery,
  WidgetOrder,
  WidgetPosition,
  WidgetSave,
  WidgetSetting,
} from '../../common/dashboard-api';
import { dashboardApi } from '../../common/dashboard-api';
import { ResultCode } from '../../common/envelope';
import { buildPath, reportFailure } from '../platform/http';
import { BaseModel } from '../service/base-model';

/** The attributes of `WidgetModel`: the board's list, and each widget type's data under its type id. */
export interface WidgetAttributes {
  widgets?: WidgetSetting[];
  Tips?: undefined;
  CreditCardBill?: WidgetGrid;
  RevenueExpensePlan?: PlanData;
  RevenueExpense?: WidgetGrid;
  RevenueGroup?: WidgetGrid;
  ExpenseGroup?: WidgetGrid;
  AssetLiability?: WidgetGrid;
  creditCardBillDetails?: CreditCardBillDetails;
}

export type WidgetDataType = Exclude<keyof WidgetAttributes, 'widgets' | 'creditCardBillDetails'>;

export interface WidgetModelEvents {
  /** the service has answered a save of the widget with this id, whatever it answered */
  widgetSaved: [id: number];
  /** The service refused the record: a new widget is no longer on the board, a changed one is as it was. */
  widgetRefused: [id: number, wasNew: boolean];
}

/**
 * The board's widget list (the same list the shared-data cache holds, changed in place) and the data of
 * the widgets. Creating one loads the list, from the cache once a homepage has read it.
 */
export class WidgetModel extends BaseModel<WidgetAttributes, WidgetModelEvents> {
  constructor() {
    super();
    this.cachedRead({ key: 'widgets', attribute: 'widgets', path: dashboardApi.list.path });
  }

  /** The position records of the whole list, top to bottom. */
  positions(): WidgetPosition[] {
    return (this.get('widgets') ?? []).map((widget, position) => ({ id: widget.id, position }));
  }

  /** Puts the record right after the widget with `previousId` (at the top without one) and saves it with the order. */
  updateWidgetSetting(previousId: number | undefined, record: WidgetSetting): void {
    const list = this.list();
    const own = list.findIndex((w) => w.id === record.id);
    const before = own >= 0 ? list[own] : undefined;
    if (own >= 0) list.splice(own, 1);
    const previous = previousId === undefined ? -1 : list.findIndex((w) => w.id === previousId);
    list.splice(previous + 1, 0, record);
    this.asynPost(
      dashboardApi.save.path,
      { widgetsPosition: this.positions(), widget: record } satisfies WidgetSave,
      (_data, code, message) => {
        if (code !== ResultCode.Ok) {
          reportFailure(message);
          // The board keeps what the service keeps: a list holding a refused widget would make every
          // later order disagree with the service's, and be refused in turn.
          const now = this.list();
          const at = now.findIndex((w) => w.id === record.id);
          if (at >= 0) now.splice(at, 1);
          if (before) now.splice(Math.min(own, now.length), 0, before);
          this.trigger('widgetRefused', record.id, !before);
          return;
        }
        this.trigger('widgetSaved', record.id);
      },
    );
  }

  /** Swaps the widget with the one above it and saves the order. */
  moveUpWidget(id: number): void {
    this.swap(id, -1);
  }

  /** Swaps the widget with the one below it and saves the order. */
  moveDownWidget(id: number): void {
    this.swap(id, 1);
  }

  /** Drops the widget from the list and deletes it on the service. */
  deleteWidget(id: number): void {
    this.dropWidget(id);
    this.asynDelete(buildPath(dashboardApi.remove.path, { id: String(id) } satisfies WidgetIdQuery));
  }

  /** Takes the widget out of the list only, returning where it was (−1 when it was not there). */
  dropWidget(id: number): number {
    const list = this.list();
    const index = list.findIndex((w) => w.id === id);
    if (index >= 0) list.splice(index, 1);
    return index;
  }

  /** Puts a widget taken out by `dropWidget` back where it was. */
  restoreWidget(record: WidgetSetting, index: number): void {
    const list = this.list();
    if (!list.some((w) => w.id === record.id))
      list.splice(Math.max(0, Math.min(index, list.length)), 0, record);
  }

  /** Reads what a widget shows; the answer is set under the widget's type, announced even when unchanged. */
  getWidgetData(record: WidgetSetting): void {
    const type = record.type as WidgetDataType;
    const query: WidgetDataQuery = { type: record.type as WidgetDataQuery['type'], id: String(record.id) };
    for (const field of ['subType', 'startDate', 'endDate'] as const) {
      const value = record[field];
      if (value !== undefined && value !== null && value !== '') query[field] = value;
    }
    this.set(type, undefined, { silent: true });
    this.asynGet<WidgetAttributes[typeof type]>(buildPath(dashboardApi.data.path, query), (data) =>
      this.set(type, data),
    );
  }

  /** Reads one bill of a card (month yyyy-mm), its lines from `from` on, into "creditCardBillDetails". */
  getCreditCardBillDetails(courseId: string, month: string, from = 0): void {
    const path = buildPath(dashboardApi.data.path, {
      type: 'creditCardBillDetails',
      courseId,
      month,
      ...(from > 0 ? { from: String(from) } : {}),
    } satisfies WidgetDataQuery);
    this.set('creditCardBillDetails', undefined, { silent: true });
    this.asynGet<CreditCardBillDetails>(path, (data) => this.set('creditCardBillDetails', data));
  }

  /** Releases the pending hand-over and every listener. */
  override dispose(): void {
    super.dispose();
    this.off();
  }

  private list(): WidgetSetting[] {
    let list = this.get('widgets');
    if (!list) {
      list = [];
      this.set('widgets', list, { silent: true });
    }
    return list;
  }

  private swap(id: number, step: -1 | 1): void {
    const list = this.list();
    const index = list.findIndex((w) => w.id === id);
    const other = index + step;
    if (index < 0 || other < 0 || other >= list.length) return;
    [list[index], list[other]] = [list[other], list[index]];
    this.asynPut(dashboardApi.position.path, { widgetsPosition: this.positions() } satisfies WidgetOrder);
  }
}
