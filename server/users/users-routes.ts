import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  usersApi as api,
  type NewSubAccount,
  passwordLength,
  type UserChanges,
} from '../../common/users-api';
import type {
  PasswordChange,
  Permissions,
  RegistrationRecord,
  ResetRecord,
  SignInRequest,
} from '../../common/user-record';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { serve } from '../http/serve';
import {
  type CookieSettings,
  clearSessionCookie,
  endSession,
  requireAuth,
  sessionToken,
  setSessionCookie,
} from '../http/session';
import { flag, idText, queryOf, text } from '../http/validation';
import { addFeedback, listFeedback, listMessages, newMessageCount, readFeedback, readMessage } from './inbox';
import { sendVerificationCode, verifyMobile } from './mobile-verification';
import { resetByLink, resetBySms } from './password-reset';
import { changePassword, changeUser, updateVoucherBooksName } from './profile';
import { register, type SignedIn, signIn } from './sign-in';
import {
  changeSubAccountActive,
  changeSubAccountRights,
  createSubAccount,
  listSubAccounts,
  removeSubAccount,
} from './sub-accounts';
import type { UsersContext } from './users-context';

const email = text(254, 1);
const password = text(passwordLength.max, 1);
const idQuery = (name: string) => queryOf(name, idText);
const emailQuery = queryOf('registerEmail', email);
const permissionProperties = {
  permissionHomepage: flag,
  permissionVouchers: flag,
  permissionQueries: flag,
  permissionAnalysis: flag,
  permissionCheck: flag,
};

export interface UsersRoutesOptions {
  db: Kysely<Database>;
  ctx: UsersContext;
  cookies: CookieSettings;
  /** called once a sign-in has succeeded, before it is answered; it must not fail the sign-in */
  onSignIn?: (registerEmail: string) => Promise<void>;
}

