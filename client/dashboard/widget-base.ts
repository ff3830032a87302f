// Classes: widget-box (every widget's container), widget-current (the current widget), widget-no-data,
// widget-loading (the spinner of a wait for data).
import type { WidgetSetting } from '../../common/dashboard-api';
import { type Disposable, DisposableStore, Events } from '../platform/events';
import { requestTimeoutMs } from '../platform/http';
import { LocalSettings, type SettingValue } from '../platform/local-settings';
import type { BaseView } from '../shell/base-view';
import { chartSize } from './widget-chart-size';

/** What the homepage builds a widget with. */
export interface WidgetOptions {
  el: HTMLElement;
  setting?: WidgetSetting;
  /** made by the user in this homepage, not built from the stored list */
  newWidget?: boolean;
  /** made from the add-widget area rather than from the menu of a current widget */
  fromEmptyWidget?: boolean;
}

/** The events a widget raises for the homepage. */
export interface WidgetEvents {
  activeWidget: [widget: WidgetBase];
  addWidget: [fromEmptyWidget: boolean, container: HTMLElement];
  updateWidgetSetting: [container: HTMLElement, record: WidgetSetting];
  setSubViewForMobile: [view: BaseView, title: string, detail?: string];
}

/** The settings a widget's form or dialog hands back. */
export type WidgetSettings = Partial<Omit<WidgetSetting, 'id' | 'type'>>;

/** A widget class as the homepage looks at it: its class properties and its settings form. */
export interface WidgetClass {
  new (options: WidgetOptions): WidgetBase;
  hideDocker?: boolean;
  noWidgetSetting?: boolean;
  title?: string;
  /**
   * Opens the type's settings form or dialog; calls `done` with the chosen settings. Gives the form view
   * when it is to be shown through the view stack, nothing when it shows itself as a popup.
   */
  showSetting?(
    record: WidgetSetting | undefined,
    done: (settings: WidgetSettings) => void,
  ): BaseView | undefined;
}

/** How long a new widget waits before its first save, so the homepage can connect to it first. */
export const saveDelayMs = 10;
/** How long a wait for data runs before the widget shows a spinner. */
export const loadingDelayMs = 300;

/** Where the heights the widgets last had on this device are kept, by widget id. */
const HEIGHTS_KEY = 'widgetHeights';

// What a widget of each type takes before anything is known of its data, border and padding included: a
// title line, the chart (whose size follows from the box's width) and its table, a year's months with
// their heading and total for the statistics. Measured on a phone.
const FRAME = 14;
const TITLE = 24;
const GRID_ROW = 26;
function typicalHeight(type: string, width: number): number {
  const chart = chartSize(width).height;
  switch (type) {
    case 'CreditCardBill':
      return FRAME + TITLE + 2.5 * GRID_ROW;
    case 'RevenueExpensePlan':
      return FRAME + TITLE + 52 + chart;
    case 'RevenueExpense':
    case 'RevenueGroup':
    case 'ExpenseGroup':
      return FRAME + TITLE + chart + 14 * GRID_ROW;
    case 'AssetLiability':
      return FRAME + TITLE + chart + 13 * GRID_ROW;
    default:
      return FRAME + TITLE + GRID_ROW;
  }
}

type KeptHeight = { width: number; height: number };

function keptHeights(): Record<string, KeptHeight> {
  const kept = LocalSettings.getForUser(HEIGHTS_KEY);
  return kept && typeof kept === 'object' && !Array.isArray(kept) ? (kept as Record<string, KeptHeight>) : {};
}

/** The base of every widget: one container in the homepage's work area. */
export class WidgetBase extends Events<WidgetEvents> {
  static hideDocker = false;
  static noWidgetSetting = false;

  el: HTMLElement;
  protected setting: WidgetSetting;
  protected newWidget = false;
  /** Timers, listeners and child models of the widget; released by `destroy`. */
  protected readonly store = new DisposableStore();
  private loading: Disposable | undefined;
  /** the box keeps this height until its data is drawn: nothing under it moves while the board loads */
  private reserved = false;
  private drawnOnce = false;

  constructor(options: WidgetOptions) {
    super();
    this.el = options.el;
    this.setting = { ...(options.setting ?? { id: 0, type: '' }) };
  }

  /** Marks the container as a widget box, tags it with the widget's id and makes a press select it. */
  initializeBase(options: WidgetOptions): void {
    this.newWidget = options.newWidget === true;
    this.el.classList.add('widget-box');
    if (options.setting?.id) this.el.setAttribute('widgetId', String(options.setting.id));
    if (!(this.constructor as WidgetClass).hideDocker) {
      this.store.listen(this.el, 'click', () => this.trigger('activeWidget', this));
    }
  }

