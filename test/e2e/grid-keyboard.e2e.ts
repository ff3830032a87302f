// The grids by keyboard in the window layout: one Tab stop each, the arrows and Home/End/PageUp/PageDown
// inside, Enter opens the row, Space selects it, Shift+F10 opens its menu, announced as a grid.
import type { Page } from '@playwright/test';
import { addExpense, layoutOptions, openSignedIn, uniqueEmail } from './app-flows';
import { expect, test } from './support';
import { pickBook } from './vouchers-flows';

// The viewport is written after the spread, so it replaces any that the layout options bring.
test.use({ ...layoutOptions('window'), viewport: { width: 1440, height: 900 } });

/**
 * Goes from the work area up to its parent and looks for the toolbar there, so the button belongs
 * to the same screen as the grid.
 */
const toolbarButton = (page: Page, label: string) =>
  page
    .locator('.workarea')
    .locator('xpath=..')
    .locator('.toolbar')
    .getByRole('button', { name: label, exact: true });

/** The focused element's place: its grid row and column, or its text. */
function focused(page: Page) {
  // Runs inside the page and returns plain values, as an element could not be handed back. The
  // column is read from the focused cell itself and the row from the row around it. ARIA indexes
  // start at 1, so 0 means that the focus is not on a cell.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      role: el?.getAttribute('role') ?? el?.tagName.toLowerCase() ?? '',
      row: Number(el?.closest('[role="row"]')?.getAttribute('aria-rowindex') ?? 0),
      column: Number(el?.getAttribute('aria-colindex') ?? 0),
      inGrid: Boolean(el?.closest('.grid-view')),
      text: el?.textContent?.trim() ?? '',
    };
  });
}

/**
 * For each grid, `before` names the button that comes just ahead of it in Tab order, and `opened`
 * locates what Enter on a row brings up. `menu` tells whether the row menu is tested as well.
 */
const grids = [
  {
    name: '记账',
    open: async (page: Page) => {
      await page.locator('#app-navbar [data-finance="vouchers"]').click();
      await pickBook(page, '日常账本');
    },
    before: '多选',
    opened: (page: Page) => page.locator('.voucher-edit .voucher-content'),
    menu: true,
  },
  {
    name: '查询 资产明细表',
    open: async (page: Page) => page.locator('#app-navbar [data-finance="queries"]').click(),
    before: '显示列',
    opened: (page: Page) => page.locator('.voucher-edit .voucher-content'),
    menu: false,
  },
  {
    name: '统计 收入支出统计',
    open: async (page: Page) => page.locator('#app-navbar [data-finance="analysis"]').click(),
    before: '预算',
    // Enter on a statistics row leads to the daily period, shown in the header, rather than to a
    // voucher.
    opened: (page: Page) => page.locator('.header .header-detail', { hasText: '周期：日' }),
    menu: false,
  },
] as const;

