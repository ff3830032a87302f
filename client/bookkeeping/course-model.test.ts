/*
 * Checks the model that holds the tree of subjects and their types, against a fake service that
 * records the requests it gets. Loaded data is shared between instances: the first one reads it
 * from the service and later ones take the same objects from a cache. Lookups walk that tree by
 * code, and a successful add, delete or update edits it in place, so every holder sees the change,
 * while a refusal must leave it untouched. Because of this sharing the cache has to be cleared
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setWebServer } from '../platform/http';
import { fakeService, settle } from '../service/fake-service';
import { clearSharedData } from '../service/shared-data';
import { type Course, CourseModel, type CourseTypeRecord } from './course-model';

/**
 * The typeId matches the courseType of the tree's nodes, and the id is the code of the type's
 * root: 1 belongs to 100, 6 to 600.
 */
const courseTypes: CourseTypeRecord[] = [
  { id: '100', type: 'Asset', typeId: 1, name: '资产' },
  { id: '600', type: 'Expense', typeId: 6, name: '支出' },
];

// 10002 is a group with a grandchild; 60001 a leaf; 10003 a group whose children were all deleted.
function tree(): Course[] {
  // Built anew on each call, because the model edits the nodes it received; a shared constant
  // would carry one test's changes into the next.
  return [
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
          subs: [{ courseId: '1000201', courseName: '工资卡', courseType: 1, comment: '' }],
        },
        { courseId: '10003', courseName: '支付宝', courseType: 1, comment: '', subs: [] },
      ],
    },
    {
      courseId: '600',
      courseName: '支出',
      courseType: 6,
      comment: '',
      subs: [{ courseId: '60001', courseName: '餐饮', courseType: 6, comment: '' }],
    },
  ];
}

function serve(extra: Parameters<typeof fakeService>[0] = {}) {
  // The two reads that a new model sends. The entries in extra come last, so a test can add writes
  // or replace one of these answers.
  return fakeService({
    'GET /api/courses': { code: 0, message: '', data: { user: tree() } },
    'GET /api/courses/types': { code: 0, message: '', data: courseTypes },
    ...extra,
  });
}

async function loaded(): Promise<CourseModel> {
  const model = new CourseModel();
  // The constructor starts the reads without handing out a promise, so the tree is usable only
  // after this wait.
  await settle();
  return model;
}

beforeEach(() => {
  // Without this a model would take the tree an earlier test has changed and send no reads at all.
  clearSharedData();
  setWebServer('http://books.test');
});

afterEach(() => {
  vi.unstubAllGlobals();
  // The loading test switches to fake timers; left on, they would stop the clock for the tests
  // after it.
  vi.useRealTimers();
});

describe('CourseModel loading', () => {
  it('reads the tree (from the member user) and the types once, then serves later instances from the cache', async () => {
    const service = serve();
    const first = await loaded();
    expect(first.get('courseList')?.map((c) => c.courseId)).toEqual(['100', '600']);
    expect(first.get('courseTypes')).toEqual(courseTypes);

    // Switched only after the first instance has loaded in real time. From here the clock moves
    // only when the test advances it, so the state before the 10 ms are over can be looked at.
    vi.useFakeTimers();
    const second = new CourseModel();
    const announced = vi.fn();
    // Attached after construction, as a view would do it; the event must not have fired before
    // this line.
    second.on('change:courseList', announced);
    // The types are there at once; the tree follows 10 ms later, after the listeners were attached.
    expect(second.get('courseTypes')).toBe(first.get('courseTypes'));
    expect(second.get('courseList')).toBeUndefined();
    vi.advanceTimersByTime(10);
    expect(announced).toHaveBeenCalledOnce();
    // toBe asks for the very same object, not an equal copy. The shared tree is what lets a write
    // through one instance show up in another.
    expect(second.get('courseList')).toBe(first.get('courseList'));
    // Two requests in all, both from the first instance.
    expect(service.sent.map((r) => r.path)).toEqual(['/api/courses', '/api/courses/types']);
  });
});

