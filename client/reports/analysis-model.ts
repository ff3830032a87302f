import type { DateRange, DateText, Frequency } from '../grid/date-helpers';
import type { GridData } from '../grid/grid-data';
import { buildPath } from '../platform/http';
import { BaseModel } from '../service/base-model';

/** One analysis the service computes. */
export interface AnalysisType {
  /** "RevenueExpense", "RevenueGroup", "ExpenseGroup" or "AssetLiability"; sent as the query key `type` */
  id: string;
  /** the analysis's name: its label in the selection dialog and the screen's title */
  text: string;
  /** whether its table keeps columns by priority for the width (else shows all, freezing the first) */
  autoColumns: boolean;
}

/** One frequency the revenue and expense analyses cut their period into. */
export interface FrequencyRecord {
  id: Frequency;
  /** label in the selection dialog */
  text: string;
  /** name in the title's detail line */
  shortText: string;
}

/** The service's lists of analyses and frequencies, in the order offered. */
export interface AnalysisTypes {
  types: AnalysisType[];
  frequencies: FrequencyRecord[];
}

/** An analysis result; `dateRange` is the period the service actually used. */
export interface AnalysisData extends GridData {
  dateRange?: { start: DateText; end: DateText };
}

/** The attributes of `AnalysisModel`. */
export interface AnalysisAttributes {
  analysisTypes?: AnalysisTypes;
  type?: AnalysisType;
  frequency?: Frequency;
  dateRange?: DateRange;
  analysisData?: AnalysisData;
}

/** The chosen analysis, frequency and period of the analysis screen, and the result of running them. */
export class AnalysisModel extends BaseModel<AnalysisAttributes> {
  constructor() {
    super();
    this.cachedRead({ key: 'analysisTypes', attribute: 'analysisTypes', path: '/api/analysis/types' });
  }

  /** Runs the chosen analysis once analysis, frequency and period are all set; every answer is announced. */
  getAnalysisData(): void {
    const type = this.get('type');
    const frequency = this.get('frequency');
    const dateRange = this.get('dateRange');
    if (!type || !frequency || !dateRange) return;
    // Forgotten silently so that an answer equal to the last one still reaches the screen.
    this.set('analysisData', undefined, { silent: true });
    const path = buildPath('/api/analysis', {
      type: type.id,
      frequency,
      startDate: dateRange.start,
      endDate: dateRange.end,
    });
    this.asynGet<AnalysisData>(path, (data) => this.set('analysisData', data));
  }
}
