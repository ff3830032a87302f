/*
 * Mounts ExportView in the test page against canned service answers and checks two things: which
 * exports each set of rights offers, and how a restore asks before it replaces data. The user must
 * be in the shared data before a view is built, because the constructor reads the rights and hides
 * sections then. Each view is attached to the document and remembered, so the teardown can destroy
 * it.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { setWebServer } from '../platform/http';
import { fakeService, settle } from '../service/fake-service';
import { clearSharedData, setSharedData } from '../service/shared-data';
import { util } from '../ui/util';
import { ExportView } from './export-view';

/**
 * splice(0) in the teardown empties this list as it hands the views over, so no view is destroyed
 * twice.
 */
const views: ExportView[] = [];

beforeEach(() => {
  util.resetLayout('window');
  clearSharedData();
  setWebServer('http://books.test');
  document.body.replaceChildren();
  fakeService({
    'GET /api/courses': { code: 0, message: '', data: { user: [] } },
    'GET /api/courses/types': { code: 0, message: '', data: [] },
  });
});

afterEach(() => {
  for (const view of views.splice(0)) view.destroy();
  vi.unstubAllGlobals();
  util.resetLayout();
});

const all = { permissionVouchers: 1, permissionQueries: 1, permissionAnalysis: 1 };

// The report counts follow from the option list: five detail and five balance tables need the
// query right, four statistics the analysis right, so 10, 4, or 14 with both.
it.each([
  {
    who: 'the owner',
    user: { ...all, isOwner: 1 },
    shown: ['记账', '报表', '下载备份', '恢复备份', 'ledger'],
    reports: 14,
  },
  {
    who: 'a clerk who only queries',
    user: { permissionQueries: 1, isOwner: 0 },
    shown: ['报表', 'ledger'],
    reports: 10,
  },
  {
    who: 'a clerk who only sees statistics',
    user: { permissionAnalysis: 1, isOwner: 0 },
    shown: ['报表'],
    reports: 4,
  },
])('offers $who only what the service will answer', ({ user, shown, reports }) => {
  setSharedData('user', user);
  const el = document.createElement('div');
  document.body.append(el);
  views.push(new ExportView({ el }));
  // A control counts as shown only if no ancestor is hidden either: without voucher rights the
  // whole section is hidden.
  const visible = (selector: string) => {
    const element = el.querySelector<HTMLElement>(selector)!;
    return !element.hidden && !element.closest('[hidden]');
  };
  const offered = [
    ['记账', '.export-vouchers'],
    ['报表', '.export-reports'],
    ['下载备份', '.export-backup-download'],
    ['恢复备份', '.export-restore-label'],
    ['ledger', '.export-journal'],
  ]
    .filter(([, selector]) => visible(selector))
    .map(([name]) => name);
  expect(offered).toEqual(shown);
  expect(el.querySelectorAll('.export-report option:not([disabled])')).toHaveLength(reports);
});

it('asks again before a restore replaces what the account holds, and replaces it only on a yes', async () => {
  setSharedData('user', { ...all, isOwner: 1 });
  const question = '恢复备份将替换本账户现有的3笔记账，替换后不能撤销。确定要恢复吗？';
  const { sent } = fakeService({
    'GET /api/courses': { code: 0, message: '', data: { user: [] } },
    'GET /api/courses/types': { code: 0, message: '', data: [] },
    'POST /api/exports/restore': { code: 7, message: question, data: { replaces: ['3笔记账'] } },
    'POST /api/exports/restore?confirmed=1': { code: 0, message: '', data: { subjects: 28, vouchers: 5 } },
  });
  const el = document.createElement('div');
  document.body.append(el);
  const view = new ExportView({ el });
  views.push(view);
  const input = el.querySelector<HTMLInputElement>('.export-restore-file')!;
  const file = new File([JSON.stringify({ format: 'yunque-zhangfang-backup' })], '备份.json');
  // An own property stands in for the input's file list, which the change handler reads.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
  // This yes answers the question naming the file; the request then goes out without the confirmed
  // flag, and code 7 brings the second dialog.
  document.querySelector<HTMLElement>('.confirm-ok')!.click();
  await settle();
  expect(document.querySelector('.confirm-text')!.textContent).toBe(question);
  // Only POSTs are kept, so course loading does not disturb the comparison.
  const restores = () => sent.filter((r) => r.method === 'POST').map((r) => r.path);
  expect(restores()).toEqual(['/api/exports/restore']);
  document.querySelector<HTMLElement>('.confirm-ok')!.click();
  await settle();
  expect(restores()).toEqual(['/api/exports/restore', '/api/exports/restore?confirmed=1']);
  expect(el.textContent).toContain('已恢复28个科目和5笔记账');
});
