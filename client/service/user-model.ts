import type { AnswerOf } from '../../common/api-route';
import {
  type FeedbackIdQuery,
  type MessageIdQuery,
  type PasswordChange,
  type RegistrationRecord,
  type ResetRecord,
  type SignInRequest,
  type SubAccountQuery,
  usersApi,
} from '../../common/users-api';
import { type Envelope, ResultCode } from '../../common/envelope';
import type {
  FeedbackRecord,
  MessageRecord,
  NewMessageCount,
  Permissions,
  SubAccountList,
  SubAccountRecord,
  UserRecord,
} from '../../common/user-record';
import { buildPath, type ResponseCallback, reportFailure, send } from '../platform/http';
import { BaseModel } from './base-model';
import { clearSharedData, getSharedData, setSharedData } from './shared-data';

/** The attributes of `UserModel`. */
export interface UserAttributes {
  /** null after sign-out */
  user?: UserRecord | null;
  newMessageCount?: NewMessageCount;
  subAccounts?: SubAccountList;
  feedbacks?: FeedbackRecord[];
  feedback?: FeedbackRecord;
  messages?: MessageRecord[];
  message?: MessageRecord;
}

type Outcome = [data: unknown, code: number, message: string];

/** The events of `UserModel` besides its attribute changes. */
export interface UserEvents {
  responseDone: Outcome;
  freezeAccount: Outcome;
  accountLimit: Outcome;
}

/** The fields a detail change may alter in the user record. */
export const userDetailFields = [
  'nickName',
  'mobilePhone',
  'voucherBooksName',
  'autoHideFunctionIcon',
] as const;

// Counts successful sign-ins across all instances: a sign-out answer that arrives after a newer sign-in
// must not empty the new user's cache.
let signIns = 0;

/** The signed-in user and everything that belongs to the user's account. */
export class UserModel extends BaseModel<UserAttributes, UserEvents> {
  constructor() {
    super();
    this.initialize();
  }

  /** Reads the user record (again after a sign-in, from the cache). */
  initialize(): void {
    this.getUser();
  }

  /** Sets `user` from the cache or the service. */
  getUser(): void {
    this.cachedRead({ key: 'user', attribute: 'user', path: usersApi.user.path });
  }

  /** Sets `newMessageCount` from the cache or the service. */
  getNewMessageCount(): void {
    this.cachedRead({
      key: 'newMessageCount',
      attribute: 'newMessageCount',
      path: usersApi.newMessageCount.path,
    });
  }

  /** Signs in; `responseDone` follows every answer. */
  login(request: SignInRequest): void {
    this.asynPost<AnswerOf<typeof usersApi.signIn>>(usersApi.signIn.path, request, (data, code, message) =>
      this.userOutcome(data, code, message),
    );
  }

  /** Registers a new account and signs it in; `responseDone` follows every answer. */
  register(record: RegistrationRecord): void {
    this.asynPost<AnswerOf<typeof usersApi.register>>(usersApi.register.path, record, (data, code, message) =>
      this.userOutcome(data, code, message),
    );
  }

  /** Signs out; whatever the answer, the cache is emptied and `user` becomes null without an event. */
  logout(): void {
    const signInsAtSend = signIns;
    // Straight to the transport: even "not signed in" or no connection must end the local sign-in.
    void send('POST', usersApi.signOut.path, {}).then(() => {
      if (signIns !== signInsAtSend) return;
      clearSharedData();
      this.set('user', null, { silent: true });
    });
  }

  /** Changes the password; `responseDone` follows. */
  updatePassword(record: PasswordChange): void {
    this.asynPut(usersApi.changePassword.path, record, (data, code, message) =>
      this.trigger('responseDone', data, code, message),
    );
  }

  /** Changes the user's details; on success the cached user record takes them. */
  updateUser(record: Partial<UserRecord>): void {
    const before = getSharedData<UserRecord>('user') ?? this.get('user');
    this.asynPut(usersApi.changeUser.path, record, (data, code, message) => {
      if (code === ResultCode.Ok) {
        // The service drops the proof of a number that changed.
        const changed = 'mobilePhone' in record && record.mobilePhone !== before?.mobilePhone;
        this.replaceUser(changed ? { ...record, mobilePhoneVerified: 0 } : record, [
          ...userDetailFields,
          'mobilePhoneVerified',
        ]);
      }
      this.trigger('responseDone', data, code, message);
    });
  }

  /** Asks the service to text a code to the user's stored mobile number. */
  sendMobileCode(): Promise<Envelope> {
    return this.synPost(usersApi.mobilePhoneCode.path, {});
  }

