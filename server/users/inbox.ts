import type { Selectable } from 'kysely';
import type { FeedbackRecord, MessageRecord, NewMessageCount } from '../../common/user-record';
import type { FeedbackTable, MessagesTable } from '../db/schema';
import { errors } from '../errors';
import type { Auth } from '../http/session';
import { formatTime } from './rules';
import type { UsersContext } from './users-context';

function toMessage(row: Selectable<MessagesTable>): MessageRecord {
  return {
    id: row.id,
    title: row.title,
    content: row.content,
    read: row.read ? 1 : 0,
    createdAt: formatTime(row.created_at),
  };
}

function toFeedback(row: Selectable<FeedbackTable>): FeedbackRecord {
  return {
    id: row.id,
    content: row.content,
    createdAt: formatTime(row.created_at),
    reply: row.reply,
    repliedAt: formatTime(row.replied_at),
    replyRead: row.reply_read ? 1 : 0,
  };
}

export async function newMessageCount(ctx: UsersContext, auth: Auth): Promise<NewMessageCount> {
  const messages = await ctx.db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', auth.accountId)
    .where('user_id', '=', auth.userId)
    .where('read', '=', 0)
    .executeTakeFirstOrThrow();
  const feedback = await ctx.db
    .selectFrom('feedback')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', auth.accountId)
    .where('user_id', '=', auth.userId)
    .where('replied_at', 'is not', null)
    .where('reply_read', '=', 0)
    .executeTakeFirstOrThrow();
  return { message: Number(messages.n), feedback: Number(feedback.n) };
}

export async function listMessages(ctx: UsersContext, auth: Auth): Promise<MessageRecord[]> {
  const rows = await ctx.db
    .selectFrom('messages')
    .selectAll()
    .where('account_id', '=', auth.accountId)
    .where('user_id', '=', auth.userId)
    .orderBy('id', 'desc')
    .execute();
  return rows.map(toMessage);
}

/** Reading a message marks it read. */
export async function readMessage(ctx: UsersContext, auth: Auth, id: number): Promise<MessageRecord> {
  await ctx.db
    .updateTable('messages')
    .set({ read: 1 })
    .where('id', '=', id)
    .where('account_id', '=', auth.accountId)
    .where('user_id', '=', auth.userId)
    .execute();
  const row = await ctx.db
    .selectFrom('messages')
    .selectAll()
    .where('id', '=', id)
    .where('account_id', '=', auth.accountId)
    .where('user_id', '=', auth.userId)
    .executeTakeFirst();
  if (!row) throw errors.notFound();
  return toMessage(row);
}

export async function listFeedback(ctx: UsersContext, auth: Auth): Promise<FeedbackRecord[]> {
  const rows = await ctx.db
    .selectFrom('feedback')
    .selectAll()
    .where('account_id', '=', auth.accountId)
    .where('user_id', '=', auth.userId)
    .orderBy('id', 'desc')
    .execute();
  return rows.map(toFeedback);
}

/** Reading a feedback item marks its reply read. */
export async function readFeedback(ctx: UsersContext, auth: Auth, id: number): Promise<FeedbackRecord> {
  await ctx.db
    .updateTable('feedback')
    .set({ reply_read: 1 })
    .where('id', '=', id)
    .where('account_id', '=', auth.accountId)
    .where('user_id', '=', auth.userId)
    .where('replied_at', 'is not', null)
    .execute();
  const row = await ctx.db
    .selectFrom('feedback')
    .selectAll()
    .where('id', '=', id)
    .where('account_id', '=', auth.accountId)
    .where('user_id', '=', auth.userId)
    .executeTakeFirst();
  if (!row) throw errors.notFound();
  return toFeedback(row);
}

export async function addFeedback(ctx: UsersContext, auth: Auth, content: string): Promise<FeedbackRecord> {
  if (!content.trim()) throw errors.badInput('请输入反馈内容。');
  const row = await ctx.db
    .insertInto('feedback')
    .values({
      account_id: auth.accountId,
      user_id: auth.userId,
      content,
      created_at: ctx.now(),
      replied_at: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return toFeedback(row);
}
