/** A flag crosses the API as a number: 0 (or absent) means not set. */
export type Flag = 0 | 1;

/** The signed-in user, as GET /api/users/user and a successful sign-in or registration answer it. */
export interface UserRecord {
  registerEmail: string;
  nickName: string;
  mobilePhone: string;
  /** 1 once the number was proved with a code sent to it; only a proved number serves the SMS reset */
  mobilePhoneVerified?: Flag;
  voucherBooksName: string;
  /** may arrive as digits in a text; read it as a base-10 integer */
  autoHideFunctionIcon: Flag | string;
  showUserGuide: Flag;
  permissionHomepage: Flag;
  permissionVouchers: Flag;
  permissionQueries: Flag;
  permissionAnalysis: Flag;
  isCompany: Flag;
  permissionCheck: Flag;
  /** 1 for the account's owner, 0 for a sub-account; absent from older services, read as the owner */
  isOwner?: Flag;
}

export interface NewMessageCount {
  message: number;
  feedback: number;
}

export const permissionFields = [
  'permissionHomepage',
  'permissionVouchers',
  'permissionQueries',
  'permissionAnalysis',
  'permissionCheck',
] as const;

export type PermissionField = (typeof permissionFields)[number];

export type Permissions = Record<PermissionField, Flag>;

export interface SubAccountRecord extends Permissions {
  registerEmail: string;
  nickName: string;
  active: Flag;
  /** only when it is added */
  password?: string;
  /** 1 while an invitation link sent to the member is unused and good */
  invited?: Flag;
}

export interface SubAccountList {
  subAccounts: SubAccountRecord[];
}

export interface MessageRecord {
  id: number;
  title: string;
  content: string;
  read: Flag;
  createdAt: string;
}

export interface FeedbackRecord {
  id: number;
  content: string;
  createdAt: string;
  reply: string;
  repliedAt: string;
  replyRead: Flag;
}

export interface VersionInfo {
  notice?: string;
  newVersion: boolean;
  latestVersion: string;
  mustUpdate: boolean;
  download: string;
  updates: string[];
}
