/*
 * Turns inbox rows into the records the client receives, for both operator messages and a user's
 * own feedback. The signed-in user's auth is passed on as the owner that the repository queries
 * filter by, so an id from another inbox looks the same as one that does not exist.
 */
import type { Kysely } from 'kysely';
import type { FeedbackRecord, MessageRecord, NewMessageCount } from '../../common/user-record';
import type { Database } from '../db/schema';
import { errors } from '../errors';
import type { Auth } from '../http/session';
import {
  type FeedbackRow,
  feedbackOf,
  insertFeedback,
  type MessageRow,
  messagesOf,
  readFeedbackRow,
  readMessageRow,
  unreadCounts,
} from './inbox-repository';
import { formatTime } from './rules';

type Db = Kysely<Database>;

function toMessage(row: MessageRow): MessageRecord {
  return {
    id: row.id,
    title: row.title,
    content: row.content,
    read: row.read ? 1 : 0,
    createdAt: formatTime(row.created_at),
  };
}

/**
 * `replied_at` is null until the operator answers, and goes to formatTime as it is.
 */
function toFeedback(row: FeedbackRow): FeedbackRecord {
  return {
    id: row.id,
    content: row.content,
    createdAt: formatTime(row.created_at),
    reply: row.reply,
    repliedAt: formatTime(row.replied_at),
    replyRead: row.reply_read ? 1 : 0,
  };
}

export async function newMessageCount(db: Db, auth: Auth): Promise<NewMessageCount> {
  const { messages, replies } = await unreadCounts(db, auth);
  return { message: messages, feedback: replies };
}

export async function listMessages(db: Db, auth: Auth): Promise<MessageRecord[]> {
  return (await messagesOf(db, auth)).map(toMessage);
}

/** Reading a message marks it read. */
export async function readMessage(db: Db, auth: Auth, id: number): Promise<MessageRecord> {
  // The row is fetched after the update, so the record already shows `read` as 1.
  const row = await readMessageRow(db, auth, id);
  if (!row) throw errors.notFound();
  return toMessage(row);
}

export async function listFeedback(db: Db, auth: Auth): Promise<FeedbackRecord[]> {
  return (await feedbackOf(db, auth)).map(toFeedback);
}

/** Reading a feedback item marks its reply read. */
export async function readFeedback(db: Db, auth: Auth, id: number): Promise<FeedbackRecord> {
  // Feedback without a reply is skipped by the update but still returned.
  const row = await readFeedbackRow(db, auth, id);
  if (!row) throw errors.notFound();
  return toFeedback(row);
}

export async function addFeedback(db: Db, auth: Auth, content: string, now: number): Promise<FeedbackRecord> {
  // Blank text is refused, but accepted text is stored untrimmed.
  if (!content.trim()) throw errors.badInput('请输入反馈内容。');
  return toFeedback(await insertFeedback(db, auth, content, now));
}
