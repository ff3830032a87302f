// Classes: budget-item, budget-ok, budget-warn, budget-over, budget-title, budget-name, budget-period,
// budget-percent, budget-bar, budget-bar-fill, budget-figures, budget-used, budget-left, budget-pace,
// budget-committed, budget-span.
import { html, type TemplateResult } from 'lit-html';
import type { BudgetRecord } from '../../common/budgets-api';
import {
  barState,
  barWidth,
  committedText,
  figuresText,
  paceText,
  percentText,
  periodNames,
  spanText,
} from './budget-texts';

/** One budget of a month as the list and the home widget show it; `actions` go below its figures. */
export function budgetItem(record: BudgetRecord, today: string, actions?: TemplateResult): TemplateResult {
  const state = barState(record);
  const figures = figuresText(record);
  const pace = paceText(record, today);
  const committed = committedText(record);
  const period =
    record.period === 'monthly' ? periodNames.monthly : `${periodNames[record.period]} · ${spanText(record)}`;
  return html`<li class=${`budget-item budget-${state}`} data-budget-id=${record.id}>
    <div class="budget-title">
      <span class="budget-name">${record.courseName}</span>
      <span class="budget-period">${period}${record.rollover ? ' · 结转' : ''}</span>
      <span class="budget-percent">${percentText(record.percent)}</span>
    </div>
    <div
      class="budget-bar"
      role="progressbar"
      aria-label=${`${record.courseName}预算已用${percentText(record.percent)}`}
      aria-valuemin="0"
      aria-valuemax="100"
      aria-valuenow=${barWidth(record.percent)}
    >
      <div class="budget-bar-fill" data-width=${barWidth(record.percent)}></div>
    </div>
    <div class="budget-figures">
      <span class="budget-used">${figures.used}</span><span class="budget-left">${figures.left}</span>
    </div>
    ${pace ? html`<div class="budget-pace">${pace}</div>` : null}
    ${committed ? html`<div class="budget-committed">${committed}</div>` : null}
    ${actions ?? null}
  </li>`;
}

/** Sets each bar's width through the style object after drawing, so that it can only ever be a number. */
export function sizeBars(container: HTMLElement): void {
  for (const fill of container.querySelectorAll<HTMLElement>('.budget-bar-fill')) {
    fill.style.width = `${Number(fill.dataset.width ?? 0)}%`;
  }
}
