import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ok } from '../../common/envelope';
import type {
  PasswordChange,
  Permissions,
  RegistrationRecord,
  ResetRecord,
  SignInRequest,
} from '../../common/user-record';
import { type CookieSettings, cookieName, endSession, requireAuth, sessionToken } from '../http/session';
import { addFeedback, listFeedback, listMessages, newMessageCount, readFeedback, readMessage } from './inbox';
import { resetByLink, resetBySms } from './password-reset';
import { changePassword, type UserChanges, updateUser, updateVoucherBooksName } from './profile';
import { MAX_PASSWORD } from './rules';
import { register, signIn } from './sign-in';
import {
  addSubAccount,
  deleteSubAccount,
  listSubAccounts,
  type NewSubAccount,
  setSubAccountActive,
  updatePermission,
} from './sub-accounts';
import type { UsersContext } from './users-context';

// PostgreSQL cannot store or compare a NUL character in text; refused here, it cannot fail a request.
const text = (maxLength: number, minLength = 0) =>
  ({ type: 'string', maxLength, minLength, pattern: '^[^\\u0000]*$' }) as const;
const email = text(254, 1);
const password = text(MAX_PASSWORD, 1);
const flag = { type: 'integer', enum: [0, 1] } as const;
const idQuery = (name: string) =>
  ({
    type: 'object',
    required: [name],
    properties: { [name]: { type: 'string', pattern: '^[0-9]{1,15}$' } },
  }) as const;
const emailQuery = {
  type: 'object',
  required: ['registerEmail'],
  properties: { registerEmail: email },
} as const;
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
}

/** The accounts family: sign-in, the user record, sub-accounts, messages, feedback and password reset. */
export async function usersRoutes(app: FastifyInstance, { ctx, cookies }: UsersRoutesOptions): Promise<void> {
  const caller = (request: FastifyRequest, reply: Parameters<typeof signIn>[2]['reply']) => ({
    ip: request.ip,
    reply,
    cookies,
  });

  app.get('/api/users/user', async (request) => ok(requireAuth(request).record));

  app.post<{ Body: SignInRequest }>(
    '/api/users/user/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['registerEmail', 'password'],
          properties: { registerEmail: email, password, rememberLogin: { type: 'boolean' } },
        },
      },
    },
    async (request, reply) =>
      ok(
        await signIn(
          ctx,
          { ...request.body, rememberLogin: request.body.rememberLogin === true },
          caller(request, reply),
        ),
      ),
  );

  app.post<{ Body: RegistrationRecord }>(
    '/api/users/user/register',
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
    async (request, reply) => ok(await register(ctx, request.body, caller(request, reply))),
  );

  app.post('/api/users/user/logout', async (request, reply) => {
    const token = sessionToken(request, cookies);
    if (token) await endSession(ctx.db, token);
    reply.clearCookie(cookieName(cookies), {
      path: '/',
      httpOnly: true,
      sameSite: 'strict',
      secure: cookies.secure,
    });
    return ok();
  });

  app.put<{ Body: UserChanges }>(
    '/api/users/user',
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
      return ok();
    },
  );

  app.put<{ Body: { voucherBooksName: string } }>(
    '/api/users/user/voucherBooksName',
    {
      schema: {
        body: { type: 'object', required: ['voucherBooksName'], properties: { voucherBooksName: text(100) } },
      },
    },
    async (request) => {
      await updateVoucherBooksName(ctx, requireAuth(request), request.body.voucherBooksName);
      return ok();
    },
  );

  app.put<{ Body: PasswordChange }>(
    '/api/users/user/password',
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
      return ok();
    },
  );

  app.get('/api/users/user/newMessageCount', async (request) =>
    ok(await newMessageCount(ctx, requireAuth(request))),
  );

  app.get('/api/users/user/subAccounts', async (request) =>
    ok(await listSubAccounts(ctx, requireAuth(request))),
  );

  app.post<{ Body: NewSubAccount }>(
    '/api/users/user/subAccount',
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
      return ok();
    },
  );

  app.delete<{ Querystring: { registerEmail: string } }>(
    '/api/users/user/subAccount',
    { schema: { querystring: emailQuery } },
    async (request) => {
      await deleteSubAccount(ctx, requireAuth(request), request.query.registerEmail);
      return ok();
    },
  );

  app.put<{ Querystring: { registerEmail: string }; Body: { active: 0 | 1 } }>(
    '/api/users/user/subAccount/active',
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
      return ok();
    },
  );

  app.put<{ Querystring: { registerEmail: string }; Body: Partial<Permissions> }>(
    '/api/users/user/subAccount/permission',
    { schema: { querystring: emailQuery, body: { type: 'object', properties: permissionProperties } } },
    async (request) => {
      await updatePermission(ctx, requireAuth(request), request.query.registerEmail, request.body);
      return ok();
    },
  );

  app.get('/api/users/user/messages', async (request) => ok(await listMessages(ctx, requireAuth(request))));

  app.get<{ Querystring: { messageId: string } }>(
    '/api/users/user/message',
    { schema: { querystring: idQuery('messageId') } },
    async (request) => ok(await readMessage(ctx, requireAuth(request), Number(request.query.messageId))),
  );

  app.get('/api/users/user/feedbacks', async (request) => ok(await listFeedback(ctx, requireAuth(request))));

  app.get<{ Querystring: { feedbackId: string } }>(
    '/api/users/user/feedback',
    { schema: { querystring: idQuery('feedbackId') } },
    async (request) => ok(await readFeedback(ctx, requireAuth(request), Number(request.query.feedbackId))),
  );

  app.post<{ Body: { content: string } }>(
    '/api/users/user/feedback',
    { schema: { body: { type: 'object', required: ['content'], properties: { content: text(2000, 1) } } } },
    async (request) => ok(await addFeedback(ctx, requireAuth(request), request.body.content)),
  );

  app.put<{ Body: ResetRecord }>(
    '/api/users/user/resetPassword',
    {
      schema: {
        body: {
          type: 'object',
          required: ['mobilePhone', 'action'],
          properties: {
            mobilePhone: text(20),
            checkCode: text(10),
            password: text(MAX_PASSWORD),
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
      return ok();
    },
  );

  // The stand-alone reset page posts a form, not JSON; its token is what protects it.
  app.put<{ Body: { email: string; password: string; link: string } }>(
    '/finance/api/users/resetPassword',
    {
      config: { formAllowed: true },
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: { email: text(254), password: text(MAX_PASSWORD), link: text(200) },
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
      return ok();
    },
  );
}
