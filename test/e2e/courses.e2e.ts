// Subject management in Chromium against the real service, in the phone and the window layout: a new
// account under 资产 used at once by the entry form, a child under a used leaf whose vouchers move to it,
// the credit card renamed with its days, deletion and its refusals.
import type { Locator, Page } from '@playwright/test';
import { apiAs, headerTitle, type Layout, layoutOptions, layouts, uniqueEmail } from './app-flows';
import { expect, type RunningService, test } from './support';
import { addVoucher, confirm, entryForm, openVouchers, pickBook } from './vouchers-flows';

/** Opens 我的 → 科目设置 on the given type. */
async function openCourses(page: Page, typeName: string): Promise<Locator> {
  await page.locator('#app-navbar [data-finance="myAccount"]').click();
  await page.locator('.account-courses').click();
  await expect(headerTitle(page)).toHaveText('科目设置');
  const screen = page.locator('.courses-view');
  // Playwright picks the option by its visible label. The wait for a first row means callers get a
  // screen whose grid already has something drawn in it.
  await screen.locator('.courses-type').selectOption({ label: typeName });
  await expect(screen.locator('.courses-grid .slick-row').first()).toBeVisible();
  return screen;
}

/**
 * The match is exact, so looking for 资产 does not also hit a longer name that contains it. The
 * locator is resolved again at each use, so it still works after a row is added, renamed or
 * removed.
 */
function courseRow(screen: Locator, name: string): Locator {
  return screen
    .locator('.courses-grid .slick-row')
    .filter({ has: screen.page().getByText(name, { exact: true }) });
}

/**
 * Playwright's tap needs a context with touch turned on, so this relies on the describe block
 * having applied the options of the same layout.
 */
async function selectCourse(screen: Locator, layout: Layout, name: string): Promise<void> {
  const cell = courseRow(screen, name).locator('.slick-cell').first();
  if (layout === 'mobile') await cell.tap();
  else await cell.click();
  // The add, edit and delete buttons act on the selected subject, so the helper returns only once
  // the screen names this one as selected.
  await expect(screen.locator('.courses-selected')).toHaveText(`已选择：${name}`);
}

function courseForm(page: Page): Locator {
  return page.locator('.course-form');
}

/**
 * Only the fields these tests read from the service's answer. A leaf may lack subs, and the two
 * days are optional because not every subject has them.
 */
interface TreeNode {
  courseId: string;
  courseName: string;
  billDate?: number;
  payDate?: number;
  subs?: TreeNode[];
}

/**
 * Reads the tree from the service instead of the screen, so a change that was merely drawn does
 * not pass as saved. The body is parsed before dispose, because disposing the context discards its
 * responses.
 */
async function storedTree(service: RunningService, email: string): Promise<TreeNode[]> {
  const api = await apiAs(service, email);
  const body = (await (await api.get('/api/courses')).json()) as { data: { user: TreeNode[] } };
  await api.dispose();
  return body.data.user;
}

/** Subject names of the account's daily vouchers of this month, as the service lists them. */
async function voucherSubjects(service: RunningService, email: string): Promise<string[][]> {
  const api = await apiAs(service, email);
  const month = new Date().toISOString().slice(0, 7);
  const answer = await api.get(
    `/api/vouchers?voucherBookType=Daily&startDate=${month}-01&endDate=${month}-31`,
  );
  const body = (await answer.json()) as { data: { rows: { course1Name: string; course2Name: string }[] } };
  await api.dispose();
  // One pair per voucher, first subject then second. Comparing the whole list with toEqual
  // therefore also proves how many vouchers there are.
  return body.data.rows.map((r) => [r.course1Name, r.course2Name]);
}

/**
 * Searches depth first, each node before its children, and returns the first match. A node without
 * subs counts as having an empty list, which ends the recursion; an unknown name gives undefined.
 */
function findNode(nodes: TreeNode[], name: string): TreeNode | undefined {
  for (const node of nodes) {
    if (node.courseName === name) return node;
    const below = findNode(node.subs ?? [], name);
    if (below) return below;
  }
  return undefined;
}

