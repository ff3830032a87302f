/*
 * Runs the queries screen in a DOM against canned service answers, and checks the query addresses
 * it requests, its title, its buttons, its dialogs and its grids. The service, the screen header
 * and the answer to the next query are rebuilt before a test, and helpers press buttons by label
 * and dialog entries by id. A test normally awaits `start`, acts on the screen, awaits `settle`
 * and then reads the last address or title. Grid events are raised through the fake grid and
 * voucher forms are only recorded, so neither the real grid nor the real form takes part.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Course, CourseTypeRecord } from '../bookkeeping/course-model';
import { setWebServer } from '../platform/http';
import { fakeService, settle } from '../service/fake-service';
import { clearSharedData, setSharedData } from '../service/shared-data';
import { BaseView } from '../shell/base-view';
import { HeaderView } from '../shell/header-view';
import { util } from '../ui/util';
import { GridView } from './fake-grid-view';
import { QueriesView } from './queries-view';
import type { QueryData, QueryRow, QueryTypes } from './query-model';

// The factory loads the same module that the test imports above, so the static `made` list read
// here is the one that the screen's grids are pushed to.
vi.mock('../grid/grid-view', () => import('./fake-grid-view'));

/**
 * `vi.mock` factories are moved above the imports and ordinary constants, so the record they write
 * to has to be hoisted with them.
 */
const forms = vi.hoisted(() => ({ opened: [] as unknown[] }));
vi.mock('../bookkeeping/voucher-edit-view', async () => {
  // The base class is loaded inside the factory because the factory cannot rely on this module's
  // own imports being ready. It must be a real view, since the screen passes the form on to be
  // shown in the header.
  const { BaseView: View } = await import('../shell/base-view');
  class VoucherEditView extends View {
    title = '记账';
    constructor(options: unknown) {
      super();
      forms.opened.push(options);
    }
  }
  return { VoucherEditView };
});

/**
 * The root subjects are found by type: a query's `courseType` 'Asset' gives the record with
 * `typeId` 1, and that gives the first root whose `courseType` is 1, subject 100. 工行 lies two
 * levels below its root, so the subject list has to descend into groups.
 */
const courseList: Course[] = [
  {
    courseId: '100',
    courseName: '资产',
    courseType: 1,
    comment: '',
    subs: [
      { courseId: '10001', courseName: '现金', courseType: 1, comment: '' },
      {
        courseId: '10002',
        courseName: '银行卡',
        courseType: 1,
        comment: '',
        subs: [{ courseId: '1000201', courseName: '工行', courseType: 1, comment: '' }],
      },
    ],
  },
  {
    courseId: '400',
    courseName: '权益',
    courseType: 4,
    comment: '',
    subs: [{ courseId: '40001', courseName: '期初余额', courseType: 4, comment: '' }],
  },
  {
    courseId: '500',
    courseName: '收入',
    courseType: 5,
    comment: '',
    subs: [{ courseId: '50001', courseName: '工资', courseType: 5, comment: '' }],
  },
];
const courseTypes: CourseTypeRecord[] = [
  { id: '100', type: 'Asset', typeId: 1, name: '资产' },
  { id: '400', type: 'Equity', typeId: 4, name: '权益' },
  { id: '500', type: 'Revenue', typeId: 5, name: '收入' },
];
/**
 * Order matters: the first entry of `details` is the query the screen runs by itself on opening.
 */
const queryTypes: QueryTypes = {
  details: [
    { id: 'AssetDetails', text: '资产明细表', courseType: 'Asset' },
    { id: 'RevenueDetails', text: '收入明细表', courseType: 'Revenue' },
  ],
  balances: [
    { id: 'AssetBalances', text: '资产余额表', courseType: 'Asset' },
    { id: 'RevenueBalances', text: '收入汇总表', courseType: 'Revenue' },
    // The service offers no detail query for this one.
    { id: 'EquityBalances', text: '权益余额表', courseType: 'Equity' },
  ],
};
const columns = [{ id: 'content', name: '摘要', field: 'content', relWidth: 150 }];

/**
 * Read when a query is answered, not when the service is set up, so a test can replace it between
 * two queries.
 */
let answer: QueryData;
let service: ReturnType<typeof fakeService>;
let header: HeaderView;
let view: QueriesView | undefined;

/**
 * The prefix leaves out the request for the query types, which would otherwise count as a run.
 */
