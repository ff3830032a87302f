// The entry form's and the list's conveniences in Chromium against the real service, in both layouts:
// 新增科目 from inside the entry form, 复制 in the row menu, several vouchers changed and deleted at
// once, and the search by subject and amount.
import { apiAs, forbidDialogs, layoutOptions, layouts, uniqueEmail } from './app-flows';
import { expect, type RunningService, test } from './support';
import { chooseInRowMenu, confirm, entryForm, openVouchers, pickBook, summaries } from './vouchers-flows';

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * The clock is read once, when the file loads, so today and month agree with each other in every
 * test here.
 */
const now = new Date();
const today = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
/**
 * The first seven characters are the year and month: 2031-04-09 gives 2031-04.
 */
const month = today.slice(0, 7);

/**
 * Books one expense per line straight through the API, dated the first of the current month. A
 * line is the content, the expense subject's id and the amount; the other side is always subject
 * 10001.
 */
async function seed(
  service: RunningService,
  email: string,
  lines: Array<[string, string, number]>,
): Promise<void> {
  const api = await apiAs(service, email);
  // The requests run one after another, so the vouchers are created in the order of the lines. The
  // bulk test relies on that order when it compares whole lists.
  for (const [content, courseId, amount] of lines) {
    const answer = await api.post('/api/vouchers/voucher', {
      data: {
        voucherBookType: 'Daily',
        voucherType: 'Expense',
        voucherDate: `${month}-01`,
        content,
        amount1: amount,
        amount2: 0,
        details: [
          { itemId: 0, courseId, courseType: 'Expense' },
          { itemId: 1, courseId: '10001', courseType: 'Asset' },
        ],
      },
    });
    // The outcome is in the body's code, so a refused voucher fails here and not later as a
    // puzzling gap in the list.
    expect((await answer.json()).code).toBe(0);
  }
  await api.dispose();
}

/**
 * Reads this month's daily vouchers back from the service as content, first subject and date, so
 * that a test can check what was stored apart from what the page shows.
 */
async function categories(service: RunningService, email: string): Promise<string[][]> {
  const api = await apiAs(service, email);
  const answer = await api.get(
    `/api/vouchers?voucherBookType=Daily&startDate=${month}-01&endDate=${month}-31`,
  );
  const rows = ((await answer.json()) as { data: { rows: Array<Record<string, unknown>> } }).data.rows;
  // Disposing of the client drops the response bodies it holds, so the rows are read out before
  // this.
  await api.dispose();
  return rows.map((r) => [String(r.content), String(r.course1Name), String(r.voucherDate)]);
}

for (const layout of layouts) {
  test.describe(`list conveniences, ${layout} layout`, () => {
    test.use(layoutOptions(layout));
    test.beforeEach(({ page }) => forbidDialogs(page));

    test('a new subject from inside the form, and a copy dated today', async ({ page, service }) => {
      const email = uniqueEmail('conveniences-form');
      await service.register({ email });
      await seed(service, email, [['猫粮', '60003', 89]]);
      await openVouchers(page, service, layout, email);
      await pickBook(page, '日常账本');

      await page.locator('.vouchers-new').click();
      const form = entryForm(page);
      await form.locator('.course-row-1 .course-add').click();
      const dialog = page.locator('.new-course');
      // The dialog opened from the first subject row of the form already proposes 600 as the
      // parent, so only a name has to be typed.
      await expect(dialog.locator('.new-course-parent')).toHaveValue('600');
      await dialog.locator('.new-course-name').fill('宠物');
      await dialog.locator('.new-course-ok').click();
      await expect(dialog).toHaveCount(0);
      // The new subject is selected in the form at once; the test saves without choosing it
      // itself.
      await expect(form.locator('.course-select-1 option:checked')).toHaveText('宠物');
      await form.locator('.voucher-content').fill('驱虫');
      await form.locator('.voucher-amount1').fill('45');
      await form.locator('.voucher-save').click();
      await expect(entryForm(page)).toHaveCount(0);

      await chooseInRowMenu(page, layout, '猫粮', '复制');
      // The source voucher is dated the first of the month, but its copy opens with today's date
      // and keeps the content.
      await expect(entryForm(page).locator('.voucher-date')).toHaveValue(today);
      await expect(entryForm(page).locator('.voucher-content')).toHaveValue('猫粮');
      await entryForm(page).locator('.voucher-save').click();
      await expect(entryForm(page)).toHaveCount(0);
      // Three are expected: the seeded 猫粮, the new 驱虫 and the copy. Polling gives the list time to
      // redraw after the save.
      await expect.poll(() => summaries(page)).toHaveLength(3);
      const booked = await categories(service, email);
      expect(booked).toContainEqual(['驱虫', '宠物', today]);
      // Both sides are sorted because the order does not matter. On the first of a month the two
      // dates are equal, and two entries are still required.
      expect(
        booked
          .filter((r) => r[0] === '猫粮')
          .map((r) => r[2])
          .sort(),
      ).toEqual([`${month}-01`, today].sort());
    });

    test('several vouchers moved and deleted at once; a search by subject and amount', async ({
      page,
      service,
    }) => {
      const email = uniqueEmail('conveniences-bulk');
      await service.register({ email });
      await seed(service, email, [
        ['电影', '60011', 60],
        ['游戏', '60011', 30],
        ['午饭', '60001', 25],
      ]);
      await openVouchers(page, service, layout, email);
      await pickBook(page, '日常账本');

      await page.locator('.vouchers-several').click();
      // This locator also serves the second opening of the panel further down, since it is
      // resolved at each use.
      const several = page.locator('.bulk-select');
      await several.locator('.bulk-select-row', { hasText: '电影' }).locator('input').check();
      await several.locator('.bulk-select-row', { hasText: '游戏' }).locator('input').check();
      await expect(several.locator('.bulk-count')).toHaveText('已选2笔');
      await several.locator('.bulk-course').selectOption({ label: '娱乐' });
      await several.getByRole('button', { name: '改科目' }).click();
      await confirm(page);
      await expect(several).toHaveCount(0);
      // The service is asked until the change shows. 午饭 was not ticked and must keep 餐饮, which
      // proves that only the selection moved.
      await expect
        .poll(() => categories(service, email).then((r) => r.map((x) => x[1])))
        .toEqual(['娱乐', '娱乐', '餐饮']);

      await page.locator('.vouchers-find').click();
      const find = page.locator('.voucher-search');
      // Both conditions are needed for one hit: 娱乐 now covers 电影 at 60 and 游戏 at 30, and the
      // minimum of 50 drops the second. The label in this list is written with a leading
      // full-width space, unlike in the bulk panel.
      await find.locator('.search-course').selectOption({ label: '　娱乐' });
      await find.locator('.search-min-amount').fill('50');
      await find.locator('.search-ok').click();
      await expect.poll(() => summaries(page)).toEqual(['电影']);

      await page.locator('.vouchers-several').click();
      // Selecting all takes in only what the search left in the list, hence one of three vouchers.
      // The delete that follows must spare 游戏 and 午饭, though neither is on screen.
      await several.locator('.bulk-select-all input').check();
      await expect(several.locator('.bulk-count')).toHaveText('已选1笔');
      await several.locator('.bulk-delete').click();
      await confirm(page);
      await expect
        .poll(() => categories(service, email).then((r) => r.map((x) => x[0])))
        .toEqual(['游戏', '午饭']);
    });
  });
}
