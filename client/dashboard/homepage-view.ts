// Classes: screen, homepage-view, workarea, user-info, user-account-name, user-greeting, user-guide,
// homepage-blocks.
import { QuickEntryView } from '../quick/quick-entry-view';
import './dashboard.css';
import { html, render } from 'lit-html';
import type { WidgetSetting } from '../../common/dashboard-api';
import type { UserRecord } from '../../common/user-record';
import { DateHelpers } from '../grid/date-helpers';
import { type Disposable, DisposableStore, toDisposable } from '../platform/events';
import { getSharedData } from '../service/shared-data';
import { DueSoonView } from '../schedules/due-soon-view';
import { BaseView, type ViewOptions } from '../shell/base-view';
import { SelectDialog } from '../ui/select-dialog';
import { type ChoiceItem, util } from '../ui/util';
import { Empty } from './empty';
import type { WidgetBase, WidgetClass, WidgetOptions, WidgetSettings } from './widget-base';
import { WidgetModel } from './widget-model';
import { WidgetRegistry, widgetChoices } from './widget-registry';

/** The widget menu's entries: each id names the homepage operation it runs. */
/** How long 撤销 is offered after a widget is deleted. */
export const undoDeleteMs = 5000;

export type WidgetMenuId = 'addWidget' | 'settingWidget' | 'moveUpWidget' | 'moveDownWidget' | 'deleteWidget';

const menuTexts: Record<WidgetMenuId, string> = {
  addWidget: '添加组件',
  settingWidget: '设置组件',
  moveUpWidget: '上移组件',
  moveDownWidget: '下移组件',
  deleteWidget: '删除组件',
};

/** The home dashboard: a column of widgets the user chooses, orders, configures and removes. */
export class HomepageView extends BaseView {
  readonly model = this.store.add(new WidgetModel());
  readonly workarea: HTMLElement;
  /**
   * Blocks that stand above the widgets (below the user information on phones). They are not widgets, so
   * the first widget under them offers no "上移组件".
   */
  readonly blocks: HTMLElement;
  /** The widgets by id; each with the subscriptions the homepage made on it. */
  private readonly widgets = new Map<number, { widget: WidgetBase; links: DisposableStore }>();
  private current: WidgetBase | undefined;
  private empty: { widget: Empty; links: DisposableStore } | undefined;
  private built = false;
  /** A deleted widget while 撤销 is offered: the service is told once the offer ends. */
  private pendingDelete: { id: number; timer: Disposable; notice: HTMLElement } | undefined;

  constructor(options: ViewOptions = {}) {
    super(options);
    this.store.add(this.model.on('change:widgets', (list) => list && this.buildWidgets(list)));
    this.store.add(this.model.on('widgetSaved', (id) => this.widgets.get(id)?.widget.widgetSaved(id)));
    this.store.add(
      this.model.on('widgetRefused', (id, wasNew) => {
        const widget = this.widgets.get(id)?.widget;
        if (widget && wasNew) this.removeWidget(widget);
      }),
    );
    const screen = document.createElement('div');
    screen.className = 'screen homepage-view';
    this.el.append(screen);
    this.workarea = this.createWorkarea(screen);
    if (Number(getSharedData<UserRecord>('user')?.permissionVouchers ?? 0) !== 0) {
      const quick = new QuickEntryView({
        el: document.createElement('section'),
        openForm: (view) => this.setSubViewForMobile(view, view.title),
      });
      this.store.add(quick);
      this.workarea.append(quick.el);
    }
    if (util.isMobile()) this.workarea.append(this.userInformation());
    this.blocks = document.createElement('div');
    this.blocks.className = 'homepage-blocks';
    this.workarea.append(this.blocks);
    // What recurring vouchers fall due soon; the block hides itself while there is nothing.
    if (Number(getSharedData<UserRecord>('user')?.permissionVouchers ?? 0) !== 0) {
      const dueSoon = new DueSoonView({ el: document.createElement('section') });
      this.blocks.append(dueSoon.el);
      this.store.add(toDisposable(() => dueSoon.destroy()));
    }
    const docker = this.createDocker({ position: 'right-top', $scrollContainer: this.workarea });
    docker.hide();
    this.store.add(docker.on('docker', () => this.showWidgetMenu()));
    this.store.listen(this.workarea, 'scroll', () => {
      for (const { widget } of this.widgets.values()) widget.scroll?.(this.workarea);
    });
  }