/** The accounts family: sign-in, the user record, sub-accounts, messages, feedback and password reset. */
export async function usersRoutes(
  app: FastifyInstance,
  { db, ctx, cookies, onSignIn }: UsersRoutesOptions,
): Promise<void> {
  // The cookie the browser held names a session that the new one replaces: it ends, rather than stay
  // good for its remaining days to anyone who kept a copy.
  const signedIn = async (request: FastifyRequest, reply: FastifyReply, signed: SignedIn) => {
    const replaced = sessionToken(request, cookies);
    if (replaced) await endSession(db, replaced);
    setSessionCookie(reply, cookies, signed.session);
    return signed.record;
  };

  serve(app, api.user)({}, async (request) => requireAuth(request).record);

  serve(app, api.signIn)<{ Body: SignInRequest }>(
    {
      config: { signedOut: true },
      schema: {
        body: {
          type: 'object',
          required: ['registerEmail', 'password'],
          properties: { registerEmail: email, password, rememberLogin: { type: 'boolean' } },
        },
      },
    },
    async (request, reply) => {
      const signInRequest = { ...request.body, rememberLogin: request.body.rememberLogin === true };
      const signed = await signIn(db, ctx, signInRequest, request.ip);
      await onSignIn?.(signed.record.registerEmail);
      return signedIn(request, reply, signed);
    },
  );

  serve(app, api.register)<{ Body: RegistrationRecord }>(
    {
      config: { signedOut: true },
      schema: {
        body: {
          type: 'object',
          required: ['registerEmail', 'password', 'nickName', 'isCompany'],
          properties: {
            registerEmail: email,
            password,
            nickName: text(50, 1),
            isCompany: flag,
            mobilePhone: text(20),
          },
        },
      },
    },
    async (request, reply) => signedIn(request, reply, await register(db, ctx, request.body, request.ip)),
  );

  serve(app, api.signOut)({ config: { signedOut: true } }, async (request, reply) => {
    const token = sessionToken(request, cookies);
    if (token) await endSession(db, token);
    clearSessionCookie(reply, cookies);
  });

  serve(app, api.changeUser)<{ Body: UserChanges }>(
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            nickName: text(50, 1),
            mobilePhone: text(20),
            voucherBooksName: text(100),
            autoHideFunctionIcon: { anyOf: [flag, { type: 'string', pattern: '^[0-9]{1,3}$' }] },
          },
        },
      },
    },
    async (request) => changeUser(db, requireAuth(request), request.body),
  );

  serve(app, api.voucherBooksName)<{ Body: { voucherBooksName: string } }>(
    {
      schema: {
        body: { type: 'object', required: ['voucherBooksName'], properties: { voucherBooksName: text(100) } },
      },
    },
    async (request) => {
      await updateVoucherBooksName(db, requireAuth(request), request.body.voucherBooksName);
    },
  );

  serve(app, api.changePassword)<{ Body: PasswordChange }>(
    {
      schema: {
        body: {
          type: 'object',
          required: ['password', 'newPassword'],
          properties: { password, newPassword: password },
        },
      },
    },
    async (request) =>
      changePassword(db, ctx, requireAuth(request), request.body, sessionToken(request, cookies)),
  );

  serve(app, api.mobilePhoneCode)({}, async (request) => {
    await sendVerificationCode(db, ctx, requireAuth(request), request.ip);
  });

  serve(app, api.verifyMobilePhone)<{ Body: { checkCode: string } }>(
    {
      schema: {
        body: { type: 'object', required: ['checkCode'], properties: { checkCode: text(10) } },
      },
    },
    async (request) => verifyMobile(db, ctx, requireAuth(request), request.body.checkCode),
  );

  serve(app, api.newMessageCount)({}, async (request) => newMessageCount(db, requireAuth(request)));

  serve(app, api.subAccounts)({}, async (request) => listSubAccounts(db, requireAuth(request), ctx.now()));

  serve(app, api.addSubAccount)<{ Body: NewSubAccount }>(
    {
      schema: {
        body: {
          type: 'object',
          required: ['registerEmail', 'password', 'nickName'],
          properties: {
            registerEmail: email,
            password,
            nickName: text(50, 1),
            active: flag,
            ...permissionProperties,
          },
        },
      },
    },
    async (request) => createSubAccount(db, ctx, requireAuth(request), request.body),
  );

  serve(app, api.deleteSubAccount)<{ Querystring: { registerEmail: string } }>(
    { schema: { querystring: emailQuery } },
    async (request) => removeSubAccount(db, ctx, requireAuth(request), request.query.registerEmail),
  );

  serve(app, api.subAccountActive)<{ Querystring: { registerEmail: string }; Body: { active: 0 | 1 } }>(
    {
      schema: {
        querystring: emailQuery,
        body: { type: 'object', required: ['active'], properties: { active: flag } },
      },
    },
    async (request) =>
      changeSubAccountActive(
        db,
        ctx,
        requireAuth(request),
        request.query.registerEmail,
        request.body.active === 1,
      ),
  );

  serve(app, api.subAccountPermission)<{
    Querystring: { registerEmail: string };
    Body: Partial<Permissions>;
  }>(
    { schema: { querystring: emailQuery, body: { type: 'object', properties: permissionProperties } } },
    async (request) =>
      changeSubAccountRights(db, requireAuth(request), request.query.registerEmail, request.body),
  );

  serve(app, api.messages)({}, async (request) => listMessages(db, requireAuth(request)));

  serve(app, api.message)<{ Querystring: { messageId: string } }>(
    { schema: { querystring: idQuery('messageId') } },
    async (request) => readMessage(db, requireAuth(request), Number(request.query.messageId)),
  );

  serve(app, api.feedbacks)({}, async (request) => listFeedback(db, requireAuth(request)));

  serve(app, api.feedback)<{ Querystring: { feedbackId: string } }>(
    { schema: { querystring: idQuery('feedbackId') } },
    async (request) => readFeedback(db, requireAuth(request), Number(request.query.feedbackId)),
  );

  serve(app, api.addFeedback)<{ Body: { content: string } }>(
    { schema: { body: { type: 'object', required: ['content'], properties: { content: text(2000, 1) } } } },
    async (request) => addFeedback(db, requireAuth(request), request.body.content, ctx.now()),
  );

  serve(app, api.resetBySms)<{ Body: ResetRecord }>(
    {
      config: { signedOut: true },
      schema: {
        body: {
          type: 'object',
          required: ['mobilePhone', 'action'],
          properties: {
            mobilePhone: text(20),
            checkCode: text(10),
            password: text(passwordLength.max),
            action: { type: 'string', enum: ['sendCheckCode', 'confirmCheckCode', 'resetPassword'] },
          },
        },
      },
    },
    async (request) => {
      const body = request.body;
      await resetBySms(
        db,
        ctx,
        { ...body, checkCode: body.checkCode ?? '', password: body.password ?? '' },
        request.ip,
      );
    },
  );

  // The stand-alone reset page posts a form, not JSON; its token is what protects it.
  serve(app, api.resetByLink)<{ Body: { email: string; password: string; link: string } }>(
    {
      config: { formAllowed: true, signedOut: true },
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: { email: text(254), password: text(passwordLength.max), link: text(200) },
        },
      },
    },
    async (request) => {
      const body = request.body;
      await resetByLink(
        db,
        ctx,
        { email: body.email, password: body.password, link: body.link ?? '' },
        request.ip,
      );
    },
  );
}