describe('CourseModel lookups', () => {
  // Codes grow by two digits a level, as in 100, 10002, 1000201. A code must match in full:
  // 1000299 finds nothing although its parent 10002 exists, rather than giving back that parent.
  // 10001 has no subs at all, so the search for 1000101 must cope with a missing list.
  it.each([
    ['100', '资产'],
    ['10002', '银行卡'],
    ['1000201', '工资卡'],
    ['60001', '餐饮'],
    // the first levels exist but not the last one
    ['1000299', undefined],
    // the walk must go below a leaf
    ['1000101', undefined],
    ['10003', '支付宝'],
    ['999', undefined],
    ['', undefined],
  ])('searchCourse(%j) finds %j', async (code, name) => {
    serve();
    const model = await loaded();
    expect(model.searchCourse(code)?.courseName).toBe(name);
  });

  it('names the type of a subject and tells type roots from the rest', async () => {
    serve();
    const model = await loaded();
    expect(model.getCourseType('1000201')).toBe('Asset');
    expect(model.getCourseType('60001')).toBe('Expense');
    // The root 600 exists, but the subject itself does not, so there is no type to name.
    expect(model.getCourseType('60099')).toBeUndefined();
    // Three digits are not enough to be a root: 200 has the right length but is neither in the
    // tree nor among the types.
    expect(['100', '600', '10001', '200'].map((c) => model.isTopLevelCourse(c))).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});

describe('CourseModel writes', () => {
  it('adds a subject under a leaf by creating its list, sending the six fields and the flag', async () => {
    const service = serve({
      'POST /api/courses/course': { code: 0, message: '', data: { courseId: '1000101' } },
    });
    const model = await loaded();
    // A second holder that takes no part in the write; it is used at the end to see whether the
    // new child reached it.
    const other = await loaded();
    const envelope = await model.addCourse(
      {
        parentCourseId: '10001',
        courseName: '零钱',
        courseType: 1,
        billDate: '',
        payDate: '',
        comment: '备用',
      },
      true,
    );
    // The second argument travels in the body as confirmed, next to the subject's own fields.
    expect(service.sent.at(-1)).toEqual({
      method: 'POST',
      path: '/api/courses/course',
      body: {
        parentCourseId: '10001',
        courseName: '零钱',
        courseType: 1,
        billDate: '',
        payDate: '',
        comment: '备用',
        confirmed: true,
      },
    });
    // As the service will send it on the next read: empty card days are none.
    const node = { courseId: '1000101', courseName: '零钱', courseType: 1, comment: '备用' };
    // The service answered with the code alone; the model fills in the rest from the request, so
    // the caller gets a complete node.
    expect(envelope.data).toEqual(node);
    // The tree is shared: every holder sees the new child.
    expect(other.searchCourse('10001')?.subs).toEqual([node]);
  });

  it('adds nothing locally when the service names no code or the parent is unknown', async () => {
    const answers: Record<string, { code: number; message: string; data?: unknown }> = {
      'POST /api/courses/course': {
        code: 7,
        message: '该科目已有记账，新增下级科目后这些记账将转入新科目，确定吗？',
      },
    };
    serve(answers);
    const model = await loaded();
    const refused = await model.addCourse(
      { parentCourseId: '10001', courseName: '零钱', courseType: 1 },
      false,
    );
    // The refusal reaches the caller unchanged, so it can show the question and call again with
    // the flag set.
    expect(refused.code).toBe(7);
    // Undefined, not an empty list: 10001 must still be a leaf, so its list may not be created
    // before the service has accepted the child.
    expect(model.searchCourse('10001')?.subs).toBeUndefined();

    answers['POST /api/courses/course'] = { code: 0, message: '', data: { courseId: '7000101' } };
    const before = JSON.stringify(model.get('courseList'));
    await model.addCourse({ parentCourseId: '70001', courseName: '其他', courseType: 6 }, false);
    expect(JSON.stringify(model.get('courseList'))).toBe(before);
  });

  it('deletes the last child of a group, which stays a group with an empty list', async () => {
    const service = serve({ 'DELETE /api/courses/course': { code: 0, message: '' } });
    const model = await loaded();
    const envelope = await model.deleteCourse('1000201', false);
    expect(envelope.code).toBe(0);
    // The code goes in the address and the flag in the body, even when the flag is false.
    expect(service.sent.at(-1)).toEqual({
      method: 'DELETE',
      path: '/api/courses/course?courseId=1000201',
      body: { confirmed: false },
    });
    // The list is emptied, not removed, which gives 10002 the same form as 10003 in the tree
    // above.
    expect(model.searchCourse('10002')?.subs).toEqual([]);
    expect(model.searchCourse('1000201')).toBeUndefined();
  });

  it('changes nothing locally when a delete or an update is refused', async () => {
    serve({
      'DELETE /api/courses/course': { code: 1, message: '该科目已有记账，不能删除。' },
      'PUT /api/courses/course': { code: 3, message: '您没有此操作的权限。' },
    });
    const model = await loaded();
    // The flag is true and the service still says no: a confirmation does not decide the outcome,
    // the answer's code does.
    expect((await model.deleteCourse('60001', true)).code).toBe(1);
    expect(model.searchCourse('60001')?.courseName).toBe('餐饮');
    // updateCourse gives back the bare code, whereas addCourse and deleteCourse give the whole
    // envelope.
    expect(await model.updateCourse({ courseId: '60001', courseName: '吃饭' })).toBe(3);
    expect(model.searchCourse('60001')?.courseName).toBe('餐饮');
  });

  it('updates name, remark and card days of the node once the service accepted them', async () => {
    const service = serve({ 'PUT /api/courses/course': { code: 0, message: '' } });
    const model = await loaded();
    const change = { courseId: '10002', courseName: '储蓄卡', billDate: 5, payDate: 25, comment: '工行' };
    expect(await model.updateCourse(change)).toBe(0);
    expect(service.sent.at(-1)?.body).toEqual(change);
    // toMatchObject looks only at the fields of the change, so the children need the check that
    // follows: an update must write into the node and not replace it, or 1000201 would be lost.
    expect(model.searchCourse('10002')).toMatchObject(change);
    expect(model.searchCourse('10002')?.subs).toHaveLength(1);
  });
});