  /** The device's menu key: as a press on the add-widget area. */
  override showViewMenu(): void {
    if (this.empty) this.addWidget(true);
  }

  override resize(): void {
    for (const { widget } of this.widgets.values()) widget.resize?.();
  }

  override destroy(): void {
    this.finishDelete();
    for (const entry of [...this.widgets.values()]) this.removeWidget(entry.widget);
    if (this.empty) {
      this.empty.links.dispose();
      this.empty.widget.destroy();
      this.empty = undefined;
    }
    super.destroy();
  }

  /** The current widget, if any. */
  getCurrentWidget(): WidgetBase | undefined {
    return this.current;
  }

  /** The widget menu's entries for the current widget; none without one. */
  widgetMenu(): ChoiceItem[] {
    const current = this.current;
    if (!current) return [];
    const ids: WidgetMenuId[] = ['addWidget'];
    if (!(current.constructor as WidgetClass).noWidgetSetting) ids.push('settingWidget');
    if (this.widgetOf(current.el.previousElementSibling)) ids.push('moveUpWidget');
    if (this.widgetOf(current.el.nextElementSibling)) ids.push('moveDownWidget');
    ids.push('deleteWidget');
    return ids.map((id) => ({ id, text: menuTexts[id] }));
  }

  /** Opens the widget menu on the current widget; nothing happens without one. */
  showWidgetMenu(): void {
    const entries = this.widgetMenu();
    if (entries.length === 0) return;
    const dialog = new SelectDialog(entries);
    dialog.bindClick('button', (_event, button) => {
      const id = button.getAttribute('data-finance-type') as WidgetMenuId;
      if (this.isDestroyed) return;
      if (id === 'addWidget') this.addWidget(false);
      else if (id in menuTexts) this[id]();
    });
  }

  /** Offers the seven types; the chosen one is created from its settings form, or at once without one. */
  addWidget(fromEmptyWidget: boolean): void {
    const dialog = new SelectDialog(widgetChoices);
    dialog.bindClick('button', (_event, button) => {
      const type = button.getAttribute('data-finance-type') ?? '';
      const widgetClass = WidgetRegistry[type];
      if (!widgetClass || this.isDestroyed) return;
      if (!widgetClass.showSetting) {
        this.createWidget(type, {}, fromEmptyWidget);
        return;
      }
      const view = widgetClass.showSetting(undefined, (settings) =>
        this.createWidget(type, settings, fromEmptyWidget),
      );
      if (view) this.setSubViewForMobile(view, (view as { title?: string }).title ?? '');
    });
  }

  /** Opens the current widget's settings; its class applies them and saves itself. */
  settingWidget(): void {
    this.finishDelete();
    const current = this.current;
    const widgetClass = current?.constructor as WidgetClass | undefined;
    if (!current || !widgetClass?.showSetting) return;
    const view = widgetClass.showSetting(current.getSetting(), (settings) =>
      current.updateSetting?.(settings),
    );
    if (view) this.setSubViewForMobile(view, (view as { title?: string }).title ?? '');
  }

  moveUpWidget(): void {
    this.finishDelete();
    const current = this.current;
    const above = current && this.widgetOf(current.el.previousElementSibling);
    if (!current || !above) return;
    above.el.before(current.el);
    this.docker?.show(current.el, undefined);
    this.model.moveUpWidget(Number(current.getId()));
  }

  moveDownWidget(): void {
    this.finishDelete();
    const current = this.current;
    const below = current && this.widgetOf(current.el.nextElementSibling);
    if (!current || !below) return;
    below.el.after(current.el);
    this.docker?.show(current.el, undefined);
    this.model.moveDownWidget(Number(current.getId()));
  }

