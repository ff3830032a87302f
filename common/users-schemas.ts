import { type TOptional, type TUnsafe, Type } from '@sinclair/typebox';
import { type Flag as FlagValue, type PermissionField, permissionFields } from './user-record';
import { passwordLength } from './users-api';
import { Flag, IdText, Text } from './schema-fields';

// The requests of the accounts family, declared once: the routes check these schemas, and users-api.ts
// derives the request types from them.

const Email = Text(254, 1);
const Password = Text(passwordLength.max, 1);
const NickName = Text(50, 1);

/** Each right as a flag that may be left out (a right left out is not granted, or not changed). */
const permissionProperties = Object.fromEntries(
  permissionFields.map((field) => [field, Type.Optional(Flag())]),
) as Record<PermissionField, TOptional<TUnsafe<FlagValue>>>;

export const SignInSchema = Type.Object({
  registerEmail: Email,
  password: Password,
  /** absent means a session that ends with the browser */
  rememberLogin: Type.Optional(Type.Boolean()),
});

export const RegistrationSchema = Type.Object({
  registerEmail: Email,
  password: Password,
  nickName: NickName,
  isCompany: Flag(),
  mobilePhone: Type.Optional(Text(20)),
});

/** The user's own details as the settings change them; each one is optional. */
export const UserChangesSchema = Type.Object({
  nickName: Type.Optional(NickName),
  mobilePhone: Type.Optional(Text(20)),
  voucherBooksName: Type.Optional(Text(100)),
  /** a flag, or its digits in a text as older clients send it */
  autoHideFunctionIcon: Type.Optional(Type.Union([Flag(), Type.String({ pattern: '^[0-9]{1,3}$' })])),
});

export const VoucherBooksNameSchema = Type.Object({ voucherBooksName: Text(100) });

export const PasswordChangeSchema = Type.Object({ password: Password, newPassword: Password });

export const CheckCodeSchema = Type.Object({ checkCode: Text(10) });

/** A sub-account as its owner adds it; permissions left out are not granted. */
export const NewSubAccountSchema = Type.Object({
  registerEmail: Email,
  password: Password,
  nickName: NickName,
  active: Type.Optional(Flag()),
  ...permissionProperties,
});

/** The sub-account an operation is on, named in the address. */
export const SubAccountQuerySchema = Type.Object({ registerEmail: Email });

export const SubAccountActiveSchema = Type.Object({ active: Flag() });

/** The rights to change; those left out stay as they are. */
export const SubAccountPermissionSchema = Type.Object(permissionProperties);

export const MessageIdQuerySchema = Type.Object({ messageId: IdText() });

export const FeedbackIdQuerySchema = Type.Object({ feedbackId: IdText() });

export const NewFeedbackSchema = Type.Object({ content: Text(2000, 1) });

export const resetActions = ['sendCheckCode', 'confirmCheckCode', 'resetPassword'] as const;

/** One step of the SMS reset; the code and the password are sent by the steps that need them. */
export const ResetBySmsSchema = Type.Object({
  mobilePhone: Text(20),
  checkCode: Type.Optional(Text(10)),
  password: Type.Optional(Text(passwordLength.max)),
  action: Type.Unsafe<(typeof resetActions)[number]>({ type: 'string', enum: [...resetActions] }),
});

/** The reset page's form: the address, the new password and the token of its link. */
export const LinkResetSchema = Type.Object({
  email: Text(254),
  password: Text(passwordLength.max),
  link: Type.Optional(Text(200)),
});
