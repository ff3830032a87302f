/*
 * Drives ImportView through its DOM, with a fake service answering the requests and a fake grid
 * replacing the real one. A test sets `preview` (or edits `books`), opens the view with a file,
 * taps rows and clicks buttons, then checks the texts shown and the bodies sent. `preview` and
 * `books` are shared by the tests and rebuilt before each one; the fake service reads them at
 * request time, so a change takes effect with the next request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VoucherBookParam, VoucherParam } from '../../common/books-api';
import type { PreviewAnswer, PreviewLine } from '../../common/imports-api';
import { setWebServer } from '../platform/http';
import { fakeService, settle } from '../service/fake-service';
import { clearSharedData } from '../service/shared-data';
import { popup } from '../ui/dialog';
import { util } from '../ui/util';
import { GridView } from '../reports/fake-grid-view';
import { ImportView } from './import-view';

// Vitest hoists this call above the imports, so ImportView gets the fake grid too. It is the same
// module this file imports GridView from, which is why `GridView.current()` finds the grid the
// view made.
vi.mock('../grid/grid-view', () => import('../reports/fake-grid-view'));

/**
 * One leaf under 资产, one under 信用卡 and two under 支出, so the subjects a dialog offers, and the one
 * picked as a replacement, can be predicted exactly.
 */
const tree = [
  {
    courseId: '100',
    courseName: '资产',
    courseType: 1,
    subs: [{ courseId: '10003', courseName: '支付宝', courseType: 1 }],
  },
  {
    courseId: '200',
    courseName: '信用卡',
    courseType: 2,
    subs: [{ courseId: '20001', courseName: '我的信用卡', courseType: 2 }],
  },
  {
    courseId: '600',
    courseName: '支出',
    courseType: 6,
    subs: [
      { courseId: '60001', courseName: '餐饮', courseType: 6 },
      { courseId: '60008', courseName: '娱乐', courseType: 6 },
    ],
  },
];
/**
 * Links the type names used in the voucher slots to the tree: `id` is the root's courseId,
 * `typeId` the number its courses carry in `courseType`.
 */
const types = [
  { id: '100', type: 'Asset', typeId: 1 },
  { id: '200', type: 'CreditCard', typeId: 2 },
  { id: '600', type: 'Expense', typeId: 6 },
];

// The voucher books as the service sends them: the labels and slot types the preview must follow.
const slotted = (type: string, text: string, course1: string[], course2: string[]): VoucherParam => ({
  type,
  text,
  course1: { text: '类别', list: course1 },
  course2: { text: '账户', list: course2 },
});
/**
 * A function rather than a constant, since one test edits a label and a slot list; a fresh copy
 * keeps that out of the others.
 */
const bookTypes = (): VoucherBookParam[] => [
  {
    type: 'Daily',
    text: '日常账本',
    vouchers: [
      slotted('Expense', '支出', ['Expense'], ['Asset', 'CreditCard']),
      slotted('Revenue', '收入', ['Revenue'], ['Asset']),
      slotted('Transfer', '转账', ['Asset'], ['Asset']),
    ],
  },
  {
    type: 'CreditCard',
    text: '信用卡账本',
    vouchers: [
      slotted('CreditCardExpense', '刷卡消费', ['Expense'], ['CreditCard']),
      slotted('PayCreditCard', '信用卡还款', ['CreditCard'], ['Asset']),
      slotted('CreditCardRefund', '退款', ['CreditCard'], ['Expense']),
    ],
  },
];
let books: VoucherBookParam[];

/**
 * A new, accepted expense of 餐饮 paid from 支付宝. The amount follows the line number, so `line(10)`
 * has 20 and `line(11)` has 21; `over` replaces single fields.
 */
const line = (n: number, over: Partial<PreviewLine> = {}): PreviewLine => ({
  line: n,
  date: '2026-07-05',
  counterparty: '美团',
  summary: `第${n}餐`,
  content: `美团 第${n}餐`,
  amount: 10 + n,
  method: '余额',
  reference: `R${n}`,
  voucherBookType: 'Daily',
  voucherType: 'Expense',
  course1: '60001',
  course2: '10003',
  status: 'new',
  note: '',
  accept: true,
  ...over,
});

let service: ReturnType<typeof fakeService>;
/**
 * Either a preview or a refusal; the service's handler tells them apart by the presence of `code`.
 */
let preview: PreviewAnswer | { code: number; message: string };
const views: ImportView[] = [];

