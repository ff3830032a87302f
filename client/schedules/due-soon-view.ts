// Classes: due-soon, due-soon-title, due-soon-list, due-soon-item, due-soon-date, due-soon-content.
import './schedules.css';
import { html, render } from 'lit-html';
import { SCHEDULE_LIMITS } from '../../common/schedules-api';
import { toDisposable } from '../platform/events';
import { BaseView, type ViewOptions } from '../shell/base-view';
import { util } from '../ui/util';
import { ScheduleModel } from './schedule-model';

/**
 * The home screen's block of recurring vouchers that fall due in the coming days. It shows nothing
 * while there are none, so a user without schedules never sees it.
 */
export class DueSoonView extends BaseView {
  private readonly model = new ScheduleModel();

  constructor(options: ViewOptions = {}) {
    super(options);
    this.el.classList.add('due-soon');
    this.el.hidden = true;
    this.store.add(this.model.on('change:upcoming', () => this.draw()));
    this.store.add(
      toDisposable(() => {
        this.model.dispose();
        this.model.off();
      }),
    );
    this.model.getUpcoming();
  }

  private draw(): void {
    const upcoming = this.model.get('upcoming') ?? [];
    this.el.hidden = upcoming.length === 0;
    render(
      upcoming.length === 0
        ? null
        : html`<h2 class="due-soon-title">近${SCHEDULE_LIMITS.upcomingDays}天的周期记账</h2>
            <ul class="due-soon-list">
              ${upcoming.map(
                (u) => html`<li class="due-soon-item">
                  <span class="due-soon-date">${u.date.slice(5)}</span>
                  <span class="due-soon-content">${u.content || u.voucherTypeText}</span>
                  <span class="due-soon-course">${u.course1Name}</span>
                  <span class="amount">${util.formatFloat(u.amount)}</span>
                </li>`,
              )}
            </ul>`,
      this.el,
    );
  }
}
