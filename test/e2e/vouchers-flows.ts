// Steps the bookkeeping flows share: opening the vouchers screen in a book, the entry form, the rows of
// the list and the row menu, by touch on phones and by mouse in the window layout.
import type { Locator, Page } from '@playwright/test';
import { type Layout, openApp, signIn } from './app-flows';
import { expect, type RunningService } from './support';

/** Signs in through the sign-in screen and opens "记账". */
export async function openVouchers(
  page: Page,
  service: RunningService,
  layout: Layout,
  email: string,
): Promise<void> {
  await openApp(page, service, layout);
  await signIn(page, email);
  await page.locator('#app-navbar [data-finance="vouchers"]').click();
  await expect(page.locator('.vouchers-view .toolbar')).toBeVisible();
}

/** The voucher book dialog that is open now. */
export function bookDialog(page: Page): Locator {
  return page.locator('.ui-popup-container').filter({ has: page.locator('.book-dialog-setting') });
}

/** Picks a book in the open book dialog and waits for its list. */
export async function pickBook(page: Page, text: string): Promise<void> {
  await bookDialog(page).getByRole('button', { name: text, exact: true }).click();
  await expect(bookDialog(page)).toHaveCount(0);
  await expect(page.locator('.vouchers-grid .slick-header-column').first()).toBeVisible();
}

/** The entry form that is open now (a sub-view on phones, a popup in the window layout). */
export function entryForm(page: Page): Locator {
  return page.locator('.voucher-edit');
}

/** What to type into the entry form; fields left out stay as the form has them. */
export interface Entry {
  type?: string;
  date?: string;
  content?: string;
  /** per slot: a subject's name or its code */
  courses?: (string | undefined)[];
  amount1?: string;
  amount2?: string;
}

/** Fills the open entry form. */
export async function fillEntry(page: Page, entry: Entry): Promise<void> {
  const form = entryForm(page);
  await expect(form).toBeVisible();
  if (entry.type) await form.locator('.voucher-types').getByText(entry.type, { exact: true }).click();
  if (entry.date) await form.locator('.voucher-date').fill(entry.date);
  if (entry.content !== undefined) await form.locator('.voucher-content').fill(entry.content);
  for (const [index, course] of (entry.courses ?? []).entries()) {
    // A subject code (company accounts name the subjects differently) or a subject's name.
    const option = course && /^\d+$/.test(course) ? { value: course } : { label: course };
    if (course) await form.locator(`.course-select-${index + 1}`).selectOption(option);
  }
  if (entry.amount1 !== undefined) await form.locator('.voucher-amount1').fill(entry.amount1);
  if (entry.amount2 !== undefined) await form.locator('.voucher-amount2').fill(entry.amount2);
}

/** Presses "新增", fills the form and saves it with "保 存"; the form closes. */
export async function addVoucher(page: Page, entry: Entry): Promise<void> {
  await page.locator('.vouchers-new').click();
  await fillEntry(page, entry);
  await entryForm(page).locator('.voucher-save').click();
  await expect(entryForm(page)).toHaveCount(0);
}

/** The rows of the list, top to bottom, as their cells' texts. */
export async function listRows(page: Page): Promise<string[][]> {
  // The first (and, unless a column is frozen, only) pane holds a whole row.
  const rows = page.locator('.vouchers-grid .grid-canvas-left .slick-row');
  const count = await rows.count();
  const result: { top: number; cells: string[] }[] = [];
  for (let i = 0; i < count; i++) {
    const row = rows.nth(i);
    const top = Number.parseFloat((await row.getAttribute('style'))?.match(/top:\s*([\d.]+)px/)?.[1] ?? '0');
    result.push({ top, cells: (await row.locator('.slick-cell').allTextContents()).map((t) => t.trim()) });
  }
  return result.sort((a, b) => a.top - b.top).map((r) => r.cells);
}

/** The summaries (摘要) of the list, top to bottom. */
export async function summaries(page: Page): Promise<string[]> {
  const header = await page.locator('.vouchers-grid .slick-header-column').allTextContents();
  const column = header.map((t) => t.trim()).indexOf('摘要');
  return (await listRows(page)).map((cells) => cells[column]);
}

/** The grid cell of the row whose text holds `text`, in the given column (0 = first). */
export function rowCell(page: Page, text: string, column = 0): Locator {
  return page
    .locator('.vouchers-grid .slick-row')
    .filter({ hasText: text })
    .first()
    .locator('.slick-cell')
    .nth(column);
}

/** The cell of the row whose text holds `text`, under the column headed `name`. */
export async function namedCell(page: Page, text: string, name: string): Promise<Locator> {
  const header = await page.locator('.vouchers-grid .slick-header-column').allTextContents();
  return rowCell(page, text, header.map((t) => t.trim()).indexOf(name));
}

/** Taps (phones) or clicks (window) a row. */
export async function selectRow(page: Page, layout: Layout, text: string): Promise<void> {
  const cell = rowCell(page, text, 1);
  if (layout === 'mobile') await cell.tap();
  else await cell.click();
}

/** Holds a press on a row: a finger on phones, the mouse button in the window layout. */
export async function longPressRow(page: Page, layout: Layout, text: string): Promise<void> {
  // A person presses the row once they see it: measuring it before it is drawn finds nothing.
  const cell = rowCell(page, text, 1);
  await expect(cell).toBeVisible();
  // The list draws its rows anew when it is read again (after an approval, say): a row seen a moment ago
  // may be gone for the moment its replacement takes.
  let box: Awaited<ReturnType<Locator['boundingBox']>> = null;
  await expect
    .poll(async () => {
      box = await cell.boundingBox();
      return box !== null;
    }, `row ${text}`)
    .toBe(true);
  if (!box) throw new Error(`no row ${text}`);
  const { x: left, y: top, width, height } = box;
  const x = left + width / 2;
  const y = top + height / 2;
  if (layout === 'mobile') {
    const session = await page.context().newCDPSession(page);
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await page.waitForTimeout(900);
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await session.detach();
  } else {
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.waitForTimeout(900);
    await page.mouse.up();
  }
}

/** The row menu that is open now. */
export function rowMenu(page: Page): Locator {
  return page.locator('.row-menu');
}

/** Opens the row menu by a long press and picks a choice. */
export async function chooseInRowMenu(
  page: Page,
  layout: Layout,
  text: string,
  choice: string,
): Promise<void> {
  await longPressRow(page, layout, text);
  await rowMenu(page).getByText(choice, { exact: true }).click();
}

/** Confirms the open confirmation dialog. */
export async function confirm(page: Page): Promise<void> {
  await page.locator('.confirm-ok').click();
  await expect(page.locator('.confirm-ok')).toHaveCount(0);
}