for (const grid of grids) {
  test(`${grid.name}: one tab stop, moves inside, Enter opens, Space selects`, async ({ page, service }) => {
    const email = uniqueEmail('keys');
    await service.register({ email });
    await openSignedIn(page, service, 'window', email);
    // Thirty vouchers make the voucher lists long enough for PageDown to get past row 3.
    for (let i = 1; i <= 30; i++) await addExpense(page, service, { content: `第${i}笔`, amount: i });
    await grid.open(page);
    const table = page.locator('.workarea [role="grid"]');
    await expect(table.locator('[role="gridcell"]').first()).toBeVisible();
    await expect(table).toHaveAttribute('aria-rowcount', /^\d+$/);

    // Tab in from the button before the grid: one press reaches a cell of the first row.
    await toolbarButton(page, grid.before).focus();
    await page.keyboard.press('Tab');
    // The header counts as row 1, so the first row of data has index 2.
    expect(await focused(page)).toMatchObject({ role: 'gridcell', row: 2, column: 1, inGrid: true });

    // The cases form one path, each starting where the one before ended: (2,1), down to (3,1),
    // right to (3,2), up to (2,2), then to the last column and back to the first. Reordering or
    // removing one changes what the next must expect. The path ends at row 2, column 1, which the
    // Tab checks below rely on.
    const cases: Array<{ key: string; row?: number | 'more'; column?: number | 'last' }> = [
      { key: 'ArrowDown', row: 3, column: 1 },
      { key: 'ArrowRight', row: 3, column: 2 },
      { key: 'ArrowUp', row: 2, column: 2 },
      { key: 'End', row: 2, column: 'last' },
      { key: 'Home', row: 2, column: 1 },
      { key: 'PageDown', row: 'more', column: 1 },
      { key: 'PageUp', row: 2, column: 1 },
    ];
    const columns = Number(await table.getAttribute('aria-colcount'));
    for (const { key, row, column } of cases) {
      await page.keyboard.press(key);
      const where = await focused(page);
      expect(where.role, key).toBe('gridcell');
      // How far PageDown goes depends on how many rows fit the window, so only a move beyond row 3
      // is required.
      if (row === 'more') expect(where.row, key).toBeGreaterThan(3);
      else expect(where.row, key).toBe(row);
      expect(where.column, key).toBe(column === 'last' ? columns : column);
    }

    // Out in one press each way (the grid is the page's last stop: forward leaves the page's order),
    // and back in where the focus was.
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toMatchObject({ inGrid: false, text: grid.before });
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatchObject({ role: 'gridcell', row: 2, column: 1 });
    await page.keyboard.press('Tab');
    // A single further Tab leaves the grid, which shows that its other cells are not stops of
    // their own.
    expect((await focused(page)).inGrid).toBe(false);

    // Space selects the row in focus, and the row is announced as selected; Enter opens it.
    await toolbarButton(page, grid.before).focus();
    await page.keyboard.press('Tab');
    await page.keyboard.press('ArrowDown');
    const selected = table.locator('[role="row"][aria-selected="true"]');
    // The arrow key has moved the focus to row 3 by now, yet nothing is selected: moving and
    // selecting are separate.
    await expect(selected).toHaveCount(0);
    await page.keyboard.press(' ');
    await expect(selected).toHaveCount(1);
    await expect(selected).toHaveAttribute('aria-rowindex', '3');
    await page.keyboard.press('Enter');
    await expect(grid.opened(page)).toBeVisible();
    if (grid.menu) {
      // The editor opened by Enter has to be closed first. Clicking a cell then puts the focus
      // back into the grid, where Shift+F10 acts on the focused row.
      await page.keyboard.press('Escape');
      await expect(page.locator('.voucher-edit')).toHaveCount(0);
      await table.locator('[role="gridcell"]').first().click();
      await page.keyboard.press('Shift+F10');
      await expect(page.locator('.row-menu')).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(page.locator('.row-menu')).toHaveCount(0);
    }
  });
}

test('a covered screen is out of reach: Tab never lands on 我的 while 科目设置 is open', async ({
  page,
  service,
}) => {
  const email = uniqueEmail('covered');
  await service.register({ email });
  await openSignedIn(page, service, 'window', email);
  await page.locator('#app-navbar [data-finance="myAccount"]').click();
  const mine = page.locator('.my-account');
  await page.locator('.account-courses').click();
  await expect(page.locator('.courses-view .slick-cell').first()).toBeVisible();
  const landed: string[] = [];
  // Thirty presses give the focus ample chance to stray. Landings are gathered by their text, so a
  // failure names the controls that were reached. The check needs `.my-account` to stay in the
  // document while it is covered.
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press('Tab');
    if (await mine.evaluate((el) => el.contains(document.activeElement))) {
      landed.push(await page.evaluate(() => document.activeElement?.textContent?.trim() ?? ''));
    }
  }
  expect(landed).toEqual([]);
  await page.locator('#app-header .header-back').click();
  // After going back the entry must accept focus again, so the cover's effect ends with the cover.
  await page.locator('.account-courses').focus();
  await expect(page.locator('.account-courses')).toBeFocused();
});