  /** Proves the stored mobile number with the code; on success the cached user record says so. */
  async verifyMobilePhone(checkCode: string): Promise<Envelope> {
    const answer = await this.synPut(usersApi.verifyMobilePhone.path, { checkCode });
    if (answer.code === ResultCode.Ok) this.replaceUser({ mobilePhoneVerified: 1 }, ['mobilePhoneVerified']);
    return answer;
  }

  /** Changes the account name; on success the cached user record takes it. */
  updateVoucherBooksName(record: { voucherBooksName: string }): void {
    this.asynPut(usersApi.voucherBooksName.path, record, (data, code, message) => {
      if (code === ResultCode.Ok) this.replaceUser(record, ['voucherBooksName']);
      this.trigger('responseDone', data, code, message);
    });
  }

  /**
   * One step of the SMS password reset; `responseDone` follows, then `answered` when given, so that a
   * form can handle each reply by the step it answers even when replies overtake each other.
   */
  resetPassword(record: ResetRecord, answered?: ResponseCallback): void {
    this.asynPut(usersApi.resetBySms.path, record, (data, code, message) => {
      this.trigger('responseDone', data, code, message);
      answered?.(data, code, message);
    });
  }

  /** Sets `subAccounts`. */
  getSubAccounts(): void {
    this.asynGet<AnswerOf<typeof usersApi.subAccounts>>(usersApi.subAccounts.path, (data) =>
      this.set('subAccounts', data),
    );
  }

  /** Adds a sub-account; on success the caller's record loses its password and joins the list. */
  addSubAccount(record: SubAccountRecord): void {
    this.asynPost(usersApi.addSubAccount.path, record, (_data, code, message) => {
      if (code === ResultCode.Ok) {
        delete record.password;
        record.active = 1;
        const list = this.subAccountsCopy();
        list.subAccounts.push(structuredClone(record));
        this.set('subAccounts', list);
      }
      this.trigger('responseDone', record, code, message);
    });
  }

  /** Deletes a sub-account; one with vouchers is frozen by the service instead (`freezeAccount`). */
  deleteSubAccount(registerEmail: string): void {
    this.asynDelete(
      buildPath(usersApi.deleteSubAccount.path, { registerEmail } satisfies SubAccountQuery),
      (data, code, message) => {
        const list = this.subAccountsCopy();
        if (code === ResultCode.Ok) {
          list.subAccounts = list.subAccounts.filter((entry) => entry.registerEmail !== registerEmail);
        } else if (code === ResultCode.Frozen) {
          const entry = findAccount(list, registerEmail);
          if (entry) entry.active = 0;
          this.trigger('freezeAccount', data, code, message);
        } else {
          reportFailure(message);
        }
        this.set('subAccounts', list);
      },
    );
  }

  /** Activates a sub-account; at the account's limit `accountLimit` follows and nothing changes. */
  activeSubAccount(registerEmail: string): void {
    this.asynPut(
      buildPath(usersApi.subAccountActive.path, { registerEmail } satisfies SubAccountQuery),
      { active: 1 },
      (data, code, message) => {
        if (code === ResultCode.Ok) {
          this.changeAccount(registerEmail, { active: 1 });
        } else if (code === ResultCode.AccountLimit) {
          this.trigger('accountLimit', data, code, message);
        } else {
          reportFailure(message);
        }
      },
    );
  }

  /** Freezes a sub-account; the list shows it frozen once the service has frozen it. */
  freezeSubAccount(registerEmail: string): void {
    this.asynPut(
      buildPath(usersApi.subAccountActive.path, { registerEmail } satisfies SubAccountQuery),
      { active: 0 },
      (_data, code, message) => {
        // Showing a refused freeze as done would let the owner believe the account is locked out.
        if (code === ResultCode.Ok) this.changeAccount(registerEmail, { active: 0 });
        else reportFailure(message);
      },
    );
  }

  /** Changes a sub-account's permissions; the list shows them once the service has stored them. */
  updatePermission(registerEmail: string, permissions: Partial<Permissions>): void {
    this.asynPut(
      buildPath(usersApi.subAccountPermission.path, { registerEmail } satisfies SubAccountQuery),
      permissions,
      (_data, code, message) => {
        if (code === ResultCode.Ok) this.changeAccount(registerEmail, permissions);
        else reportFailure(message);
      },
    );
  }

  /** Sets `feedbacks`. */
  getFeedbacks(): void {
    this.asynGet<AnswerOf<typeof usersApi.feedbacks>>(usersApi.feedbacks.path, (data) =>
      this.set('feedbacks', data),
    );
  }

