import type { AnswerOf, RequestOf } from '../../common/api-route';
import {
  type AnalysisData,
  type AnalysisType,
  type AnalysisTypes,
  reportsApi,
} from '../../common/reports-api';
import type { DateRange, Frequency } from '../grid/date-helpers';
import { buildPath } from '../platform/http';
import { BaseModel } from '../service/base-model';
import type { Maker } from './maker-filter';

/** The attributes of `AnalysisModel`. */
export interface AnalysisAttributes {
  analysisTypes?: AnalysisTypes;
  type?: AnalysisType;
  frequency?: Frequency;
  dateRange?: DateRange;
  /** only this user's vouchers; absent for everyone's */
  maker?: Maker;
  analysisData?: AnalysisData;
}

/** The chosen analysis, frequency and period of the analysis screen, and the result of running them. */
export class AnalysisModel extends BaseModel<AnalysisAttributes> {
  constructor() {
    super();
    this.cachedRead({
      key: 'analysisTypes',
      attribute: 'analysisTypes',
      path: reportsApi.analysisTypes.path,
    });
  }

  /** Runs the chosen analysis once analysis, frequency and period are all set; every answer is announced. */
  getAnalysisData(): void {
    const type = this.get('type');
    const frequency = this.get('frequency');
    const dateRange = this.get('dateRange');
    if (!type || !frequency || !dateRange) return;
    // Forgotten silently so that an answer equal to the last one still reaches the screen.
    this.set('analysisData', undefined, { silent: true });
    const path = buildPath(reportsApi.analysis.path, {
      type: type.id,
      frequency,
      startDate: dateRange.start,
      endDate: dateRange.end,
      maker: this.get('maker')?.registerEmail,
    } satisfies RequestOf<typeof reportsApi.analysis>);
    this.asynGet<AnswerOf<typeof reportsApi.analysis>>(path, (data) => this.set('analysisData', data));
  }
}
