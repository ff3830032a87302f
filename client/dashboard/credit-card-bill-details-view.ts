// Classes: bill-details, bill-toolbar, bill-previous, bill-next, bill-dates, bill-amount, bill-paid,
// bill-remaining, bill-grid, bill-more.
import { html, render } from 'lit-html';
import type { CreditCardBillDetails } from '../../common/dashboard-api';
import type { GridRow } from '../../common/grid-table';
import { DateHelpers } from '../grid/date-helpers';
import { GridView } from '../grid/grid-view';
import { BaseView } from '../shell/base-view';
import { util } from '../ui/util';
import { WidgetModel } from './widget-model';

/**
 * `lastMonth` is both the month shown first and the limit for stepping forward.
 */
export interface CreditCardBillDetailsOptions {
  /** the card's subject code */
  courseId: string;
  /** the month of the card's latest bill, yyyy-mm */
  lastMonth: string;
}

/** One month on from a yyyy-mm month (or back, for a negative step). */
export function stepMonth(month: string, step: number): string {
  // Counting from day 1, which every month has, keeps the step from spilling into a neighbouring
  // month. '2026-01' with step -1 becomes 2026-01-01, then 2025-12-01, and the first seven
  // characters give '2025-12'.
  return DateHelpers.formatDate(DateHelpers.addMonth(DateHelpers.parse(`${month}-01`), step)).slice(0, 7);
}

/** A card's bills month by month, from its latest one backwards. */
export class CreditCardBillDetailsView extends BaseView {
  readonly courseId: string;
  readonly lastMonth: string;
  /** the month shown */
  month: string;
  private readonly model = new WidgetModel();
  /**
   * Undefined until the first answer is drawn, and again after a step until the new month arrives.
   */
  private grid: GridView | undefined;
  private readonly next: HTMLButtonElement;
  private readonly dates: HTMLElement;
  private readonly amount: HTMLElement;
  private readonly paid: HTMLElement;
  private readonly remaining: HTMLElement;
  private readonly gridBox: HTMLElement;
  private readonly more: HTMLButtonElement;
  /** the bill's lines read so far: a long bill comes a page at a time */
  private rows: GridRow[] = [];

  constructor(options: CreditCardBillDetailsOptions) {
    super();
    this.el = this.createSubViewContainer();
    this.courseId = options.courseId;
    this.lastMonth = options.lastMonth;
    this.month = options.lastMonth;
    this.store.add(this.model);
    // Subscribed before the first request at the end of the constructor, so its answer cannot be
    // missed. An empty value is skipped, as there is nothing to draw from it.
    this.store.add(this.model.on('change:creditCardBillDetails', (data) => data && this.draw(data)));
    render(
      html`<div class="bill-details">
        <div class="bill-toolbar">
          <button type="button" class="ui-btn ui-mini bill-previous" @click=${() => this.step(-1)}>上一期账单</button
          ><button type="button" class="ui-btn ui-mini bill-next" disabled @click=${() => this.step(1)}>
            下一期账单
          </button>
        </div>
        <div class="form-row"><span class="form-label">账单日期：</span><span class="bill-dates"></span></div>
        <div class="form-row"><span class="form-label">账单金额：</span><span class="bill-amount"></span></div>
        <div class="form-row"><span class="form-label">已还：</span><span class="bill-paid"></span></div>
        <div class="form-row"><span class="form-label">剩余应还：</span><span class="bill-remaining"></span></div>
        <div class="bill-grid"></div>
        <button type="button" class="ui-btn ui-mini bill-more" hidden @click=${() => this.readMore()}>
          更多明细
        </button>
      </div>`,
      this.el,
    );
    // The template is rendered only once, so these elements stay the same and later updates write
    // to them directly.
    this.next = this.el.querySelector<HTMLButtonElement>('.bill-next')!;
    this.dates = this.el.querySelector<HTMLElement>('.bill-dates')!;
    this.amount = this.el.querySelector<HTMLElement>('.bill-amount')!;
    this.paid = this.el.querySelector<HTMLElement>('.bill-paid')!;
    this.remaining = this.el.querySelector<HTMLElement>('.bill-remaining')!;
    this.gridBox = this.el.querySelector<HTMLElement>('.bill-grid')!;
    this.more = this.el.querySelector<HTMLButtonElement>('.bill-more')!;
    this.model.getCreditCardBillDetails(this.courseId, this.month);
  }

  /**
   * Redraws without a request. The model holds just the latest page, but `drawGrid` takes its
   * lines from `rows`, so the earlier pages stay on screen.
   */
  override resize(): void {
    const data = this.model.get('creditCardBillDetails');
    if (data) this.drawGrid(data);
  }

  override destroy(): void {
    this.grid?.destroy();
    this.grid = undefined;
    super.destroy();
  }

  /**
   * The number of lines held is the offset of the next page: with 2 lines read, the request starts
   * from 2. The button stays disabled until `draw` runs, so a second click cannot ask for the same
   * page again.
   */
  private readMore(): void {
    this.more.disabled = true;
    this.model.getCreditCardBillDetails(this.courseId, this.month, this.rows.length);
  }

  private step(months: -1 | 1): void {
    // Months written yyyy-mm sort as text in calendar order, so a string comparison is enough:
    // '2026-06' is below '2026-07'. Stepping back has no limit here.
    if (months > 0 && this.month >= this.lastMonth) return;
    this.month = stepMonth(this.month, months);
    // The new month counts its lines from 0, so those of the old one must not remain to be added
    // to.
    this.rows = [];
    this.more.hidden = true;
    this.model.getCreditCardBillDetails(this.courseId, this.month);
    this.grid?.destroy();
    this.grid = undefined;
    // Matches the guard above: forward is open only while an earlier month is shown. The template
    // starts the button disabled because the view opens on the latest month.
    this.next.disabled = this.month === this.lastMonth;
  }

  private draw(data: CreditCardBillDetails): void {
    // a later page adds to the lines shown; the first one of a month begins them anew
    this.rows = data.from > 0 && data.from === this.rows.length ? [...this.rows, ...data.rows] : data.rows;
    // Of 5 lines in the bill, 4 held keep the button visible and the fifth hides it. A bill
    // without lines hides it at once.
    this.more.hidden = this.rows.length >= data.lineCount;
    this.more.disabled = false;
    this.drawGrid(data);
  }

  /**
   * Builds the grid afresh from all the lines read so far, while the columns, dates and sums come
   * from the answer passed in. The old grid is destroyed first because both use the same box.
   */
  private drawGrid(data: CreditCardBillDetails): void {
    this.grid?.destroy();
    this.gridBox.replaceChildren();
    this.grid = new GridView({
      el: this.gridBox,
      columns: data.columns,
      rows: this.rows,
      autoColumns: true,
      autoHeight: true,
    });
    this.dates.textContent = `${data.dates.start} - ${data.dates.end}`;
    this.amount.textContent = util.formatFloat(data.billAmount);
    this.paid.textContent = util.formatFloat(data.paid);
    this.remaining.textContent = util.formatFloat(data.remaining);
  }
}
