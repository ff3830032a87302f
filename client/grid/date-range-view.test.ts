/*
 * Drives the period chooser through the page as a user would: each case opens it, clicks buttons
 * found by their attributes or classes, and checks the range passed to a `dateRange` listener.
 * Every case starts from an emptied body and a clock set to 5 July 2026, from which the expected
 * dates follow. A count of zero popup covers shows that no dialog is left open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateRangeView } from './date-range-view';

beforeEach(() => {
  document.body.replaceChildren();
  // Only Date is faked, so real timers keep running for code that waits on them.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Month indexes start at 0, so 6 is July.
  vi.setSystemTime(new Date(2026, 6, 5, 12));
});

afterEach(() => {
  vi.useRealTimers();
});

const presetButtons = () => [...document.querySelectorAll<HTMLButtonElement>('button[data-finance-type]')];
const press = (id: string) =>
  document.querySelector<HTMLButtonElement>(`button[data-finance-type="${id}"]`)!.click();
const dateInputs = () => [...document.querySelectorAll<HTMLInputElement>('.custom-date-dialog input')];
const covers = () => document.querySelectorAll('.ui-popup-cover').length;

function choose(options?: ConstructorParameters<typeof DateRangeView>[0]) {
  const chosen = vi.fn();
  // The constructor already shows the list, but the event needs a click, so a listener added
  // afterwards misses nothing.
  new DateRangeView(options).on('dateRange', chosen);
  return chosen;
}

describe('DateRangeView', () => {
  it('lists the presets in order and raises the chosen one', () => {
    const chosen = choose();
    expect(presetButtons().map((b) => b.textContent)).toEqual([
      '当月',
      '上月',
      '当年',
      '最近3个月',
      '最近半年',
      '最近1年',
      '自定义日期范围',
    ]);
    // Five months back from July is February, and the end is July's last day, not today.
    press('latest6Months');
    expect(covers()).toBe(0);
    expect(chosen).toHaveBeenCalledWith({
      type: 'latest6Months',
      start: '2026-02-01',
      end: '2026-07-31',
      text: '最近半年',
    });
  });

  it('上月 is the whole month before this one', () => {
    const chosen = choose();
    press('lastMonth');
    expect(chosen).toHaveBeenCalledWith({
      type: 'lastMonth',
      start: '2026-06-01',
      end: '2026-06-30',
      text: '上月',
    });
  });

  it('offers only the five presets a widget stores, without the custom range, when asked', () => {
    choose({
      hideCustomDate: true,
      presets: ['currentMonth', 'currentYear', 'latest3Months', 'latest6Months', 'latest1Year'],
    });
    // The order comes from `datePresets`, which the view filters; the order of the `presets`
    // option has no effect.
    expect(presetButtons().map((b) => b.getAttribute('data-finance-type'))).toEqual([
      'currentMonth',
      'currentYear',
      'latest3Months',
      'latest6Months',
      'latest1Year',
    ]);
  });

  it('starts the hand-picked range at the first of the month and today when given none', () => {
    const chosen = choose();
    press('customDate');
    expect(dateInputs().map((i) => i.value)).toEqual(['2026-07-01', '2026-07-05']);
    expect(document.querySelector('.custom-date-dialog')!.textContent).toContain('开始日期：');
    document.querySelector<HTMLButtonElement>('.custom-date-ok')!.click();
    expect(chosen).toHaveBeenCalledWith({ type: 'customDate', start: '2026-07-01', end: '2026-07-05' });
    expect(covers()).toBe(0);
  });

  it('starts from the given range and passes the fields on as they are, a start after the end included', () => {
    const chosen = choose({ dateRange: { start: '2026-03-01', end: '2026-03-31' } });
    press('customDate');
    const [start, end] = dateInputs();
    expect([start.value, end.value]).toEqual(['2026-03-01', '2026-03-31']);
    // Setting the values raises no input event; the OK handler reads both fields when clicked.
    start.value = '2026-04-10';
    end.value = '';
    document.querySelector<HTMLButtonElement>('.custom-date-ok')!.click();
    expect(chosen).toHaveBeenCalledWith({ type: 'customDate', start: '2026-04-10', end: '' });
  });

  it.each([
    ['the preset list', () => {}],
    ['the hand-picking dialog', () => press('customDate')],
  ])('raises nothing when %s is closed without a choice', (_name, open) => {
    const chosen = choose();
    open();
    document.querySelector<HTMLElement>('.dialog-close')!.click();
    expect(covers()).toBe(0);
    expect(chosen).not.toHaveBeenCalled();
  });
});
