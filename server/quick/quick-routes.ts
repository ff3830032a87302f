import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { type BulkRequest, type QuickLine, quickApi as api } from '../../common/quick-api';
import { BulkRequestSchema, QuickLineSchema } from '../../common/quick-schemas';
import { bulkVouchers } from '../books/voucher-bulk';
import { addVoucher } from '../books/voucher-writer';
import type { Database } from '../db/schema';
import { errors } from '../errors';
import { serve } from '../http/serve';
import { requireAuth, requirePermission } from '../http/session';
import { calendarDay } from '../ledger/dates';
import { parseQuickLine, type QuickParse } from './quick-parse';
import { readQuickContext } from './quick-repository';

export interface QuickRoutesOptions {
  db: Kysely<Database>;
  now: () => number;
  /** whose calendar 今天 and 昨天 are read in */
  timeZone: string;
}

type LineBody = { Body: QuickLine };

/** A line saved in one step must not leave a slot to chance: the user picks first. */
function requireNoChoice(parsed: QuickParse): void {
  const open = parsed.choices[0];
  if (!open) return;
  const names = open.candidates.map((c) => c.courseName).join('、');
  throw errors.badInput(`请写明${open.text}：${names}。`);
}

/** Quick entry (one typed line read into a voucher, shown or saved) and actions on several vouchers. */
export async function quickRoutes(
  app: FastifyInstance,
  { db, now, timeZone }: QuickRoutesOptions,
): Promise<void> {
  const vouchers = requirePermission('permissionVouchers');
  const parse = async (accountId: number, body: LineBody['Body']) =>
    parseQuickLine(
      body.text,
      await readQuickContext(db, accountId, {
        today: calendarDay(now(), timeZone),
        voucherBookType: body.voucherBookType,
      }),
    );

  serve(app, api.parse)<LineBody>(
    { preHandler: vouchers, schema: { body: QuickLineSchema } },
    async (request) => parse(requireAuth(request).accountId, request.body),
  );

  serve(app, api.quick)<LineBody>(
    { preHandler: vouchers, schema: { body: QuickLineSchema } },
    async (request) => {
      const auth = requireAuth(request);
      const parsed = await parse(auth.accountId, request.body);
      requireNoChoice(parsed);
      // The voucher route's own add: the same checks, locks and answer as a voucher typed into the form.
      return db.transaction().execute((trx) => addVoucher(trx, auth, parsed.voucher));
    },
  );

  serve(app, api.bulk)<{ Body: BulkRequest }>(
    {
      preHandler: vouchers,
      schema: { body: BulkRequestSchema },
    },
    async (request) => {
      const auth = requireAuth(request);
      return db.transaction().execute((trx) => bulkVouchers(trx, auth, request.body));
    },
  );
}
