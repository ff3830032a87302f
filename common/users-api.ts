import { route } from './api-route';
import type {
  FeedbackRecord,
  Flag,
  MessageRecord,
  NewMessageCount,
  PasswordChange,
  Permissions,
  RegistrationRecord,
  ResetRecord,
  SignInRequest,
  SubAccountList,
  UserRecord,
} from './user-record';

/** What a password must be, checked alike by the forms and the service. */
export const passwordLength = { min: 6, max: 128 } as const;

/** Refusals both halves word alike. */
export const UserTexts = {
  passwordTooShort: `密码至少包含${passwordLength.min}个字符。`,
  passwordTooLong: `密码最多包含${passwordLength.max}个字符。`,
  nickNameMissing: '请输入昵称。',
  mobileMalformed: '手机号码位数不正确，请重新输入。',
} as const;

/** The user's own details as the settings change them; each one is optional. */
export interface UserChanges {
  nickName?: string;
  mobilePhone?: string;
  voucherBooksName?: string;
  autoHideFunctionIcon?: Flag | string;
}

/** A sub-account as its owner adds it; permissions left out are not granted. */
export interface NewSubAccount extends Partial<Permissions> {
  registerEmail: string;
  password: string;
  nickName: string;
  active?: Flag;
}

/** The reset page's form: the address, the new password and the token of its link. */
export interface LinkReset {
  email: string;
  password: string;
  link?: string;
}

/** The accounts: sign-in, the user record, sub-accounts, messages, feedback and password reset. */
export const usersApi = {
  user: route<void, UserRecord>('GET', '/api/users/user'),
  signIn: route<SignInRequest, UserRecord>('POST', '/api/users/user/login'),
  register: route<RegistrationRecord, UserRecord>('POST', '/api/users/user/register'),
  signOut: route('POST', '/api/users/user/logout'),
  changeUser: route<UserChanges>('PUT', '/api/users/user'),
  voucherBooksName: route<{ voucherBooksName: string }>('PUT', '/api/users/user/voucherBooksName'),
  changePassword: route<PasswordChange>('PUT', '/api/users/user/password'),
  newMessageCount: route<void, NewMessageCount>('GET', '/api/users/user/newMessageCount'),
  subAccounts: route<void, SubAccountList>('GET', '/api/users/user/subAccounts'),
  addSubAccount: route<NewSubAccount>('POST', '/api/users/user/subAccount'),
  /** `registerEmail` in the query */
  deleteSubAccount: route<{ registerEmail: string }>('DELETE', '/api/users/user/subAccount'),
  /** `registerEmail` in the query, `active` in the body */
  subAccountActive: route<{ registerEmail: string; active: Flag }>(
    'PUT',
    '/api/users/user/subAccount/active',
  ),
  /** `registerEmail` in the query, the permissions in the body */
  subAccountPermission: route<{ registerEmail: string } & Partial<Permissions>>(
    'PUT',
    '/api/users/user/subAccount/permission',
  ),
  messages: route<void, MessageRecord[]>('GET', '/api/users/user/messages'),
  message: route<{ messageId: number }, MessageRecord>('GET', '/api/users/user/message'),
  feedbacks: route<void, FeedbackRecord[]>('GET', '/api/users/user/feedbacks'),
  feedback: route<{ feedbackId: number }, FeedbackRecord>('GET', '/api/users/user/feedback'),
  addFeedback: route<{ content: string }, FeedbackRecord>('POST', '/api/users/user/feedback'),
  /** sends a code to the user's stored mobile number */
  mobilePhoneCode: route('POST', '/api/users/user/mobilePhone/checkCode'),
  /** proves the stored number with the code sent to it */
  verifyMobilePhone: route<{ checkCode: string }>('PUT', '/api/users/user/mobilePhone/verify'),
  resetBySms: route<ResetRecord>('PUT', '/api/users/user/resetPassword'),
  /** the stand-alone reset page posts a form */
  resetByLink: route<LinkReset>('PUT', '/finance/api/users/resetPassword'),
} as const;