for (const layout of layouts) {
  test.describe(`subjects, ${layout} layout`, () => {
    test.use(layoutOptions(layout));

    test('a new bank card pays at once; a child of a used category takes its vouchers', async ({
      page,
      service,
    }) => {
      const email = uniqueEmail(`courses-${layout}`);
      await service.register({ email });
      await openVouchers(page, service, layout, email);
      await pickBook(page, '日常账本');

      let screen = await openCourses(page, '资产');
      await selectCourse(screen, layout, '资产');
      await screen.locator('.courses-add').click();
      // The blanks around the name are deliberate. Playwright's text matches normalise whitespace
      // and would not notice them, but the strict comparison of the service's subject names
      // further down passes only if they were dropped.
      await courseForm(page).getByLabel('科目名称：').fill('  招商银行卡 ');
      await courseForm(page).locator('.course-save').click();
      await expect(courseForm(page)).toHaveCount(0);
      await expect(courseRow(screen, '招商银行卡')).toHaveCount(1);
      // The new account is selected without a click on its row.
      await expect(screen.locator('.courses-selected')).toHaveText('已选择：招商银行卡');

      // The entry form offers the new account without the tree being read again.
      await page.locator('#app-navbar [data-finance="vouchers"]').click();
      await pickBook(page, '日常账本');
      // The order of courses is the order the service reports: 餐饮 comes back as course1Name and
      // 招商银行卡 as course2Name.
      await addVoucher(page, { content: '午饭', courses: ['餐饮', '招商银行卡'], amount1: '32' });
      expect(await voucherSubjects(service, email)).toEqual([['餐饮', '招商银行卡']]);

      screen = await openCourses(page, '支出');
      await selectCourse(screen, layout, '餐饮');
      await screen.locator('.courses-add').click();
      await courseForm(page).getByLabel('科目名称：').fill('早餐');
      await courseForm(page).locator('.course-save').click();
      // The question appears because the voucher of 32 entered above has made 餐饮 a used leaf. The
      // form closes only after the answer.
      await expect(page.locator('.confirm-text')).toHaveText(
        '该科目已有记账，新增下级科目后这些记账将转入新科目，确定吗？',
      );
      await confirm(page);
      await expect(courseForm(page)).toHaveCount(0);
      await expect(courseRow(screen, '早餐')).toHaveCount(1);
      const tree = await storedTree(service, email);
      expect(findNode(tree, '餐饮')?.subs?.map((s) => s.courseName)).toEqual(['早餐']);

      // The moved voucher now names the child; the pickers offer the child in place of its parent.
      await page.locator('#app-navbar [data-finance="vouchers"]').click();
      await pickBook(page, '日常账本');
      expect(await voucherSubjects(service, email)).toEqual([['早餐', '招商银行卡']]);
      await page.locator('.vouchers-new').click();
      const options = await entryForm(page).locator('.course-select-1 option').allTextContents();
      // On an array toContain compares whole items, so a longer option text that merely includes
      // 餐饮 would not count as the parent being offered.
      expect(options).toContain('早餐');
      expect(options).not.toContain('餐饮');
    });

    test('the card gets a new name and days; an unused subject goes, a used one and a root do not', async ({
      page,
      service,
    }) => {
      const email = uniqueEmail(`courses-card-${layout}`);
      await service.register({ email });
      await openVouchers(page, service, layout, email);
      await pickBook(page, '日常账本');
      // This voucher makes 娱乐 a used subject, which the refused deletion later in the test depends
      // on.
      await addVoucher(page, { content: '电影票', courses: ['娱乐', '现金'], amount1: '60' });

      let screen = await openCourses(page, '信用卡');
      await selectCourse(screen, layout, '我的信用卡');
      await screen.locator('.courses-edit').click();
      const form = courseForm(page);
      // The label has no-break spaces between its characters, written as escapes to make them
      // visible here. 5 is the day the card of a newly registered account starts with.
      await expect(form.getByLabel('账\u00a0单\u00a0日：')).toHaveValue('5');
      await form.getByLabel('科目名称：').fill('招行信用卡');
      // 31 lies outside the accepted 1 to 28, so the form must stay open with its message. The
      // same form is then corrected to 8 and saved.
      await form.getByLabel('账\u00a0单\u00a0日：').fill('31');
      await form.locator('.course-save').click();
      await expect(form.locator('.course-message')).toHaveText('账单日必须是1到28之间的整数。');
      await form.getByLabel('账\u00a0单\u00a0日：').fill('8');
      await form.getByLabel('还\u00a0款\u00a0日：').fill('26');
      await form.locator('.course-save').click();
      await expect(form).toHaveCount(0);
      await expect(courseRow(screen, '招行信用卡')).toContainText('8');
      expect(findNode(await storedTree(service, email), '招行信用卡')).toMatchObject({
        billDate: 8,
        payDate: 26,
      });

      screen = await openCourses(page, '支出');
      await selectCourse(screen, layout, '支出');
      await expect(screen.locator('.courses-delete')).toBeHidden();
      await selectCourse(screen, layout, '娱乐');
      // The delete button is offered for a used subject too: the refusal comes only after the
      // question has been confirmed.
      await screen.locator('.courses-delete').click();
      await confirm(page);
      await expect(page.locator('.message-text')).toHaveText('该科目已有记账，不能删除。');
      // The message is the dialog opened last, so its close button is taken as the last in the
      // document. It has to go before another row can be selected.
      await page.locator('.dialog-close').last().click();

      // No voucher of this account uses 医疗, so here the same steps end in a deletion, checked both
      // in the grid and in the stored tree.
      await selectCourse(screen, layout, '医疗');
      await screen.locator('.courses-delete').click();
      await expect(page.locator('.confirm-text')).toHaveText('确定要删除科目“医疗”吗？');
      await confirm(page);
      await expect(courseRow(screen, '医疗')).toHaveCount(0);
      expect(findNode(await storedTree(service, email), '医疗')).toBeUndefined();

      screen = await openCourses(page, '权益');
      await selectCourse(screen, layout, '期初余额');
      // toBeHidden passes for an absent button as well as an invisible one. The selection was
      // confirmed just before, so the result belongs to 期初余额.
      await expect(screen.locator('.courses-delete')).toBeHidden();
      await expect(screen.locator('.courses-add')).toBeHidden();
    });
  });
}
