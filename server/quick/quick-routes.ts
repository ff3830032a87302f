import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { type BulkRequest, quickApi as api } from '../../common/quick-api';
import { BULK_MAX_IDS, bulkVouchers } from '../books/voucher-bulk';
import { addVoucher } from '../books/voucher-write-repository';
import type { Database } from '../db/schema';
import { errors } from '../errors';
import { serve } from '../http/serve';
import { requireAuth, requirePermission } from '../http/session';
import { text } from '../http/validation';
import { calendarDay } from '../ledger/dates';
import { parseQuickLine, type QuickParse } from './quick-parse';
import { readQuickContext } from './quick-repository';

export interface QuickRoutesOptions {
  db: Kysely<Database>;
  now: () => number;
  /** whose calendar 今天 and 昨天 are read in */
  timeZone: string;
}

const lineBody = {
  type: 'object',
  required: ['text'],
  properties: { text: text(200), voucherBookType: text(40) },
} as const;

type LineBody = { Body: { text: string; voucherBookType?: string } };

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

  serve(app, api.parse)<LineBody>({ preHandler: vouchers, schema: { body: lineBody } }, async (request) =>
    parse(requireAuth(request).accountId, request.body),
  );

  serve(app, api.quick)<LineBody>({ preHandler: vouchers, schema: { body: lineBody } }, async (request) => {
    const auth = requireAuth(request);
    const parsed = await parse(auth.accountId, request.body);
    requireNoChoice(parsed);
    // The voucher route's own add: the same checks, locks and answer as a voucher typed into the form.
    return db.transaction().execute((trx) => addVoucher(trx, auth, parsed.voucher));
  });

  serve(app, api.bulk)<{ Body: BulkRequest }>(
    {
      preHandler: vouchers,
      schema: {
        body: {
          type: 'object',
          required: ['ids', 'action'],
          properties: {
            ids: {
              type: 'array',
              minItems: 1,
              maxItems: BULK_MAX_IDS,
              items: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
            },
            action: { enum: ['changeCourse', 'delete', 'check', 'uncheck'] },
            courseId: text(40),
          },
        },
      },
    },
    async (request) => {
      const auth = requireAuth(request);
      return db.transaction().execute((trx) => bulkVouchers(trx, auth, request.body));
    },
  );
}
