import { ResultCode } from '../../common/envelope';
import { AppError } from '../errors';

/**
 * A bookkeeping rule that the input breaks. The message is Chinese and shown to the user as it is; being
 * an AppError, it reaches the client as code 1 without any translation on the way.
 */
export class RuleViolation extends AppError {
  override readonly name = 'RuleViolation';

  constructor(message: string) {
    super(ResultCode.BadInput, message);
  }
}
