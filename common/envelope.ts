/** The answer of every service operation. */
export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data?: T;
}

/** Result codes the client and the service agree on. */
export const ResultCode = {
  /** client only: the service cannot be reached */
  Unreachable: -1,
  Ok: 0,
  BadInput: 1,
  NotSignedIn: 2,
  Forbidden: 3,
  NotFound: 4,
  AccountLimit: 5,
  Frozen: 6,
  NeedsConfirmation: 7,
  TooManyAttempts: 8,
  Internal: 9,
} as const;

export type ResultCode = (typeof ResultCode)[keyof typeof ResultCode];

/** HTTP status that goes with each code; the client reads the envelope whatever the status. */
export const httpStatusOf: Record<number, number> = {
  0: 200,
  1: 400,
  2: 401,
  3: 403,
  4: 404,
  5: 409,
  6: 200,
  7: 409,
  8: 429,
  9: 500,
};

export function ok<T>(data?: T): Envelope<T> {
  return { code: ResultCode.Ok, message: '', data };
}
