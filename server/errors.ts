import { httpStatusOf, ResultCode } from '../common/envelope';
import { Texts } from '../common/texts';
import { Refusal, refuse } from './ledger/refusal';

/**
 * A refusal the service answers with its code, a message for the user and an HTTP status of its own. The
 * books refuse with a plain `Refusal`; `statusOf` gives it the status of its code, here and nowhere else.
 */
export class AppError extends Refusal {
  readonly status: number;

  constructor(code: number, message: string, options: { status?: number; data?: unknown } = {}) {
    super(code, message, options.data);
    this.status = options.status ?? httpStatusOf[code] ?? 400;
  }
}

/** The HTTP status a refusal is answered with. */
export function statusOf(refusal: Refusal): number {
  return refusal instanceof AppError ? refusal.status : (httpStatusOf[refusal.code] ?? 400);
}

export { Refusal, refuse };

const BUSY = '服务器忙，请稍后再试。';

export function isBusy(error: unknown): boolean {
  return error instanceof AppError && error.status === 503 && error.message === BUSY;
}

/**
 * The one catalogue of refusals; handlers, logic and the bookkeeping rules throw these, and the error handler
 * answers them as they are. Messages are Chinese and shown to the user unchanged.
 */
export const errors = {
  badInput: (message: string) => new AppError(ResultCode.BadInput, message),
  conflict: (message: string) => new AppError(ResultCode.BadInput, message, { status: 409 }),
  notSignedIn: () => new AppError(ResultCode.NotSignedIn, Texts.notSignedIn),
  forbidden: (message: string = Texts.forbidden) => new AppError(ResultCode.Forbidden, message),
  notFound: (message: string = Texts.notFound) => new AppError(ResultCode.NotFound, message),
  accountLimit: (message: string) => new AppError(ResultCode.AccountLimit, message),
  /** the request did something else than asked, and says so: a sub-account with vouchers is frozen, not deleted */
  frozen: (message: string) => new AppError(ResultCode.Frozen, message),
  needsConfirmation: (message: string, data?: unknown) =>
    new AppError(ResultCode.NeedsConfirmation, message, { data }),
  tooManyAttempts: () => new AppError(ResultCode.TooManyAttempts, Texts.tooManyAttempts),
  internal: () => new AppError(ResultCode.Internal, Texts.internal),
  /** an answer longer than any screen can use: the detail query or a voucher list over too long a period */
  tooManyRows: refuse.tooManyRows,
  /** the database cannot be reached for now; the service keeps running and reconnects by itself */
  databaseUnavailable: () =>
    new AppError(ResultCode.Internal, '暂时无法连接数据库，请稍后再试。', { status: 503 }),
  /** too many heavy requests (statement files, backups) are being worked at once; the user tries again later */
  busy: () => new AppError(ResultCode.Internal, BUSY, { status: 503 }),
  /** the disk under the database is full: nothing was written */
  storageFull: () =>
    new AppError(ResultCode.Internal, '服务器存储空间已满，本次操作未保存，请稍后再试。', { status: 507 }),
};

/** Rows one list answer may hold at most, unless the setting MAX_ANSWER_ROWS says otherwise. */
export const MAX_ANSWER_ROWS = 50_000;
