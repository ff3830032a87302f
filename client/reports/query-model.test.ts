/*
 * Runs the query model against a fake service and judges it by the request paths the service
 * recorded and the attributes the model ends up with. The canned answers are set before a model is
 * built, because the constructor already asks for the query types. Answers arrive asynchronously,
 * so settle has to run before one can be checked. Shared data is emptied before each test, since
 * the query types outlive the model that read them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setWebServer } from '../platform/http';
import { fakeService, settle } from '../service/fake-service';
import { clearSharedData } from '../service/shared-data';
import { QueryModel, type QueryTypes } from './query-model';

const queryTypes: QueryTypes = {
  details: [{ id: 'AssetDetails', text: '资产明细表', courseType: 'Asset' }],
  balances: [{ id: 'AssetBalances', text: '资产余额表', courseType: 'Asset' }],
};
const march = { type: 'customDate', start: '2026-03-01', end: '2026-03-31' };
const emptyResult = { columns: [{ id: 'content', name: '摘要', field: 'content', relWidth: 150 }], rows: [] };

beforeEach(() => {
  clearSharedData();
  setWebServer('http://books.test');
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('QueryModel', () => {
  it('reads the query types once per sign-in', async () => {
    const service = fakeService({ 'GET /api/queries/types': { code: 0, message: '', data: queryTypes } });
    const first = new QueryModel();
    // The first answer must have landed before the second model is built; the single recorded path
    // then shows that the second model reused it.
    await settle();
    const second = new QueryModel();
    await settle();
    expect(second.get('queryTypes')).toEqual(queryTypes);
    expect(first.get('queryTypes')).toEqual(queryTypes);
    expect(service.sent.map((r) => r.path)).toEqual(['/api/queries/types']);
  });

  it('sends nothing while query, subject or period is missing', async () => {
    const service = fakeService({ 'GET /api/queries/types': { code: 0, message: '', data: queryTypes } });
    const parts = {
      type: queryTypes.details[0],
      course: { courseId: '100', courseName: '资产', courseType: 1, comment: '' },
      dateRange: march,
    };
    for (const missing of Object.keys(parts) as (keyof typeof parts)[]) {
      const model = new QueryModel();
      // The computed key comes after the spread, so undefined replaces one real value while the
      // other two stay. A guard that overlooked one of the three would send a request in that
      // round.
      model.set({ ...parts, [missing]: undefined });
      model.getQueryData();
    }
    await settle();
    // The prefix leaves out /api/queries/types, which building a model may request whatever the
    // parts hold.
    expect(service.sent.filter((r) => r.path.startsWith('/api/queries/query'))).toEqual([]);
  });

  it('sends type, subject and period in that order, percent-encoded, and announces every answer', async () => {
    const service = fakeService({
      'GET /api/queries/types': { code: 0, message: '', data: queryTypes },
      'GET /api/queries/query': { code: 0, message: '', data: emptyResult },
    });
    const model = new QueryModel();
    const shown = vi.fn();
    model.on('change:queryData', shown);
    // Sent raw, the ampersand would start a new parameter and the blank would not be valid in a
    // URL, so they must arrive as %26 and %20. No maker is set, and the expected path accordingly
    // has no maker parameter.
    model.set({
      type: { id: 'A&B', text: '资产明细表', courseType: 'Asset' },
      course: { courseId: '100 01', courseName: '现金', courseType: 1, comment: '' },
      dateRange: march,
    });
    model.getQueryData();
    await settle();
    model.getQueryData();
    await settle();
    expect(service.sent.filter((r) => r.path.startsWith('/api/queries/query')).map((r) => r.path)).toEqual([
      '/api/queries/query?type=A%26B&courseId=100%2001&startDate=2026-03-01&endDate=2026-03-31',
      '/api/queries/query?type=A%26B&courseId=100%2001&startDate=2026-03-01&endDate=2026-03-31',
    ]);
    // The second answer equals the first and is drawn all the same.
    expect(shown).toHaveBeenCalledTimes(2);
    expect(model.get('queryData')).toEqual(emptyResult);
  });

  it('holds no result while an answer is awaited', async () => {
    fakeService({
      'GET /api/queries/types': { code: 0, message: '', data: queryTypes },
      'GET /api/queries/query': { code: 0, message: '', data: emptyResult },
    });
    const model = new QueryModel();
    model.set({
      type: queryTypes.details[0],
      course: { courseId: '100', courseName: '资产', courseType: 1, comment: '' },
      dateRange: march,
    });
    model.getQueryData();
    await settle();
    // There is deliberately no settle after this second run: the old result has to be gone as soon
    // as getQueryData returns, not when the next answer comes.
    model.getQueryData();
    expect(model.get('queryData')).toBeUndefined();
  });
});