  /** Releases what the widget holds; classes that draw charts or grids release them too. */
  destroy(): void {
    this.store.dispose();
    this.off();
  }

  getContainer(): HTMLElement {
    return this.el;
  }

  /** The container's `widgetId` attribute. */
  getId(): string {
    return this.el.getAttribute('widgetId') ?? '';
  }

  getSetting(): WidgetSetting {
    return this.setting;
  }

  /** Asks the homepage to save the record, 10 ms from now. */
  saveWidget(): void {
    this.store.setTimeout(() => this.trigger('updateWidgetSetting', this.el, this.setting), saveDelayMs);
  }

  /** The service has answered a save of this widget. */
  widgetSaved(_id: number): void {}

  showNoDataMessage(): void {
    const line = document.createElement('div');
    line.className = 'widget-no-data';
    line.textContent = '目前还没有账务数据。';
    this.el.append(line);
  }

  /**
   * Holds the box at the height it had when last drawn on this device at this width, else at its type's
   * usual height, until the data is in: boxes that grew as their answers came in one by one pushed every
   * widget below them down the screen, several times during one start.
   */
  protected reserveHeight(): void {
    // a widget asks for its data as it is made, before the homepage has placed its box
    if (!this.el.isConnected) {
      queueMicrotask(() => {
        if (this.el.isConnected && !this.drawnOnce && !this.store.isDisposed) this.reserveHeight();
      });
      return;
    }
    const width = this.el.clientWidth;
    if (width === 0) return;
    const kept = keptHeights()[this.getId()];
    const height =
      kept && Math.abs(kept.width - width) <= 8 ? kept.height : typicalHeight(this.setting.type, width);
    this.el.style.minHeight = `${height}px`;
    this.el.style.boxSizing = 'border-box';
    this.reserved = true;
  }

  /**
   * Once the data is drawn: the box's own height is kept for the next start and the reservation given up,
   * unless the box would shrink from it (which moves the widgets below as much as growing does); such a
   * box keeps its reserved height until it is drawn again.
   */
  private settleHeight(): void {
    if (!this.reserved) return;
    // after the widget has drawn, before the frame is painted
    requestAnimationFrame(() => this.measure());
  }

  private measure(): void {
    if (!this.reserved || !this.el.isConnected) return;
    const reservedAt = this.el.style.minHeight;
    this.el.style.minHeight = '';
    const natural = this.el.offsetHeight;
    const width = this.el.clientWidth;
    if (natural > 0 && width > 0 && this.getId()) {
      const kept = keptHeights();
      kept[this.getId()] = { width, height: natural };
      LocalSettings.setForUser(HEIGHTS_KEY, kept as unknown as SettingValue);
    }
    if (natural < Number.parseFloat(reservedAt)) this.el.style.minHeight = reservedAt;
    this.reserved = false;
  }

  /** A data request has gone out: a spinner appears in the box if the answer takes longer than 300 ms. */
  protected waitForData(): void {
    this.dataArrived();
    if (!this.drawnOnce) this.reserveHeight();
    this.loading = this.store.setTimeout(() => {
      this.loading = undefined;
      const spinner = document.createElement('div');
      spinner.className = 'widget-loading';
      spinner.setAttribute('role', 'progressbar');
      spinner.setAttribute('aria-label', '正在读取数据');
      this.el.append(spinner);
      // A read that fails never answers the widget; the request layer has told the user by then.
      this.loading = this.store.setTimeout(() => this.dataArrived(), requestTimeoutMs);
    }, loadingDelayMs);
  }

  /** The answer is in (or the widget draws anyway): no spinner. */
  protected dataArrived(): void {
    if (this.reserved) {
      this.drawnOnce = true;
      this.settleHeight();
    } else if (this.drawnOnce && this.el.style.minHeight) {
      // drawn anew after its first answer: the box takes its own height again
      this.el.style.minHeight = '';
    }
    if (this.loading) this.store.delete(this.loading);
    this.loading = undefined;
    this.el.querySelector(':scope > .widget-loading')?.remove();
  }

  /** Hands a view to the homepage, which shows it through the view stack. */
  setSubViewForMobile(view: BaseView, title: string, detail?: string): void {
    this.trigger('setSubViewForMobile', view, title, detail);
  }

  /** Optional: redraws for a new width. */
  resize?(): void;
  /** Optional: follows a scroll of the homepage's work area. */
  scroll?(container: HTMLElement): void;
  /** Optional: applies settings chosen in the widget's form or dialog. */
  updateSetting?(settings: WidgetSettings): void;
}