const runs = () => service.sent.filter((r) => r.path.startsWith('/api/queries/query')).map((r) => r.path);
const title = () => [header.getTopView()?.title, header.getTopView()?.detail];
/**
 * The labels are trimmed because the template puts line breaks around them. A label that matches
 * nothing gives undefined, and the test then fails where it uses the button.
 */
const button = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.queries-view .toolbar button')].find(
    (b) => b.textContent?.trim() === label,
  )!;
const choose = (id: string) =>
  document.querySelector<HTMLElement>(`.select-dialog-button[data-finance-type="${id}"]`)!.click();
const dockerShown = () => view?.docker?.isVisible ?? false;
/**
 * The default period is the month of the fixed clock set in `beforeEach`; change the two together.
 */
const run = (type: string, courseId: string, start = '2026-07-01', end = '2026-07-31') =>
  `/api/queries/query?type=${type}&courseId=${courseId}&startDate=${start}&endDate=${end}`;

function resultOf(rows: QueryRow[]): QueryData {
  return { columns, rows };
}

async function start(): Promise<QueriesView> {
  const el = document.createElement('div');
  document.querySelector('#content')!.append(el);
  view = new QueriesView({ el });
  header.pushView(view, '查询');
  await settle();
  return view;
}

async function pickQuery(group: '明细表' | '余额表', id: string): Promise<void> {
  button(group).click();
  choose(id);
  await settle();
}

beforeEach(() => {
  // Months count from 0, so this is 5 July 2026 and the current month runs from 2026-07-01 to
  // 2026-07-31. Only `Date` is replaced: real timers keep running for asynchronous work.
  vi.useFakeTimers({ now: new Date(2026, 6, 5, 10), toFake: ['Date'] });
  util.resetLayout('mobile');
  clearSharedData();
  setWebServer('http://books.test');
  // The page must exist before the header and the content area are looked up in it.
  document.body.innerHTML = '<div id="header"></div><div id="content"></div>';
  header = new HeaderView({ el: document.querySelector<HTMLElement>('#header')! });
  BaseView.setHeader(header);
  BaseView.setContentArea(document.querySelector<HTMLElement>('#content')!);
  // The list of grids and the record of forms live at module level, so they would carry over from
  // one test to the next.
  GridView.reset();
  forms.opened = [];
  answer = resultOf([
    { id: 'o', content: '期初余额', voucherId: 0 },
    { id: 'v1', content: '午饭', voucherId: 17 },
  ]);
  // The query route is a function that copies `answer` for each request, so the screen never holds
  // the very object a test set, and two equal results are still separate objects.
  service = fakeService({
    'GET /api/queries/types': { code: 0, message: '', data: queryTypes },
    'GET /api/courses': { code: 0, message: '', data: { user: courseList } },
    'GET /api/courses/types': { code: 0, message: '', data: courseTypes },
    'GET /api/queries/query': () => ({ code: 0, message: '', data: structuredClone(answer) }),
  });
});

