import type { Kysely, Selectable } from 'kysely';
import type { Database, FeedbackTable, MessagesTable } from '../db/schema';

type Db = Kysely<Database>;
export type MessageRow = Selectable<MessagesTable>;
export type FeedbackRow = Selectable<FeedbackTable>;

/** Whose inbox: every read and write below is scoped to one user of one account. */
export interface Owner {
  accountId: number;
  userId: number;
}

export async function unreadCounts(db: Db, owner: Owner): Promise<{ messages: number; replies: number }> {
  const messages = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', owner.accountId)
    .where('user_id', '=', owner.userId)
    .where('read', '=', 0)
    .executeTakeFirstOrThrow();
  const replies = await db
    .selectFrom('feedback')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', owner.accountId)
    .where('user_id', '=', owner.userId)
    .where('replied_at', 'is not', null)
    .where('reply_read', '=', 0)
    .executeTakeFirstOrThrow();
  return { messages: Number(messages.n), replies: Number(replies.n) };
}

export function messagesOf(db: Db, owner: Owner): Promise<MessageRow[]> {
  return db
    .selectFrom('messages')
    .selectAll()
    .where('account_id', '=', owner.accountId)
    .where('user_id', '=', owner.userId)
    .orderBy('id', 'desc')
    .execute();
}

/** Marks the message read and answers it, or undefined when it is not the owner's. */
export async function readMessageRow(db: Db, owner: Owner, id: number): Promise<MessageRow | undefined> {
  await db
    .updateTable('messages')
    .set({ read: 1 })
    .where('id', '=', id)
    .where('account_id', '=', owner.accountId)
    .where('user_id', '=', owner.userId)
    .execute();
  return db
    .selectFrom('messages')
    .selectAll()
    .where('id', '=', id)
    .where('account_id', '=', owner.accountId)
    .where('user_id', '=', owner.userId)
    .executeTakeFirst();
}

/**
 * One message for each target, a thousand rows a statement: SQLite binds at most 32,766 values in one,
 * which a message to every user of a large installation would pass. Run it in one transaction, so that
 * the message reaches everyone or no one.
 */
export async function insertMessages(
  trx: Db,
  targets: Array<{ id: number; account_id: number }>,
  message: { title: string; content: string; now: number },
): Promise<void> {
  for (let i = 0; i < targets.length; i += 1000) {
    await trx
      .insertInto('messages')
      .values(
        targets.slice(i, i + 1000).map((u) => ({
          account_id: u.account_id,
          user_id: u.id,
          title: message.title,
          content: message.content,
          created_at: message.now,
        })),
      )
      .execute();
  }
}

export function feedbackOf(db: Db, owner: Owner): Promise<FeedbackRow[]> {
  return db
    .selectFrom('feedback')
    .selectAll()
    .where('account_id', '=', owner.accountId)
    .where('user_id', '=', owner.userId)
    .orderBy('id', 'desc')
    .execute();
}

/** Marks the feedback's reply read, if it has one, and answers it, or undefined when it is not the owner's. */
export async function readFeedbackRow(db: Db, owner: Owner, id: number): Promise<FeedbackRow | undefined> {
  await db
    .updateTable('feedback')
    .set({ reply_read: 1 })
    .where('id', '=', id)
    .where('account_id', '=', owner.accountId)
    .where('user_id', '=', owner.userId)
    .where('replied_at', 'is not', null)
    .execute();
  return db
    .selectFrom('feedback')
    .selectAll()
    .where('id', '=', id)
    .where('account_id', '=', owner.accountId)
    .where('user_id', '=', owner.userId)
    .executeTakeFirst();
}

export function insertFeedback(db: Db, owner: Owner, content: string, now: number): Promise<FeedbackRow> {
  return db
    .insertInto('feedback')
    .values({
      account_id: owner.accountId,
      user_id: owner.userId,
      content,
      created_at: now,
      replied_at: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** The operator's reply; false when no feedback has the id. */
export async function replyToFeedback(db: Db, id: number, reply: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable('feedback')
    .set({ reply, replied_at: now, reply_read: 0 })
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
