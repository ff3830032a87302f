// The entry form on a phone: ← asks before what was typed is thrown away, Enter saves, and the delete
// question names the voucher it is about.
import { forbidDialogs, layoutOptions, uniqueEmail } from './app-flows';
import { expect, test } from './support';
import { chooseInRowMenu, entryForm, fillEntry, openVouchers, pickBook, summaries } from './vouchers-flows';

// Placed at the top level, so it applies to the whole file.
test.use(layoutOptions('mobile'));

test('← asks before discarding, Enter saves, the delete question names the voucher', async ({
  page,
  service,
}) => {
  forbidDialogs(page);
  const email = uniqueEmail('entry');
  await service.register({ email });
  await openVouchers(page, service, 'mobile', email);
  await pickBook(page, '日常账本');
  const back = page.locator('#app-header .header-back');
  // Found by its wording, because the delete question at the end uses the same class.
  const question = page.locator('.confirm-text', { hasText: '填写的内容还没有保存，确定要放弃吗？' });

  // an untouched form goes without a question
  await page.locator('.vouchers-new').click();
  await expect(entryForm(page)).toBeVisible();
  await back.click();
  await expect(entryForm(page)).toHaveCount(0);
  // Checked after the form has gone, when a question would already have held it back.
  await expect(question).toHaveCount(0);

  await page.locator('.vouchers-new').click();
  await fillEntry(page, { content: '买菜', courses: ['餐饮', '现金'], amount1: '36.5' });
  await back.click();
  await expect(question).toBeVisible();
  // Closing the question with × means staying: the form must still hold the typed content.
  await page.locator('.ui-popup-container').filter({ has: question }).locator('.dialog-close').click();
  await expect(question).toHaveCount(0);
  await expect(entryForm(page).locator('.voucher-content')).toHaveValue('买菜');
  // Enter in the amount field takes the place of the save button; the form closing and the new row
  // show that it saved.
  await entryForm(page).locator('.voucher-amount1').press('Enter');
  await expect(entryForm(page)).toHaveCount(0);
  expect(await summaries(page)).toEqual(['买菜']);

  await page.locator('.vouchers-new').click();
  // No subjects are chosen here; a summary and an amount are enough to bring up the question.
  await fillEntry(page, { content: '不要了', amount1: '5' });
  await back.click();
  await page.locator('.confirm-ok').click();
  await expect(entryForm(page)).toHaveCount(0);
  // The list is unchanged, so confirming discarded the entry and did not save it.
  expect(await summaries(page)).toEqual(['买菜']);

  await chooseInRowMenu(page, 'mobile', '买菜', '删除');
  await expect(page.locator('.confirm-text')).toContainText('确定要删除这笔记账吗？');
  await expect(page.locator('.confirm-text')).toContainText('买菜');
  // Typed as 36.5, the amount is named with two decimals.
  await expect(page.locator('.confirm-text')).toContainText('36.50');
});