  /**
   * Removes the current widget without asking, and offers 撤销 for a while: the widget comes back in its
   * place, saved again as it was (the service forgets it at once, so that a reload or a closed page in
   * those seconds cannot leave the two boards apart).
   */
  deleteWidget(): void {
    const current = this.current;
    if (!current) return;
    this.finishDelete();
    const id = Number(current.getId());
    const record = { ...current.getSetting() } as WidgetSetting;
    const next = current.el.nextElementSibling;
    this.removeWidget(current);
    this.model.deleteWidget(id);
    const notice = document.createElement('div');
    notice.className = 'widget-undo';
    notice.setAttribute('role', 'status');
    const text = document.createElement('span');
    text.textContent = '已删除组件';
    const undo = document.createElement('button');
    undo.type = 'button';
    undo.className = 'widget-undo-button';
    undo.textContent = '撤销';
    notice.append(text, undo);
    this.el.append(notice);
    const timer = this.store.setTimeout(() => this.finishDelete(), undoDeleteMs);
    this.pendingDelete = { id, timer, notice };
    undo.addEventListener('click', () => {
      if (this.pendingDelete?.id !== id || this.isDestroyed || !this.empty) return;
      this.finishDelete();
      const el = this.newContainer();
      const widget = this.makeWidget(record.type, { el, setting: record });
      if (!widget) return;
      if (next?.isConnected) next.before(el);
      else this.empty.widget.el.before(el);
      this.setCurrent(widget);
      const previous = this.widgetOf(el.previousElementSibling);
      this.model.updateWidgetSetting(previous ? Number(previous.getId()) : undefined, record);
    });
  }

  /** Ends the offer to undo a deletion. */
  private finishDelete(): void {
    const pending = this.pendingDelete;
    if (!pending) return;
    this.pendingDelete = undefined;
    this.store.delete(pending.timer);
    pending.notice.remove();
  }

  /** Builds the widgets of the list, once per homepage, then the add-widget area. */
  private buildWidgets(list: WidgetSetting[]): void {
    if (this.built) return;
    this.built = true;
    // Five of the seven types draw a chart once their data is in: fetching the chart library alongside
    // their data requests, not after the first answer, saves a round trip on the way to a drawn board.
    if (list.some((record) => record.type !== 'Tips' && record.type !== 'CreditCardBill')) {
      void import('../grid/chart-library').catch(() => {});
    }
    let previous: HTMLElement | undefined;
    for (const record of list) {
      const el = this.newContainer();
      const widget = this.makeWidget(record.type, { el, setting: record });
      if (!widget) continue;
      if (previous) previous.after(el);
      else this.workarea.append(el);
      previous = el;
    }
    const el = this.newContainer();
    this.workarea.append(el);
    const empty = new Empty({ el });
    this.empty = { widget: empty, links: this.connect(empty) };
  }

  /** The new widget goes above the add-widget area, or right below the current widget. */
  private createWidget(type: string, settings: WidgetSettings, fromEmptyWidget: boolean): void {
    if (this.isDestroyed || !this.empty) return;
    // Another change to the board ends the offer to undo a deletion: the order it sends is final.
    this.finishDelete();
    const el = this.newContainer();
    const setting = { ...settings, id: this.newId(), type } as WidgetSetting;
    const widget = this.makeWidget(type, { el, setting, newWidget: true, fromEmptyWidget });
    if (!widget) return;
    if (fromEmptyWidget || !this.current) this.empty.widget.el.before(el);
    else this.current.el.after(el);
    this.setCurrent(widget);
    util.scrollTo(this.workarea, el);
  }

  /** Finds the type's creation operation by name; a type without one is logged and skipped. */
  private makeWidget(type: string, options: WidgetOptions): WidgetBase | undefined {
    const name = `${util.getMethodName('_create', type)}Widget`;
    const create = (this as unknown as Record<string, unknown>)[name];
    if (typeof create !== 'function') {
      console.error(`No method ${name} in HomepageView`);
      return undefined;
    }
    const widget = (create as (o: WidgetOptions) => WidgetBase).call(this, options);
    this.widgets.set(Number(options.setting?.id), { widget, links: this.connect(widget) });
    return widget;
  }

  protected _createTipsWidget(options: WidgetOptions): WidgetBase {
    return new WidgetRegistry.Tips(options);
  }

  protected _createCreditCardBillWidget(options: WidgetOptions): WidgetBase {
    return new WidgetRegistry.CreditCardBill(options);
  }

  protected _createRevenueExpensePlanWidget(options: WidgetOptions): WidgetBase {
    return new WidgetRegistry.RevenueExpensePlan(options);
  }

