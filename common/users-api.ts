import type { Static } from '@sinclair/typebox';
import { route } from './api-route';
import type {
  FeedbackRecord,
  MessageRecord,
  NewMessageCount,
  SubAccountList,
  UserRecord,
} from './user-record';
import type {
  CheckCodeSchema,
  FeedbackIdQuerySchema,
  LinkResetSchema,
  MessageIdQuerySchema,
  NewFeedbackSchema,
  NewSubAccountSchema,
  PasswordChangeSchema,
  RegistrationSchema,
  ResetBySmsSchema,
  SignInSchema,
  SubAccountActiveSchema,
  SubAccountPermissionSchema,
  SubAccountQuerySchema,
  UserChangesSchema,
  VoucherBooksNameSchema,
} from './users-schemas';

// Every request type below is the schema the service checks it with (users-schemas.ts); answers are
// declared in user-record.ts.

/** What a password must be, checked alike by the forms and the service. */
export const passwordLength = { min: 6, max: 128 } as const;

/** Refusals both halves word alike. */
export const UserTexts = {
  passwordTooShort: `密码至少包含${passwordLength.min}个字符。`,
  passwordTooLong: `密码最多包含${passwordLength.max}个字符。`,
  nickNameMissing: '请输入昵称。',
  mobileMalformed: '手机号码位数不正确，请重新输入。',
} as const;

export type SignInRequest = Static<typeof SignInSchema>;
export type RegistrationRecord = Static<typeof RegistrationSchema>;
/** The user's own details as the settings change them; each one is optional. */
export type UserChanges = Static<typeof UserChangesSchema>;
export type VoucherBooksNameChange = Static<typeof VoucherBooksNameSchema>;
export type PasswordChange = Static<typeof PasswordChangeSchema>;
export type CheckCode = Static<typeof CheckCodeSchema>;
/** A sub-account as its owner adds it; permissions left out are not granted. */
export type NewSubAccount = Static<typeof NewSubAccountSchema>;
/** A sub-account named in the address. */
export type SubAccountQuery = Static<typeof SubAccountQuerySchema>;
export type SubAccountActive = Static<typeof SubAccountActiveSchema>;
export type SubAccountPermission = Static<typeof SubAccountPermissionSchema>;
/** A message or a feedback named in the address, where its id is text. */
export type MessageIdQuery = Static<typeof MessageIdQuerySchema>;
export type FeedbackIdQuery = Static<typeof FeedbackIdQuerySchema>;
export type NewFeedback = Static<typeof NewFeedbackSchema>;
/** One step of the SMS reset; the code and the password come with the steps that need them. */
export type ResetRecord = Static<typeof ResetBySmsSchema>;
export type ResetAction = ResetRecord['action'];
/** The reset page's form: the address, the new password and the token of its link. */
export type LinkReset = Static<typeof LinkResetSchema>;

/** The accounts: sign-in, the user record, sub-accounts, messages, feedback and password reset. */
export const usersApi = {
  user: route<void, UserRecord>('GET', '/api/users/user'),
  signIn: route<SignInRequest, UserRecord>('POST', '/api/users/user/login'),
  register: route<RegistrationRecord, UserRecord>('POST', '/api/users/user/register'),
  signOut: route('POST', '/api/users/user/logout'),
  changeUser: route<UserChanges>('PUT', '/api/users/user'),
  voucherBooksName: route<VoucherBooksNameChange>('PUT', '/api/users/user/voucherBooksName'),
  changePassword: route<PasswordChange>('PUT', '/api/users/user/password'),
  newMessageCount: route<void, NewMessageCount>('GET', '/api/users/user/newMessageCount'),
  subAccounts: route<void, SubAccountList>('GET', '/api/users/user/subAccounts'),
  addSubAccount: route<NewSubAccount>('POST', '/api/users/user/subAccount'),
  /** `registerEmail` in the query */
  deleteSubAccount: route<SubAccountQuery>('DELETE', '/api/users/user/subAccount'),
  /** `registerEmail` in the query, `active` in the body */
  subAccountActive: route<SubAccountQuery & SubAccountActive>('PUT', '/api/users/user/subAccount/active'),
  /** `registerEmail` in the query, the permissions in the body */
  subAccountPermission: route<SubAccountQuery & SubAccountPermission>(
    'PUT',
    '/api/users/user/subAccount/permission',
  ),
  messages: route<void, MessageRecord[]>('GET', '/api/users/user/messages'),
  message: route<MessageIdQuery, MessageRecord>('GET', '/api/users/user/message'),
  feedbacks: route<void, FeedbackRecord[]>('GET', '/api/users/user/feedbacks'),
  feedback: route<FeedbackIdQuery, FeedbackRecord>('GET', '/api/users/user/feedback'),
  addFeedback: route<NewFeedback, FeedbackRecord>('POST', '/api/users/user/feedback'),
  /** sends a code to the user's stored mobile number */
  mobilePhoneCode: route('POST', '/api/users/user/mobilePhone/checkCode'),
  /** proves the stored number with the code sent to it */
  verifyMobilePhone: route<CheckCode>('PUT', '/api/users/user/mobilePhone/verify'),
  resetBySms: route<ResetRecord>('PUT', '/api/users/user/resetPassword'),
  /** the stand-alone reset page posts a form */
  resetByLink: route<LinkReset>('PUT', '/finance/api/users/resetPassword'),
} as const;