beforeEach(() => {
  util.resetLayout('window');
  clearSharedData();
  setWebServer('http://books.test');
  document.body.replaceChildren();
  books = bookTypes();
  // Line numbers start at 10 while grid rows start at 0, so a mix-up of the two shows in the
  // decisions sent.
  preview = {
    source: 'alipay',
    fileName: 'a.csv',
    lines: [line(10), line(11, { status: 'possibleDuplicate', accept: false, note: '可能重复' })],
    problems: [{ line: 12, column: '金额', reason: '第12行“金额”列不是金额：“x”。' }],
  };
  service = fakeService({
    'GET /api/courses': { code: 0, message: '', data: { user: tree } },
    'GET /api/courses/types': { code: 0, message: '', data: types },
    'GET /api/vouchers/bookTypes': () => ({ code: 0, message: '', data: books }),
    'GET /api/imports/limits': { code: 0, message: '', data: { maxBytes: 1000, maxLines: 100 } },
    'POST /api/imports/preview': () =>
      'code' in preview ? { ...preview, data: null } : { code: 0, message: '', data: preview },
    'POST /api/imports/batch': {
      code: 0,
      message: '',
      data: {
        id: 1,
        source: 'alipay',
        fileName: 'a.csv',
        linesRead: 2,
        vouchersMade: 2,
        duplicates: 0,
        unreadable: 1,
        userName: '',
        createdAt: 0,
        undoneAt: null,
      },
    },
  });
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its views, so the next test starts without
  // them.
  for (const view of views.splice(0)) view.destroy();
  GridView.reset();
  popup.instance?.destroy();
  popup.instance = undefined;
  vi.unstubAllGlobals();
  util.resetLayout();
});

async function openWithFile(): Promise<ImportView> {
  const el = document.createElement('div');
  document.body.append(el);
  const view = new ImportView({ el });
  views.push(view);
  // Lets the limits arrive before a file is chosen, as the size check needs them.
  await settle();
  // The content is irrelevant here: the fake service answers with `preview` whatever it is sent.
  await choose(view, new File(['交易时间,金额\n'], 'a.csv', { type: 'text/csv' }));
  return view;
}

async function choose(view: ImportView, file: File): Promise<void> {
  const input = view.el.querySelector<HTMLInputElement>('.import-file')!;
  // `files` doesn't accept a plain array by assignment, so the property is defined over it;
  // `configurable` lets a test choose several files in one input.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
  // Two waits, because choosing a file first reads its bytes and then asks the service for the
  // preview.
  await settle();
  await settle();
}

const sentBodies = (path: string) =>
  service.sent.filter((r) => r.path === path).map((r) => r.body as Record<string, unknown>);

