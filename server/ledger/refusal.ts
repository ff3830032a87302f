import { ResultCode } from '../../common/envelope';
import { Texts } from '../../common/texts';

/**
 * A rule of the books said no: the result code and the message the user reads, and nothing of HTTP. The
 * service's edge answers it with the status of its code; a command-line tool prints its message.
 */
export class Refusal extends Error {
  readonly code: number;
  readonly data: unknown;

  constructor(code: number, message: string, data?: unknown) {
    super(message);
    this.code = code;
    this.data = data;
  }
}

/** The refusals the pure core and the books make; messages are Chinese and shown unchanged. */
export const refuse = {
  badInput: (message: string) => new Refusal(ResultCode.BadInput, message),
  forbidden: (message: string = Texts.forbidden) => new Refusal(ResultCode.Forbidden, message),
  notFound: (message: string = Texts.notFound) => new Refusal(ResultCode.NotFound, message),
  needsConfirmation: (message: string, data?: unknown) =>
    new Refusal(ResultCode.NeedsConfirmation, message, data),
  /** an answer longer than any screen can use: the detail query or a voucher list over too long a period */
  tooManyRows: () => new Refusal(ResultCode.BadInput, '结果太多，请缩小日期范围。'),
};
