import type { Envelope } from '../../common/envelope';
import {
  type ScheduleInput,
  type ScheduleRecord,
  schedulesApi,
  type UpcomingVoucher,
} from '../../common/schedules-api';
import type { RequestOf } from '../../common/api-route';
import { buildPath } from '../platform/http';
import { BaseModel } from '../service/base-model';

/** The attributes of `ScheduleModel`. */
export interface ScheduleAttributes {
  schedules?: ScheduleRecord[];
  upcoming?: UpcomingVoucher[];
}

/** The user's recurring vouchers: the list, what falls due soon, and every change to them. */
export class ScheduleModel extends BaseModel<ScheduleAttributes> {
  /** Reads the list; every answer is announced, also one equal to the list shown. */
  getSchedules(): void {
    this.asynGet<ScheduleRecord[]>(schedulesApi.list.path, (data) => {
      this.set('schedules', undefined, { silent: true });
      this.set('schedules', data);
    });
  }

  getUpcoming(): void {
    this.asynGet<UpcomingVoucher[]>(schedulesApi.upcoming.path, (data) => this.set('upcoming', data));
  }

  /** Saves a new schedule, or changes one when `id` is given. */
  saveSchedule(input: ScheduleInput & { id?: number }): Promise<Envelope<ScheduleRecord>> {
    return input.id === undefined
      ? this.synPost<ScheduleRecord>(schedulesApi.add.path, input)
      : this.synPut<ScheduleRecord>(schedulesApi.change.path, input);
  }

  skip(id: number): Promise<Envelope<ScheduleRecord>> {
    return this.synPost<ScheduleRecord>(schedulesApi.skip.path, { id });
  }

  pause(id: number): Promise<Envelope<ScheduleRecord>> {
    return this.synPost<ScheduleRecord>(schedulesApi.pause.path, { id });
  }

  resume(id: number, catchUp?: boolean): Promise<Envelope<ScheduleRecord>> {
    return this.synPost<ScheduleRecord>(
      schedulesApi.resume.path,
      catchUp === undefined ? { id } : { id, catchUp },
    );
  }

  /** Ends a schedule; the vouchers it made stay. */
  end(id: number): Promise<Envelope<unknown>> {
    // The service takes writes only as JSON, so even a write without fields carries an empty record.
    return this.synDelete(
      buildPath(schedulesApi.end.path, { id: String(id) } satisfies RequestOf<typeof schedulesApi.end>),
      {},
    );
  }
}
