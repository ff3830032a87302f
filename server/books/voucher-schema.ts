import { VoucherToSendSchema } from '../../common/books-schemas';

/** A voucher's shape as the voucher route takes it, and as a schedule carries it. */
export const voucherProperties = VoucherToSendSchema.properties;
export const voucherRequired: readonly string[] = VoucherToSendSchema.required ?? [];
