// 统计: 上月 among the periods, and ← goes back up the periods opened row by row.
import type { Page } from '@playwright/test';
import { addExpense, layoutOptions, openSignedIn, uniqueEmail } from './app-flows';
import { expect, test } from './support';

// The settings apply to the whole file, and the test needs the touch support they bring: `tap()`
// throws in a context without `hasTouch`.
test.use(layoutOptions('mobile'));

const two = (n: number) => String(n).padStart(2, '0');
const now = new Date();
const year = now.getFullYear();
const month = now.getMonth() + 1;
const quarter = Math.ceil(month / 3);
/**
 * Day 1 keeps the step back inside the intended month: from 31 March, the same day one month back
 * would roll over into March again. In January the month index is -1, which Date turns into
 * December of the year before, so the year below is read from `last`.
 */
const last = new Date(year, now.getMonth() - 1, 1);
const lastStart = `${last.getFullYear()}-${two(last.getMonth() + 1)}-01`;

const detail = (page: Page) => page.locator('#app-header .header-detail');
const toolbarButton = (page: Page, label: string) =>
  page
    .locator('.analysis-view .toolbar button')
    .filter({ hasText: new RegExp(`^\\s*${label.replace(/ /g, '\\s*')}\\s*$`) });
const choose = async (page: Page, button: string, choice: string) => {
  await toolbarButton(page, button).click();
  await page.locator('.select-dialog-button', { hasText: new RegExp(`^${choice}$`) }).click();
};
/**
 * The cell is tapped first because the share button is pressed without naming a row. Callers
 * anchor their patterns at both ends, so that a bare year cannot match a cell such as a year with
 * a month.
 */
async function open(page: Page, text: RegExp): Promise<void> {
  await page.locator('.workarea .slick-cell').filter({ hasText: text }).first().tap();
  await page.locator('.docker.share button').tap();
}

test('上月, and ← back up from the days to the year they were opened from', async ({ page, service }) => {
  const email = uniqueEmail('levels');
  await service.register({ email });
  await openSignedIn(page, service, 'mobile', email);
  await addExpense(page, service, { content: '午饭', amount: 20 });
  await page.locator('#app-navbar [data-finance="analysis"]').click();
  await expect(detail(page)).toHaveText('周期：月， 日期：最近半年');

  await choose(page, '日期', '上月');
  await expect(detail(page)).toHaveText('周期：月， 日期：上月');
  await expect(
    page.locator('.workarea .slick-cell', { hasText: lastStart.slice(0, 7) }).first(),
  ).toBeVisible();

  await choose(page, '周期', '按年统计');
  // Only the end is pinned to this year; the first year of the range may be any.
  const yearly = new RegExp(`^周期：年， 日期：\\d{4}-01-01 - ${year}-12-31$`);
  await expect(detail(page)).toHaveText(yearly);
  await open(page, new RegExp(`^${year}$`));
  await expect(detail(page)).toHaveText(`周期：季度， 日期：${year}-01-01 - ${year}-12-31`);
  await open(page, new RegExp(`^${year}年第${quarter}季度$`));
  await expect(detail(page)).toHaveText(/^周期：月， /);
  await open(page, new RegExp(`^${year}-${two(month)}$`));
  await expect(detail(page)).toHaveText(/^周期：日， /);

  const back = page.locator('#app-header .header-back');
  await back.tap();
  await expect(detail(page)).toHaveText(/^周期：月， /);
  await back.tap();
  await expect(detail(page)).toHaveText(`周期：季度， 日期：${year}-01-01 - ${year}-12-31`);
  await back.tap();
  await expect(detail(page)).toHaveText(yearly);
  // Three steps back undo the three rows opened. The yearly level was chosen in the toolbar, so
  // nothing is left to go back to.
  await expect(back).toBeHidden();
});
