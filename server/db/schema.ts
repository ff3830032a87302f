import type { Generated } from 'kysely';
// --- books family ---
import type { BooksTables } from '../books/books.table';
import type { ReportsTables } from '../reports/period-totals.table';
// --- end books family ---
// --- dashboard family ---
import type { DashboardTables } from '../dashboard/dashboard.table';
// --- end dashboard family ---
// --- imports family ---
import type { ImportsTables } from '../imports/imports.table';
// --- end imports family ---
import type { SchedulesTables } from '../schedules/schedules.table';
import type { BudgetsTables } from '../budgets/budgets.table';
import type { AttachmentsTables } from '../attachments/attachments.table';
import type { AuditTables } from '../audit/audit.table';

export interface AccountsTable {
  id: Generated<number>;
  name: string;
  is_company: number;
  created_at: number;
}

export interface UsersTable {
  id: Generated<number>;
  account_id: number;
  email: string;
  password_hash: string;
  nick_name: string;
  mobile_phone: string;
  /** 1 once the user proved the number with a code sent to it; one user at a time holds a number so */
  mobile_verified: Generated<number>;
  is_owner: number;
  active: number;
  permission_homepage: number;
  permission_vouchers: number;
  permission_queries: number;
  permission_analysis: number;
  permission_check: number;
  auto_hide_function_icon: number;
  show_user_guide: number;
  created_at: number;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  account_id: number;
  expires_at: number;
  created_at: number;
}

export interface MessagesTable {
  id: Generated<number>;
  account_id: number;
  user_id: number;
  title: string;
  content: string;
  read: Generated<number>;
  created_at: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  account_id: number;
  user_id: number;
  content: string;
  created_at: number;
  reply: Generated<string>;
  replied_at: number | null;
  reply_read: Generated<number>;
}

export interface ResetTokensTable {
  id: Generated<number>;
  user_id: number;
  /** sms: a reset code; link: a reset link; verify: a code proving the user's mobile number; invite: a member's first password */
  kind: 'sms' | 'link' | 'verify' | 'invite';
  token_hash: string;
  expires_at: number;
  attempts: Generated<number>;
  confirmed: Generated<number>;
  used: Generated<number>;
  created_at: number;
}

export interface AttemptsTable {
  id: Generated<number>;
  key: string;
  at: number;
}

/** Every table of the service; the books family adds its own below. */
export interface Database
  extends BooksTables,
    DashboardTables,
    ImportsTables,
    SchedulesTables,
    ReportsTables,
    BudgetsTables,
    AttachmentsTables,
    AuditTables {
  accounts: AccountsTable;
  users: UsersTable;
  sessions: SessionsTable;
  messages: MessagesTable;
  feedback: FeedbackTable;
  reset_tokens: ResetTokensTable;
  attempts: AttemptsTable;
}
