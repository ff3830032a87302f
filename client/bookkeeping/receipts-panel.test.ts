/*
 * Exercises the receipts part of the voucher entry form through the real form, with the service
 * and the uploads replaced by fakes. Each test sets any special answer first, then opens a form,
 * acts on its elements and compares the page and the recorded uploads with what is expected.
 * Ordinary requests are answered from the table built before each test, while file uploads end up
 * in the static list of `FakeUpload`. Forms are collected as they open and destroyed after each
 * test, so their listeners do not reach the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AttachmentRecord } from '../../common/attachments-api';
import type { Envelope } from '../../common/envelope';
import { setWebServer } from '../platform/http';
import { fakeService, settle } from '../service/fake-service';
import { clearSharedData, setSharedData } from '../service/shared-data';
import { popup } from '../ui/dialog';
import { util } from '../ui/util';
import { VoucherEditView } from './voucher-edit-view';
import type { FetchedVoucher, VoucherBookParam } from './voucher-model';

/**
 * The names in the two `list` members match the `type` values the fake service gives for subject
 * types.
 */
const daily: VoucherBookParam = {
  type: 'Daily',
  text: '日常账本',
  vouchers: [
    {
      type: 'Expense',
      text: '支出',
      course1: { text: '支出类别', list: ['Expense'] },
      course2: { text: '付款账户', list: ['Asset'] },
    },
  ],
};
const ok = (data?: unknown): Envelope => ({ code: 0, message: '', data });
/**
 * One picture and one PDF, so both kinds of tile are drawn; only the picture yields a
 * `.receipt-thumb`.
 */
const stored: AttachmentRecord[] = [
  { id: 1, name: '发票.jpg', type: 'image/jpeg', size: 1000, width: 200, height: 400 },
  { id: 2, name: '行程单.pdf', type: 'application/pdf', size: 900, width: 0, height: 0 },
];

/** Uploads go through XMLHttpRequest (for their progress): each is recorded and answered with one record. */
class FakeUpload {
  /**
   * Static because the code under test creates the instances itself and the tests never hold one.
   */
  static sent: Array<{ url: string; names: string[] }> = [];
  upload: { onprogress?: (event: { lengthComputable: boolean; loaded: number; total: number }) => void } = {};
  onload?: () => void;
  onerror?: () => void;
  responseType = '';
  response: unknown;
  private url = '';
  open(_method: string, url: string) {
    this.url = url;
  }
  setRequestHeader() {}
  abort() {}
  send(form: FormData) {
    const names = form.getAll('file').map((f) => (f as File).name);
    FakeUpload.sent.push({ url: this.url, names });
    // Counted after the push, so the first upload gets 11 and the second 12, apart from the stored
    // ids 1 and 2.
    const id = 10 + FakeUpload.sent.length;
    // Answers on a later turn, as a real request would, so handlers attached after `send` are
    // still called. The response is filled in before `onload`, whose handler may read it.
    setTimeout(() => {
      this.upload.onprogress?.({ lengthComputable: true, loaded: 1, total: 1 });
      this.response = ok([{ id, name: names[0], type: 'image/png', size: 1, width: 1, height: 1 }]);
      this.onload?.();
    }, 0);
  }
}

const views: VoucherEditView[] = [];
let service: ReturnType<typeof fakeService>;

beforeEach(() => {
  util.resetLayout('window');
  // Has to come before the user is set below, which goes into the same shared data and would be
  // wiped.
  clearSharedData();
  setWebServer('http://books.test');
  document.body.replaceChildren();
  FakeUpload.sent = [];
  vi.stubGlobal('XMLHttpRequest', FakeUpload);
  // Waiting pictures ask for a preview address. The two functions are added to the real `URL`
  // class, so constructing a `URL` still works.
  vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => 'blob:x', revokeObjectURL: () => {} }));
  // The permission cases depend on this address: it equals `creatorRN` in the rows about the
  // maker's own voucher.
  setSharedData('user', { registerEmail: 'maker@example.com', isOwner: 0 });
  // Keys are method and path without the query. The new voucher's id 9 is the one the upload test
  // expects in its addresses.
  service = fakeService({
    'GET /api/courses': ok({
      user: [
        {
          courseId: '100',
          courseName: '资产',
          courseType: 1,
          subs: [{ courseId: '10001', courseName: '现金', courseType: 1 }],
        },
        {
          courseId: '600',
          courseName: '支出',
          courseType: 6,
          subs: [{ courseId: '60001', courseName: '餐饮', courseType: 6 }],
        },
      ],
    }),
    'GET /api/courses/types': ok([
      { id: '100', type: 'Asset', typeId: 1 },
      { id: '600', type: 'Expense', typeId: 6 },
    ]),
    'POST /api/vouchers/voucher': ok({ rows: [{ id: 9, sid: 2026070500001 }] }),
    'GET /api/vouchers/attachments': ok(stored),
  });
});

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its views, so none is destroyed twice.
  for (const view of views.splice(0)) view.destroy();
  popup.instance = undefined;
  vi.unstubAllGlobals();
  util.resetLayout();
});

