/**
 * A bookkeeping rule that the input breaks. The message is Chinese and shown to the user as it is;
 * the service answers it with code 1.
 */
export class RuleViolation extends Error {
  override readonly name = 'RuleViolation';
}
