import {
  type BudgetChange,
  type BudgetHistory,
  type BudgetInput,
  type BudgetList,
  budgetsApi,
} from '../../common/budgets-api';
import type { Envelope } from '../../common/envelope';
import type { RequestOf } from '../../common/api-route';
import { buildPath } from '../platform/http';
import { BaseModel } from '../service/base-model';

/** The attributes of `BudgetModel`. */
export interface BudgetAttributes {
  list?: BudgetList;
  history?: BudgetHistory;
}

/** The account's budgets with a month's figures, and every change to them. */
export class BudgetModel extends BaseModel<BudgetAttributes> {
  /** Reads the budgets for a month (absent: the service's this month); every answer is announced. */
  getBudgets(month?: string): void {
    this.asynGet<BudgetList>(
      buildPath(budgetsApi.list.path, { month } satisfies RequestOf<typeof budgetsApi.list>),
      (data) => {
        this.set('list', undefined, { silent: true });
        this.set('list', data);
      },
    );
  }

  getHistory(id: number, month?: string): void {
    this.asynGet<BudgetHistory>(
      buildPath(budgetsApi.history.path, {
        id: String(id),
        month,
      } satisfies RequestOf<typeof budgetsApi.history>),
      (data) => {
        this.set('history', undefined, { silent: true });
        this.set('history', data);
      },
    );
  }

  /** Saves a new budget, or changes one when `id` is given. */
  saveBudget(input: BudgetInput & { id?: number }): Promise<Envelope<unknown>> {
    return input.id === undefined
      ? this.synPost(budgetsApi.add.path, input)
      : this.synPut(budgetsApi.change.path, input as BudgetChange);
  }

  removeBudget(id: number): Promise<Envelope<unknown>> {
    // Writes go as JSON, so even one without fields carries an empty record.
    return this.synDelete(
      buildPath(budgetsApi.remove.path, { id: String(id) } satisfies RequestOf<typeof budgetsApi.remove>),
      {},
    );
  }

  copyBudgets(fromMonth: string, toMonth: string): Promise<Envelope<{ copied: number }>> {
    return this.synPost<{ copied: number }>(budgetsApi.copy.path, {
      fromMonth,
      toMonth,
    } satisfies RequestOf<typeof budgetsApi.copy>);
  }
}
