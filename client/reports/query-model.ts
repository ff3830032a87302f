import { type QueryType, type QueryTypes, reportsApi } from '../../common/reports-api';
import type { AnswerOf, RequestOf } from '../../common/api-route';
import type { Course } from '../bookkeeping/course-model';
import type { DateRange } from '../grid/date-helpers';
import type { GridData, GridRow } from '../../common/grid-table';
import { buildPath } from '../platform/http';
import { BaseModel } from '../service/base-model';
import type { Maker } from './maker-filter';

export type { QueryType, QueryTypes };

/** The group keys of the query list: detail queries and balance queries. */
export type QueryGroup = keyof QueryTypes;

/** A query result row: a detail row names its voucher, a balance row its subject by `id`. */
export interface QueryRow extends GridRow {
  voucherId?: unknown;
}

/** A query result as the service sends it. */
export interface QueryData extends GridData {
  rows: QueryRow[];
}

/** The attributes of `QueryModel`. */
export interface QueryAttributes {
  queryTypes?: QueryTypes;
  type?: QueryType;
  course?: Course;
  dateRange?: DateRange;
  /** only this user's vouchers; absent for everyone's */
  maker?: Maker;
  queryData?: QueryData;
}

/** The chosen query, subject and period of the queries screen, and the result of running them. */
export class QueryModel extends BaseModel<QueryAttributes> {
  constructor() {
    super();
    this.cachedRead({ key: 'queryTypes', attribute: 'queryTypes', path: reportsApi.queryTypes.path });
  }

  /** Runs the chosen query once query, subject and period are all set; every answer is announced. */
  getQueryData(): void {
    const type = this.get('type');
    const course = this.get('course');
    const dateRange = this.get('dateRange');
    if (!type || !course || !dateRange) return;
    // Forgotten silently so that an answer equal to the last one still reaches the screen.
    this.set('queryData', undefined, { silent: true });
    const path = buildPath(reportsApi.query.path, {
      type: type.id,
      courseId: course.courseId,
      startDate: dateRange.start,
      endDate: dateRange.end,
      maker: this.get('maker')?.registerEmail,
    } satisfies RequestOf<typeof reportsApi.query>);
    this.asynGet<AnswerOf<typeof reportsApi.query>>(path, (data) => this.set('queryData', data));
  }
}