afterEach(() => {
  view?.destroy();
  view = undefined;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

describe('QueriesView at start', () => {
  // The lists may be cached or arrive later, in differing order. `startQuery` returns until the
  // query type, subject tree and subject types are all there, so one run is expected in every
  // case.
  it.each([
    { cached: [] },
    { cached: ['courseTypes'] },
    { cached: ['courseList', 'courseTypes'] },
    { cached: ['queryTypes'] },
    { cached: ['queryTypes', 'courseList', 'courseTypes'] },
  ])(
    'runs the first detail query on its root subject for the current month once, cached: $cached',
    async ({ cached }) => {
      const lists: Record<string, unknown> = { queryTypes, courseList, courseTypes };
      for (const key of cached) setSharedData(key, lists[key]);
      await start();
      expect(runs()).toEqual([run('AssetDetails', '100')]);
      expect(title()).toEqual(['资产明细表', '科目：资产，日期：当月']);
      expect(button('科目').hidden).toBe(false);
      expect(GridView.current()?.options.autoColumns).toBe(true);
    },
  );
});

describe('switching queries', () => {
  it('a balance query hides 科目 and the subject in the title; back to details the subject is the new root', async () => {
    await start();
    await pickQuery('余额表', 'RevenueBalances');
    expect(button('科目').hidden).toBe(true);
    expect(title()).toEqual(['收入汇总表', '日期：当月']);
    // Choosing from the dialog resets the subject: Revenue has `typeId` 5, whose root is subject
    // 500.
    expect(runs().at(-1)).toBe(run('RevenueBalances', '500'));
    await pickQuery('明细表', 'RevenueDetails');
    expect(button('科目').hidden).toBe(false);
    expect(title()).toEqual(['收入明细表', '科目：收入，日期：当月']);
    expect(runs().at(-1)).toBe(run('RevenueDetails', '500'));
  });

  it('the menu key offers the detail queries', async () => {
    await start();
    view!.showViewMenu();
    const offered = [...document.querySelectorAll('.select-dialog-button')].map((b) => b.textContent);
    expect(offered).toEqual(['资产明细表', '收入明细表']);
  });
});

describe('the subject choice', () => {
  it('lists the root and every subject below it; a group can be chosen', async () => {
    await start();
    button('科目').click();
    const entries = [...document.querySelectorAll<HTMLElement>('.query-courses .list-view-entry')];
    expect(entries.map((e) => e.textContent)).toEqual(['资产', '现金', '银行卡', '工行']);
    // Entry 2 is 银行卡, which has a subject of its own below it, so this click covers choosing a
    // group.
    entries[2].click();
    await settle();
    expect(runs().at(-1)).toBe(run('AssetDetails', '10002'));
    expect(title()).toEqual(['资产明细表', '科目：银行卡，日期：当月']);
    expect(document.querySelector('.query-courses')).toBeNull();
  });

  it('draws a new grid for a result equal to the one shown', async () => {
    answer = resultOf([]);
    await start();
    const first = GridView.current();
    button('科目').click();
    document.querySelectorAll<HTMLElement>('.query-courses .list-view-entry')[1].click();
    await settle();
    expect(first?.destroyed).toBe(true);
    expect(GridView.current()).toBeDefined();
    // One grid from opening the screen and one from the change of subject, though both results are
    // empty.
    expect(GridView.made).toHaveLength(2);
  });
});

describe('the period', () => {
  it('a hand-picked period shows as its two days; the dialog starts from the present period', async () => {
    await start();
    button('日期').click();
    choose('customDate');
    const [from, to] = document.querySelectorAll<HTMLInputElement>('.custom-date-dialog input');
    expect([from.value, to.value]).toEqual(['2026-07-01', '2026-07-31']);
    from.value = '2026-03-15';
    // A month long but not a calendar month, so the title has to spell out both days.
    to.value = '2026-04-14';
    document.querySelector<HTMLElement>('.custom-date-ok')!.click();
    await settle();
    expect(title()).toEqual(['资产明细表', '科目：资产，日期：2026-03-15 - 2026-04-14']);
    expect(runs().at(-1)).toBe(run('AssetDetails', '100', '2026-03-15', '2026-04-14'));
  });
});

describe('detail rows', () => {
  // Only the leading digits count: '23-a' reads as 23, while '合计' has none and counts as 0. An id
  // of 0 stands for no voucher.
  it.each([
    { voucherId: 17, shown: true },
    { voucherId: '23', shown: true },
    { voucherId: '23-a', shown: true },
    { voucherId: 0, shown: false },
    { voucherId: '0', shown: false },
    { voucherId: '', shown: false },
    { voucherId: '合计', shown: false },
    { voucherId: undefined, shown: false },
  ])('voucherId $voucherId: floating button shown $shown', async ({ voucherId, shown }) => {
    answer = resultOf([{ id: 'r', content: '行', voucherId }]);
    await start();
    GridView.current()!.tap(0);
    expect(dockerShown()).toBe(shown);
    // The double tap raises its event even for a row without a voucher, so this checks that such a
    // row opens nothing.
    GridView.current()!.doubleTap(0);
    expect(forms.opened).toHaveLength(shown ? 1 : 0);
  });

  it('a double tap on a voucher row opens that voucher read-only above the screen', async () => {
    await start();
    GridView.current()!.doubleTap(1);
    expect(forms.opened).toEqual([{ voucherId: 17, detailsType: 'AssetDetails', readonly: true }]);
    expect(header.getTopView()?.title).toBe('记账');
    expect(dockerShown()).toBe(false);
  });

  it('a row action with no row selected does nothing', async () => {
    await start();
    // A long press raised directly selects nothing, unlike `tap`, so the row action finds no row
    // and returns early.
    GridView.current()!.trigger('longPress', 1);
    document.querySelector<HTMLElement>('.docker.share')?.click();
    expect(forms.opened).toEqual([]);
  });
});

describe('balance rows', () => {
  it('lead to the detail query of the same subject type for that subject, over the same period', async () => {
    await start();
    button('日期').click();
    choose('currentYear');
    await settle();
    // Set after the yearly detail query has been answered, so that only the balance query receives
    // these rows.
    answer = resultOf([
      { id: '100', courseName: '资产' },
      { id: '10001', courseName: '现金' },
    ]);
    await pickQuery('余额表', 'AssetBalances');
    GridView.current()!.tap(1);
    expect(dockerShown()).toBe(true);
    document.querySelector<HTMLElement>('.docker.share')!.click();
    await settle();
    // The row's id becomes the subject and the switch keeps it; resetting would have given root
    // 100. The year chosen earlier is kept too.
    expect(runs().at(-1)).toBe(run('AssetDetails', '10001', '2026-01-01', '2026-12-31'));
    expect(title()).toEqual(['资产明细表', '科目：现金，日期：当年']);
    expect(button('科目').hidden).toBe(false);
  });

  it('a row naming no known subject switches to details without fetching and keeps the title', async () => {
    await start();
    answer = resultOf([{ id: '19999', courseName: '已删除' }]);
    await pickQuery('余额表', 'AssetBalances');
    const before = runs().length;
    GridView.current()!.doubleTap(0);
    await settle();
    expect(runs()).toHaveLength(before);
    expect(view?.group).toBe('details');
    // The title is only rewritten when type, subject and period are all set. With no subject
    // found, the old words stay while the grid is removed.
    expect(title()).toEqual(['资产余额表', '日期：当月']);
    expect(GridView.current()).toBeUndefined();
  });

  it('do nothing when the service offers no detail query for their subject type', async () => {
    await start();
    answer = resultOf([{ id: '40001', courseName: '期初余额' }]);
    await pickQuery('余额表', 'EquityBalances');
    const before = runs().length;
    GridView.current()!.doubleTap(0);
    await settle();
    expect(runs()).toHaveLength(before);
    // The matching detail query is looked up before anything changes, so the screen stays in its
    // group.
    expect(view?.group).toBe('balances');
  });
});

describe('resizing and ending', () => {
  it('a resize draws the result in a new grid; with no result held the work area stays empty', async () => {
    await start();
    view!.resize();
    expect(GridView.made).toHaveLength(2);
    expect(GridView.made[0].destroyed).toBe(true);
    // Not awaited: asking again drops the held result, and the resize comes before the new one
    // arrives.
    view!.model.getQueryData();
    view!.resize();
    expect(GridView.current()).toBeUndefined();
    expect(view!.workarea.childElementCount).toBe(0);
  });

  it('a destroyed screen leaves no listener on its models', async () => {
    await start();
    const { model, courseModel } = view!;
    // Leaves a request under way when the screen is destroyed; its answer must not draw a second
    // grid.
    model.getQueryData();
    view!.destroy();
    // Keeps `afterEach` from destroying the same screen twice.
    view = undefined;
    await settle();
    expect(model.hasListeners('change:queryData')).toBe(false);
    expect(courseModel.hasListeners('change:courseList')).toBe(false);
    expect(GridView.made).toHaveLength(1);
  });
});

describe('QueriesView member filter', () => {
  const makers = [
    { registerEmail: 'dad@home.example', nickName: '爸爸' },
    { registerEmail: 'mama@home.example', nickName: '妈妈' },
  ];
  const makerButton = () => document.querySelector<HTMLButtonElement>('.queries-view .query-maker')!;

  it.each([
    [makers.slice(0, 1), true],
    [makers, false],
  ])('is offered only when there is someone to choose: %j', async (list, hidden) => {
    // Must be set before `start`, because the filter asks for the members as it is constructed.
    service.answers['GET /api/users/makers'] = { code: 0, message: '', data: list };
    await start();
    expect(makerButton().hidden).toBe(hidden);
  });

  it('narrows the query to the member chosen, says so, and widens it again', async () => {
    service.answers['GET /api/users/makers'] = { code: 0, message: '', data: makers };
    await start();
    makerButton().click();
    choose('mama@home.example');
    await settle();
    // The address is escaped in the query string, so @ appears as %40.
    expect(runs().at(-1)).toBe(`${run('AssetDetails', '100')}&maker=mama%40home.example`);
    expect(title()[1]).toMatch(/，只看：妈妈$/);
    expect(makerButton().textContent?.trim()).toBe('只看：妈妈');
    makerButton().click();
    // The entry for all members matches no `registerEmail`, so the lookup gives undefined and the
    // `maker` parameter disappears from the next address.
    choose('');
    await settle();
    expect(runs().at(-1)).toBe(run('AssetDetails', '100'));
    expect(title()[1]).not.toContain('只看');
    expect(makerButton().textContent?.trim()).toBe('成员');
  });
});