  /** Sets `feedback` and puts the answer in place of its entry in a copy of `feedbacks`. */
  getFeedback(feedbackId: string | number): void {
    this.asynGet<AnswerOf<typeof usersApi.feedback>>(
      buildPath(usersApi.feedback.path, { feedbackId: String(feedbackId) } satisfies FeedbackIdQuery),
      (data) => {
        this.set('feedback', data);
        const id = Number.parseInt(String(feedbackId), 10);
        const list = this.get('feedbacks');
        if (!Array.isArray(list)) return;
        const before = list.find((entry) => entry.id === id);
        if (before?.reply && !before.replyRead && data.replyRead) this.lowerUnread('feedback');
        this.set(
          'feedbacks',
          list.map((entry) => (entry.id === id ? data : entry)),
        );
      },
    );
  }

  /**
   * Marks every listed reply that the user has not read as read: the list shows replies in full, and
   * the service counts a reply read only once its feedback is read on its own.
   */
  readListedReplies(): void {
    const list = this.get('feedbacks');
    if (!Array.isArray(list)) return;
    for (const entry of list) {
      if (entry.reply && !entry.replyRead && !this.repliesBeingRead.has(entry.id)) {
        this.repliesBeingRead.add(entry.id);
        this.getFeedback(entry.id);
      }
    }
  }

  private readonly repliesBeingRead = new Set<number>();

  // The unread count is read once per sign-in; lowering it here lets the badge on "我的" follow
  // without another request.
  private lowerUnread(kind: keyof NewMessageCount): void {
    const count = this.get('newMessageCount');
    if (!count || !(count[kind] > 0)) return;
    const next: NewMessageCount = { ...count, [kind]: count[kind] - 1 };
    setSharedData('newMessageCount', next);
    this.set('newMessageCount', next);
  }

  /** Sends feedback; once stored, the record with the service's fields is put first in `feedbacks`. */
  addFeedback(record: Partial<FeedbackRecord> & { content: string }): void {
    this.asynPost<AnswerOf<typeof usersApi.addFeedback>>(
      usersApi.addFeedback.path,
      record,
      (data, code, message) => {
        // A refused feedback has no id; listing it would tell the user it was sent.
        if (code !== ResultCode.Ok) {
          reportFailure(message);
          return;
        }
        Object.assign(record, data);
        const list = this.get('feedbacks');
        this.set('feedbacks', [{ ...record } as FeedbackRecord, ...(Array.isArray(list) ? list : [])]);
      },
    );
  }

  /** Sets `messages`. */
  getMessages(): void {
    this.asynGet<AnswerOf<typeof usersApi.messages>>(usersApi.messages.path, (data) =>
      this.set('messages', data),
    );
  }

  /** Sets `message` and marks its entry read in a copy of `messages`. */
  getMessage(messageId: string | number): void {
    this.asynGet<AnswerOf<typeof usersApi.message>>(
      buildPath(usersApi.message.path, { messageId: String(messageId) } satisfies MessageIdQuery),
      (data) => {
        this.set('message', data);
        const id = Number.parseInt(String(messageId), 10);
        const list = this.get('messages');
        if (!Array.isArray(list)) return;
        this.set(
          'messages',
          list.map((entry) => (entry.id === id ? { ...entry, read: 1 } : entry)),
        );
      },
    );
  }

  private userOutcome(data: UserRecord, code: number, message: string): void {
    if (code === ResultCode.Ok) {
      signIns += 1;
      clearSharedData();
      setSharedData('user', data);
      this.set('user', data);
    }
    this.trigger('responseDone', data, code, message);
  }

  private replaceUser(record: object, fields: readonly string[]): void {
    const current = getSharedData<UserRecord>('user') ?? this.get('user') ?? {};
    const next: Record<string, unknown> = { ...current };
    // Only what the caller sent: a field left out of the form must not wipe the stored value.
    for (const field of fields) if (field in record) next[field] = (record as Record<string, unknown>)[field];
    setSharedData('user', next);
    this.set('user', next as unknown as UserRecord);
  }

  private subAccountsCopy(): SubAccountList {
    const list = this.get('subAccounts');
    const copy = list ? structuredClone(list) : { subAccounts: [] };
    if (!Array.isArray(copy.subAccounts)) copy.subAccounts = [];
    return copy;
  }

  private changeAccount(registerEmail: string, fields: Partial<SubAccountRecord>): void {
    const list = this.subAccountsCopy();
    const entry = findAccount(list, registerEmail);
    if (entry) Object.assign(entry, fields);
    this.set('subAccounts', list);
  }
}

function findAccount(list: SubAccountList, registerEmail: string): SubAccountRecord | undefined {
  return list.subAccounts.find((entry) => entry.registerEmail === registerEmail);
}