  protected _createRevenueExpenseWidget(options: WidgetOptions): WidgetBase {
    return new WidgetRegistry.RevenueExpense(options);
  }

  protected _createRevenueGroupWidget(options: WidgetOptions): WidgetBase {
    return new WidgetRegistry.RevenueGroup(options);
  }

  protected _createExpenseGroupWidget(options: WidgetOptions): WidgetBase {
    return new WidgetRegistry.ExpenseGroup(options);
  }

  protected _createAssetLiabilityWidget(options: WidgetOptions): WidgetBase {
    return new WidgetRegistry.AssetLiability(options);
  }

  /** The homepage's subscriptions on one widget, released when the widget goes. */
  private connect(widget: WidgetBase): DisposableStore {
    const links = new DisposableStore();
    links.add(widget.on('activeWidget', (w) => this.setCurrent(w)));
    links.add(widget.on('addWidget', (fromEmpty) => this.addWidget(fromEmpty)));
    links.add(widget.on('updateWidgetSetting', (container, record) => this.saveWidget(container, record)));
    links.add(
      widget.on('setSubViewForMobile', (view, title, detail) =>
        this.setSubViewForMobile(view, title, detail),
      ),
    );
    // Holding a widget selects it and opens its menu; the add-widget area has no menu of its own (a
    // press held there would open the add dialog under the menu).
    if (!(widget.constructor as WidgetClass).hideDocker) {
      links.add(
        util.bindLongPress(widget.el, () => {
          this.setCurrent(widget);
          this.showWidgetMenu();
        }) as Disposable,
      );
    }
    this.store.add(links);
    return links;
  }

  private setCurrent(widget: WidgetBase): void {
    if ((widget.constructor as WidgetClass).hideDocker) return;
    this.current?.el.classList.remove('widget-current');
    this.current = widget;
    widget.el.classList.add('widget-current');
    this.docker?.show(widget.el, undefined);
  }

  /** Saves a widget's record after the widget just above it, with the whole order. */
  private saveWidget(container: HTMLElement, record: WidgetSetting): void {
    this.docker?.show(container, undefined);
    const above = this.widgetOf(container.previousElementSibling);
    this.model.updateWidgetSetting(above ? Number(above.getId()) : undefined, record);
  }

  private removeWidget(widget: WidgetBase): void {
    const id = Number(widget.getId());
    const entry = this.widgets.get(id);
    widget.el.style.pointerEvents = 'none';
    entry?.links.dispose();
    widget.destroy();
    this.widgets.delete(id);
    widget.el.remove();
    if (this.current === widget) {
      this.current = undefined;
      this.docker?.hide();
    }
  }

  /** The widget whose container the element is; the add-widget area and other blocks are none. */
  private widgetOf(element: Element | null): WidgetBase | undefined {
    const id = element?.getAttribute('widgetId');
    if (!id) return undefined;
    const widget = this.widgets.get(Number(id))?.widget;
    return widget?.el === element ? widget : undefined;
  }

  private newContainer(): HTMLElement {
    return document.createElement('div');
  }

  /** The creation time in milliseconds, moved on past any widget made in the same millisecond. */
  private newId(): number {
    // The list may also hold records of types this client cannot build; their ids are taken too.
    const taken = new Set((this.model.get('widgets') ?? []).map((w) => w.id));
    let id = Date.now();
    while (this.widgets.has(id) || taken.has(id)) id += 1;
    return id;
  }

  private userInformation(): HTMLElement {
    const user = getSharedData<UserRecord>('user');
    const block = document.createElement('div');
    block.className = 'user-info';
    render(
      html`<div class="user-account-name">${user?.voucherBooksName ?? ''}</div>
        <div class="user-greeting">
          ${user?.nickName ?? ''}，今天是${DateHelpers.getTodayForUI()}。${
            user?.showUserGuide
              ? html`（<a href="#" class="user-guide" @click=${(event: Event) => this.openGuide(event)}>新手指引</a>）`
              : ''
          }
        </div>`,
      block,
    );
    return block;
  }

  private openGuide(event: Event): void {
    event.preventDefault();
    this.trigger('help', '新手');
  }
}
