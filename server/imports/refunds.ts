import type { Fen } from '../ledger/money';
import type { StatementLine } from './statement';

/** A line of a file that lists refunds as lines of their own. */
export interface Refundable extends StatementLine {
  merchant: string;
  isRefund: boolean;
}

/**
 * Takes each refund off the purchase it belongs to (the same merchant order, or a transaction number
 * that begins with the purchase's), so that a purchase refunded in full makes no voucher and a partial
 * refund leaves the rest. A refund whose purchase is not in the file stays as money coming back.
 */
export function applyRefunds(lines: Refundable[]): StatementLine[] {
  const purchases = lines.filter((l) => !l.isRefund && l.direction === 'out');
  for (const refund of lines) {
    if (!refund.isRefund) continue;
    const purchase = purchases.find(
      (p) =>
        (refund.merchant !== '' && p.merchant === refund.merchant) ||
        (p.reference !== '' && refund.reference.startsWith(p.reference)),
    );
    if (!purchase) {
      refund.refund = true;
      continue;
    }
    if (purchase.noVoucher) {
      refund.noVoucher = `原交易（第${purchase.line}行）${purchase.noVoucher}`;
      continue;
    }
    purchase.gross ??= purchase.amount;
    purchase.amount = (purchase.amount - refund.amount) as Fen;
    refund.noVoucher = `已从第${purchase.line}行的交易中扣除`;
    refund.moved = true;
    if (purchase.amount <= 0) {
      purchase.noVoucher = '已全额退款';
      purchase.moved = true;
    }
  }
  return lines.map(({ isRefund: _r, ...line }) => line);
}
