import type { Kysely } from 'kysely';
import { recordChange } from '../audit/audit';
import { recordEdit } from '../audit/trail-values';
import type { Database } from '../db/schema';
import type { Auth } from '../http/session';
import { findSubAccount, toSubAccountRecord, type UserRow } from './users-repository';

type Db = Kysely<Database>;

/**
 * The trail of a member's change, read back as stored: `before` is the member's row before the change,
 * or nothing for a new member; a member no longer there is a removal.
 */
export async function recordMember(trx: Db, auth: Auth, email: string, before?: UserRow): Promise<void> {
  const after = await findSubAccount(trx, auth.accountId, email);
  const object = (before ?? after)?.email ?? email;
  if (!before) {
    await recordChange(trx, auth, {
      kind: 'member.add',
      object,
      newValue: after && toSubAccountRecord(after),
    });
  } else if (!after) {
    await recordChange(trx, auth, { kind: 'member.delete', object, oldValue: toSubAccountRecord(before) });
  } else {
    await recordEdit(trx, auth, {
      kind: 'member.change',
      object,
      before: toSubAccountRecord(before),
      after: toSubAccountRecord(after),
    });
  }
}