describe('the import screen', () => {
  it('shows what the file would make, and sends the lines the user chose with the file', async () => {
    const view = await openWithFile();
    expect(sentBodies('/api/imports/preview')[0]).toMatchObject({
      fileName: 'a.csv',
      data: expect.any(String),
    });
    const status = view.el.querySelector('.import-status')!;
    expect(status.textContent).toBe('共2行：将导入1笔，已导入或重复0笔，可能重复1笔，无法读取1行。');
    expect(view.el.querySelector('.import-problems')!.textContent).toContain('第12行“金额”列不是金额');

    // the doubtful line is taken after all, the other one is left out
    const grid = GridView.current()!;
    expect(grid.options.rows.map((r) => [r.acceptText, r.course1Name, r.note])).toEqual([
      ['✓', '餐饮', ''],
      ['—', '餐饮', '可能重复'],
    ]);
    grid.tap(1);
    view.el.querySelector<HTMLButtonElement>('.import-toggle')!.click();
    grid.tap(0);
    view.el.querySelector<HTMLButtonElement>('.import-course1')!.click();
    document.querySelector<HTMLButtonElement>('.select-dialog-button[data-finance-type="60008"]')!.click();
    // Picking a category also accepts the line, so the toggle click that follows leaves it out.
    expect(view.el.querySelector('.import-selected')!.textContent).toContain('类别娱乐');
    view.el.querySelector<HTMLButtonElement>('.import-toggle')!.click();
    view.el.querySelector<HTMLButtonElement>('.import-run')!.click();
    await settle();
    expect(sentBodies('/api/imports/batch')[0]).toMatchObject({
      fileName: 'a.csv',
      decisions: [
        { line: 10, accept: false, course1: '60008' },
        { line: 11, accept: true },
      ],
    });
    expect(status.textContent).toContain('已导入2笔记账');
    // A finished import leaves no lines, and without lines no grid is drawn.
    expect(GridView.current()).toBeUndefined();
  });

  it('reads the next file after one was refused or read nothing, and refuses one too large before sending it', async () => {
    const view = await openWithFile();
    const status = view.el.querySelector('.import-status')!;
    // A refusal, an answer with nothing in it, and a good answer, in this order: the last one
    // shows that the screen recovers from the first two.
    const answers: Array<typeof preview> = [
      { code: 1, message: '第1行不是支付宝账单的表头，请确认文件来源。' },
      { source: 'bank', fileName: 'b.csv', lines: [], problems: [] },
      preview,
    ];
    const texts: string[] = [];
    for (const answer of answers) {
      preview = answer;
      await choose(view, new File(['x'], 'b.csv', { type: 'text/csv' }));
      texts.push(status.textContent ?? '');
    }
    expect(texts).toEqual([
      '第1行不是支付宝账单的表头，请确认文件来源。',
      '“b.csv”中没有可以导入的交易，无法识别这个文件。',
      '共2行：将导入1笔，已导入或重复0笔，可能重复1笔，无法读取1行。',
    ]);
    // The list was emptied twice by now, so this checks that it can still be filled afterwards.
    expect(view.el.querySelector('.import-problems')!.textContent).toContain('第12行“金额”列不是金额');

    const sent = service.sent.length;
    await choose(view, new File(['x'.repeat(3000)], 'big.csv', { type: 'text/csv' }));
    // An unchanged count shows that the file was refused without a request of any kind.
    expect(service.sent.length).toBe(sent);
    // 3000 bytes exceed the limit of 1000, but both round to 0 at one decimal of a megabyte.
    expect(status.textContent).toBe(
      '文件“big.csv”有0 MB，超过了0 MB的上限，请按较短的时段分开导出后再导入。',
    );
  });

  it('lets a line be booked as another voucher type, with subjects that fit it', async () => {
    preview = {
      source: 'alipay',
      fileName: 'a.csv',
      lines: [line(10, { voucherType: 'Expense', course1: '60001', course2: '10003' })],
      problems: [],
    };
    const view = await openWithFile();
    GridView.current()!.tap(0);
    view.el.querySelector<HTMLButtonElement>('.import-type')!.click();
    document
      .querySelector<HTMLButtonElement>('.select-dialog-button[data-finance-type="PayCreditCard"]')!
      .click();
    // The repayment's first slot takes a credit card, so 餐饮 gives way to the first card, 20001;
    // its second slot takes an asset, so 支付宝 stays.
    expect(view.el.querySelector('.import-selected')!.textContent).toContain(
      '信用卡还款，类别我的信用卡，账户支付宝',
    );
    view.el.querySelector<HTMLButtonElement>('.import-run')!.click();
    await settle();
    expect(sentBodies('/api/imports/batch')[0]).toMatchObject({
      decisions: [{ line: 10, accept: true, voucherType: 'PayCreditCard', course1: '20001' }],
    });
  });

  it('offers the types and subjects the service’s voucher books name, not a list of its own', async () => {
    // this service's books let an expense be paid from an asset only, and call a refund 信用卡退款
    books[0].vouchers[0].course2.list = ['Asset'];
    // Edited before the view opens, so the changed books are what it loads.
    books[1].vouchers[2].text = '信用卡退款';
    const view = await openWithFile();
    GridView.current()!.tap(0);
    view.el.querySelector<HTMLButtonElement>('.import-course2')!.click();
    const offered = () =>
      [...document.querySelectorAll('.select-dialog-button')].map((b) => b.getAttribute('data-finance-type'));
    // With the slot cut down to `Asset`, the credit card 20001 is no longer offered.
    expect(offered()).toEqual(['10003']);
    // The open dialog is closed first, or its buttons would be counted among the types below.
    popup.instance?.destroy();
    view.el.querySelector<HTMLButtonElement>('.import-type')!.click();
    const texts = [...document.querySelectorAll('.select-dialog-button')].map((b) => b.textContent?.trim());
    expect(texts).toEqual(['支出', '收入', '转账', '刷卡消费', '信用卡还款', '信用卡退款']);
  });

  it('asks for a bank file’s columns and reads the file again with them', async () => {
    preview = {
      source: 'bank',
      fileName: 'a.csv',
      lines: [],
      problems: [],
      needsMapping: true,
      header: ['日子', '说明', '钱'],
    };
    await openWithFile();
    const form = document.querySelector<HTMLFormElement>('.import-mapping')!;
    // Shadows the file-level `choose`: this one picks a column in the dialog, not a file.
    const choose = (field: string, value: string) => {
      form.querySelector<HTMLSelectElement>(`.import-mapping-${field}`)!.value = value;
    };
    choose('date', '日子');
    form.querySelector<HTMLButtonElement>('.import-mapping-ok')!.click();
    await settle();
    // A date without an amount column is refused, and the dialog stays open.
    expect(document.querySelector('.import-mapping')).not.toBeNull();
    choose('amount', '钱');
    choose('summary', '说明');
    // Set before the click, because submitting the dialog sends the second preview request at
    // once.
    preview = { source: 'bank', fileName: 'a.csv', lines: [line(2)], problems: [] };
    form.querySelector<HTMLButtonElement>('.import-mapping-ok')!.click();
    await settle();
    await settle();
    // Index 1 is the second read; `kind` is `bank` as no mapping was proposed.
    expect(sentBodies('/api/imports/preview')[1]).toMatchObject({
      mapping: { kind: 'bank', date: '日子', amount: '钱', summary: '说明' },
    });
    expect(document.querySelector('.import-mapping')).toBeNull();
  });
});
