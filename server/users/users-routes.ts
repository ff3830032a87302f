import type { FastifyInstance, FastifyRequest } from 'fastify';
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
import { serve } from '../http/serve';
import { type CookieSettings, cookieName, endSession, requireAuth, sessionToken } from '../http/session';
import { flag, idText, queryOf, text } from '../http/validation';
import { addFeedback, listFeedback, listMessages, newMessageCount, readFeedback, readMessage } from './inbox';
import { resetByLink, resetBySms } from './password-reset';
import { changePassword, updateUser, updateVoucherBooksName } from './profile';
import { register, signIn } from './sign-in';
import {
  addSubAccount,
  deleteSubAccount,
  listSubAccounts,
  setSubAccountActive,
  updatePermission,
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
  ctx: UsersContext;
  cookies: CookieSettings;
  /** called once a sign-in has succeeded, before it is answered; it must not fail the sign-in */
  onSignIn?: (registerEmail: string) => Promise<void>;
}

/** The accounts family: sign-in, the user record, sub-accounts, messages, feedback and password reset. */
export async function usersRoutes(
  app: FastifyInstance,
  { ctx, cookies, onSignIn }: UsersRoutesOptions,
): Promise<void> {
  const caller = (request: FastifyRequest, reply: Parameters<typeof signIn>[2]['reply']) => ({
    ip: request.ip,
    reply,
    cookies,
  });

  serve(app, api.user)({}, async (request) => requireAuth(request).record);

  serve(app, api.signIn)<{ Body: SignInRequest }>(
    {
      schema: {
        body: {
          type: 'object',
          required: ['registerEmail', 'password'],
          properties: { registerEmail: email, password, rememberLogin: { type: 'boolean' } },
        },
      },
    },
    async (request, reply) => {
      const record = await signIn(
        ctx,
        { ...request.body, rememberLogin: request.body.rememberLogin === true },
        caller(request, reply),
      );
      await onSignIn?.(record.registerEmail);
      return record;
    },
  );

  serve(app, api.register)<{ Body: RegistrationRecord }>(
    {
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
    async (request, reply) => register(ctx, request.body, caller(request, reply)),
  );

  serve(app, api.signOut)({}, async (request, reply) => {
    const token = sessionToken(request, cookies);
    if (token) await endSession(ctx.db, token);
    reply.clearCookie(cookieName(cookies), {
      path: '/',
      httpOnly: true,
      sameSite: 'strict',
      secure: cookies.secure,
    });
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
    async (request) => {
      await updateUser(ctx, requireAuth(request), request.body);
    },
  );

  serve(app, api.voucherBooksName)<{ Body: { voucherBooksName: string } }>(
    {
      schema: {
        body: { type: 'object', required: ['voucherBooksName'], properties: { voucherBooksName: text(100) } },
      },
    },
    async (request) => {
      await updateVoucherBooksName(ctx, requireAuth(request), request.body.voucherBooksName);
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
    async (request) => {
      await changePassword(ctx, requireAuth(request), request.body, sessionToken(request, cookies));
    },
  );

  serve(app, api.newMessageCount)({}, async (request) => await newMessageCount(ctx, requireAuth(request)));

  serve(app, api.subAccounts)({}, async (request) => await listSubAccounts(ctx, requireAuth(request)));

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
    async (request) => {
      await addSubAccount(ctx, requireAuth(request), request.body);
    },
  );

  serve(app, api.deleteSubAccount)<{ Querystring: { registerEmail: string } }>(
    { schema: { querystring: emailQuery } },
    async (request) => {
      await deleteSubAccount(ctx, requireAuth(request), request.query.registerEmail);
    },
  );

  serve(app, api.subAccountActive)<{ Querystring: { registerEmail: string }; Body: { active: 0 | 1 } }>(
    {
      schema: {
        querystring: emailQuery,
        body: { type: 'object', required: ['active'], properties: { active: flag } },
      },
    },
    async (request) => {
      await setSubAccountActive(
        ctx,
        requireAuth(request),
        request.query.registerEmail,
        request.body.active === 1,
      );
    },
  );

  serve(app, api.subAccountPermission)<{
    Querystring: { registerEmail: string };
    Body: Partial<Permissions>;
  }>(
    { schema: { querystring: emailQuery, body: { type: 'object', properties: permissionProperties } } },
    async (request) => {
      await updatePermission(ctx, requireAuth(request), request.query.registerEmail, request.body);
    },
  );

  serve(app, api.messages)({}, async (request) => await listMessages(ctx, requireAuth(request)));

  serve(app, api.message)<{ Querystring: { messageId: string } }>(
    { schema: { querystring: idQuery('messageId') } },
    async (request) => await readMessage(ctx, requireAuth(request), Number(request.query.messageId)),
  );

  serve(app, api.feedbacks)({}, async (request) => await listFeedback(ctx, requireAuth(request)));

  serve(app, api.feedback)<{ Querystring: { feedbackId: string } }>(
    { schema: { querystring: idQuery('feedbackId') } },
    async (request) => await readFeedback(ctx, requireAuth(request), Number(request.query.feedbackId)),
  );

  serve(app, api.addFeedback)<{ Body: { content: string } }>(
    { schema: { body: { type: 'object', required: ['content'], properties: { content: text(2000, 1) } } } },
    async (request) => await addFeedback(ctx, requireAuth(request), request.body.content),
  );

  serve(app, api.resetBySms)<{ Body: ResetRecord }>(
    {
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
        ctx,
        { ...body, checkCode: body.checkCode ?? '', password: body.password ?? '' },
        request.ip,
      );
    },
  );

  // The stand-alone reset page posts a form, not JSON; its token is what protects it.
  serve(app, api.resetByLink)<{ Body: { email: string; password: string; link: string } }>(
    {
      config: { formAllowed: true },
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
        ctx,
        { email: body.email, password: body.password, link: body.link ?? '' },
        request.ip,
      );
    },
  );
}