/**
 * Fields in `header` override the defaults. The details use 60001, an expense, and 10001, an
 * asset, in the order `daily` asks for them.
 */
const fetched = (header: Partial<NonNullable<FetchedVoucher['voucher']>>): FetchedVoucher => ({
  voucher: {
    voucherType: 'Expense',
    voucherDate: '2026-07-05',
    content: '午餐',
    amount1: 12,
    amount2: 0,
    ...header,
  },
  voucherDetails: [
    { itemId: 0, courseId: '60001' },
    { itemId: 1, courseId: '10001' },
  ],
  voucherParams: daily,
});

/**
 * The view is noted before the wait, so it is cleaned up whatever happens later. The wait lets the
 * opening requests be answered and drawn before a test looks at the page.
 */
async function open(options: ConstructorParameters<typeof VoucherEditView>[0]) {
  const view = new VoucherEditView(options);
  views.push(view);
  await settle();
  return view;
}

const form = () => document.querySelector<HTMLElement>('.voucher-edit')!;
const png = (name: string) =>
  new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], name, { type: 'image/png' });
function choose(files: File[]) {
  const input = form().querySelector<HTMLInputElement>('.receipt-input')!;
  // `files` cannot be filled with a plain array by assignment, so an own property hides it;
  // `configurable` lets a test choose again on the same input.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('the receipts of the entry form', () => {
  // Each row holds a label, the voucher header, extra form options and whether changes are
  // allowed. The later rows each differ from the first in one point: the checker, the creator or
  // `readonly`.
  it.each([
    ['the maker’s unapproved voucher', { creatorRN: 'maker@example.com', checker: null }, {}, true],
    ['an approved voucher', { creatorRN: 'maker@example.com', checker: 'boss@example.com' }, {}, false],
    ['someone else’s voucher', { creatorRN: 'other@example.com', checker: null }, {}, false],
    [
      'a voucher opened from a report',
      { creatorRN: 'maker@example.com', checker: null },
      { readonly: true },
      false,
    ],
  ])('offers 添加票据 and 删除 on %s only where it may change', async (_label, header, more, editable) => {
    // Set before opening, because the form asks for the voucher as it opens.
    service.answers['GET /api/vouchers/voucher'] = ok(fetched(header));
    await open({ voucherId: 7, voucherBookType: 'Daily', ...more });
    // Both receipts show in every row; only the buttons depend on the right to change.
    expect(form().querySelectorAll('.receipt-tile')).toHaveLength(2);
    expect(form().querySelector('.receipt-thumb')?.getAttribute('src')).toBe(
      'http://books.test/api/vouchers/attachment?id=1&thumb=1',
    );
    expect(form().querySelectorAll('.receipt-add')).toHaveLength(editable ? 1 : 0);
    // One button for each of the two stored receipts.
    expect(form().querySelectorAll('.receipt-remove')).toHaveLength(editable ? 2 : 0);
  });

  it('keeps a new voucher’s files until it is saved, then sends each to the saved voucher', async () => {
    const view = await open({ voucherBookParam: daily });
    const changed = vi.fn();
    view.on('attachmentsChanged', changed);
    form().querySelector<HTMLInputElement>('.voucher-amount1')!.value = '12';
    choose([png('a.png'), png('b.png')]);
    await settle();
    // Without a voucher id the panel only queues the files, so no upload may have started yet.
    expect(FakeUpload.sent).toEqual([]);
    expect(form().querySelectorAll('.receipt-pending')).toHaveLength(2);
    form().querySelector<HTMLElement>('.voucher-save')!.click();
    await settle();
    // Two separate requests in the chosen order, both carrying the id the save answered.
    expect(FakeUpload.sent).toEqual([
      { url: 'http://books.test/api/vouchers/attachments?voucherId=9', names: ['a.png'] },
      { url: 'http://books.test/api/vouchers/attachments?voucherId=9', names: ['b.png'] },
    ]);
    // The count is 2 because each upload is answered with one record.
    expect(changed).toHaveBeenCalledWith(9, 2);
    // the form went with its save
    expect(document.querySelector('.voucher-edit')).toBeNull();
  });

  it('refuses a 21st file before anything is sent', async () => {
    service.answers['GET /api/vouchers/voucher'] = ok(
      fetched({ creatorRN: 'maker@example.com', checker: null }),
    );
    await open({ voucherId: 7, voucherBookType: 'Daily' });
    // The 2 stored receipts and these 19 make 21, one above the limit of 20; 18 would still fit.
    // The whole batch is refused, not just the surplus file.
    choose(Array.from({ length: 19 }, (_, i) => png(`${i}.png`)));
    await settle();
    expect(FakeUpload.sent).toEqual([]);
    expect([...document.querySelectorAll('.message-text')].map((m) => m.textContent)).toContain(
      '每笔记账最多添加20个票据。',
    );
  });
});
