/*
 * Checks which requests the analysis model sends and when it announces a result, against a fake
 * service that records what it is sent. The analysis types are read when a model is created and
 * shared between models, while a run needs type, frequency and period together. `settle` lets
 * pending answers arrive before the expectations are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setWebServer } from '../platform/http';
import { fakeService, settle } from '../service/fake-service';
import { clearSharedData } from '../service/shared-data';
import type { AnalysisTypes } from '../../common/reports-api';
import { AnalysisModel } from './analysis-model';

const analysisTypes: AnalysisTypes = {
  types: [{ id: 'RevenueExpense', text: '收入支出统计', autoColumns: true }],
  frequencies: [{ id: 'monthly', text: '按月统计', shortText: '月' }],
};
const year = { type: 'customDate', start: '2025-01-01', end: '2025-12-31' };
const result = { columns: [], rows: [], dateRange: { start: '2025-01-01', end: '2025-12-31' } };

beforeEach(() => {
  // The types outlive a single model, so without this an earlier test's answer would spare a later
  // one its request.
  clearSharedData();
  setWebServer('http://books.test');
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('AnalysisModel', () => {
  it('reads the analysis types once per sign-in', async () => {
    const service = fakeService({ 'GET /api/analysis/types': { code: 0, message: '', data: analysisTypes } });
    new AnalysisModel();
    await settle();
    // Made after the first answer has arrived, so it gets the types without a second request.
    const second = new AnalysisModel();
    await settle();
    expect(second.get('analysisTypes')).toEqual(analysisTypes);
    expect(service.sent.map((r) => r.path)).toEqual(['/api/analysis/types']);
  });

  it('sends nothing while analysis, frequency or period is missing', async () => {
    const service = fakeService({ 'GET /api/analysis/types': { code: 0, message: '', data: analysisTypes } });
    const parts = { type: analysisTypes.types[0], frequency: 'monthly' as const, dateRange: year };
    // Three rounds, each with one part overwritten by undefined and the other two set.
    for (const missing of Object.keys(parts) as (keyof typeof parts)[]) {
      const model = new AnalysisModel();
      model.set({ ...parts, [missing]: undefined });
      model.getAnalysisData();
    }
    await settle();
    // The question mark keeps the request for the types out of the filter.
    expect(service.sent.filter((r) => r.path.startsWith('/api/analysis?'))).toEqual([]);
  });

  it('sends type, frequency and period in that order and announces every answer, also an equal one', async () => {
    const service = fakeService({
      'GET /api/analysis/types': { code: 0, message: '', data: analysisTypes },
      'GET /api/analysis': { code: 0, message: '', data: result },
    });
    const model = new AnalysisModel();
    const shown = vi.fn();
    model.on('change:analysisData', shown);
    model.set({ type: analysisTypes.types[0], frequency: 'yearly', dateRange: year });
    model.getAnalysisData();
    await settle();
    model.getAnalysisData();
    // The old result is dropped at once, before the new answer arrives.
    expect(model.get('analysisData')).toBeUndefined();
    await settle();
    // With no maker set, the address has no `maker` parameter at all.
    expect(service.sent.filter((r) => r.path.startsWith('/api/analysis?')).map((r) => r.path)).toEqual([
      '/api/analysis?type=RevenueExpense&frequency=yearly&startDate=2025-01-01&endDate=2025-12-31',
      '/api/analysis?type=RevenueExpense&frequency=yearly&startDate=2025-01-01&endDate=2025-12-31',
    ]);
    // Two answers, two calls: dropping the old result in between is silent, otherwise there would
    // be a third.
    expect(shown).toHaveBeenCalledTimes(2);
  });
});
