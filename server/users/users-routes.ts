/*
 * Binds entries of the shared accounts API to handlers and leaves the work itself to functions in
 * the neighbouring modules. A handler on a signed-in route takes the account from requireAuth,
 * picks what it needs out of the body or query string, and passes both on with db and, where
 * needed, ctx. The routes marked signedOut are the ones whose handlers do not call requireAuth.
 * Sign-in and registration share one closing step that swaps the browser's session, and sign-out
 * ends it.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  usersApi as api,
  type CheckCode,
  type FeedbackIdQuery,
  type LinkReset,
  type MessageIdQuery,
  type NewFeedback,
  type NewSubAccount,
  type PasswordChange,
  type RegistrationRecord,
  type ResetRecord,
  type SignInRequest,
  type SubAccountActive,
  type SubAccountPermission,
  type SubAccountQuery,
  type UserChanges,
  type VoucherBooksNameChange,
} from '../../common/users-api';
import {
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
} from '../../common/users-schemas';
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

export interface UsersRoutesOptions {
  db: Kysely<Database>;
  /**
   * Also the clock: the handlers here that need the current time take it from ctx.now() and pass
   * it on.
   */
  ctx: UsersContext;
  /**
   * Reading, setting and clearing the session cookie all use this one object, so the three agree
   * on which cookie they mean.
   */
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
    // signIn or register has already resolved by now. If either throws, this helper is not reached
    // and the browser keeps the session it had.
    const replaced = sessionToken(request, cookies);
    if (replaced) await endSession(db, replaced);
    setSessionCookie(reply, cookies, signed.session);
    // Only the record is the answer; the session travels in the cookie.
    return signed.record;
  };

  // Answers with the record requireAuth already holds, without a query of its own.
  serve(app, api.user)({}, async (request) => requireAuth(request).record);

  serve(app, api.signIn)<{ Body: SignInRequest }>(
    {
      config: { signedOut: true },
      schema: { body: SignInSchema },
    },
    async (request, reply) => {
      // The override comes after the spread, so it wins: a missing rememberLogin becomes false and
      // signIn gets a plain boolean.
      const signInRequest = { ...request.body, rememberLogin: request.body.rememberLogin === true };
      const signed = await signIn(db, ctx, signInRequest, request.ip);
      // Awaited before the cookie is set, so a slow hook delays the answer, and one that rejected
      // would give the user an error although signIn had succeeded.
      await onSignIn?.(signed.record.registerEmail);
      return signedIn(request, reply, signed);
    },
  );

  // A new account is signed in at once through the same closing step as sign-in, but onSignIn is
  // not called for it.
  serve(app, api.register)<{ Body: RegistrationRecord }>(
    {
      config: { signedOut: true },
      schema: { body: RegistrationSchema },
    },
    async (request, reply) => signedIn(request, reply, await register(db, ctx, request.body, request.ip)),
  );

  // Works without a session too: with no token there is nothing to end, and the cookie is cleared
  // all the same.
  serve(app, api.signOut)({ config: { signedOut: true } }, async (request, reply) => {
    const token = sessionToken(request, cookies);
    if (token) await endSession(db, token);
    // Comes last, so if ending the session fails the browser still holds its cookie and can try
    // again.
    clearSessionCookie(reply, cookies);
  });

  serve(app, api.changeUser)<{ Body: UserChanges }>(
    { schema: { body: UserChangesSchema } },
    async (request) => changeUser(db, requireAuth(request), request.body),
  );

  serve(app, api.voucherBooksName)<{ Body: VoucherBooksNameChange }>(
    { schema: { body: VoucherBooksNameSchema } },
    async (request) => {
      // Awaited but not returned, so the route answers without data, whereas changeUser's result
      // is sent back.
      await updateVoucherBooksName(db, requireAuth(request), request.body.voucherBooksName);
    },
  );

  // The session token goes along with the account, which gives changePassword the means to tell
  // the present session from others.
  serve(app, api.changePassword)<{ Body: PasswordChange }>(
    { schema: { body: PasswordChangeSchema } },
    async (request) =>
      changePassword(db, ctx, requireAuth(request), request.body, sessionToken(request, cookies)),
  );

  // Nothing is read from a body: the account of the session decides where the code goes.
  serve(app, api.mobilePhoneCode)({}, async (request) => {
    await sendVerificationCode(db, ctx, requireAuth(request), request.ip);
  });

  // The second half of the pair with mobilePhoneCode: only the code comes from the body, and the
  // account again comes from the session.
  serve(app, api.verifyMobilePhone)<{ Body: CheckCode }>(
    { schema: { body: CheckCodeSchema } },
    async (request) => verifyMobile(db, ctx, requireAuth(request), request.body.checkCode),
  );

  serve(app, api.newMessageCount)({}, async (request) => newMessageCount(db, requireAuth(request)));

  serve(app, api.subAccounts)({}, async (request) => listSubAccounts(db, requireAuth(request), ctx.now()));

  serve(app, api.addSubAccount)<{ Body: NewSubAccount }>(
    { schema: { body: NewSubAccountSchema } },
    async (request) => createSubAccount(db, ctx, requireAuth(request), request.body),
  );

  // Two accounts meet here: requireAuth gives the one acting, and registerEmail in the query
  // string names the one acted on. The next two routes keep this split and take the change itself
  // from the body.
  serve(app, api.deleteSubAccount)<{ Querystring: SubAccountQuery }>(
    { schema: { querystring: SubAccountQuerySchema } },
    async (request) => removeSubAccount(db, ctx, requireAuth(request), request.query.registerEmail),
  );

  // The body carries active as a number: 1 becomes true, and any other value the schema admits
  // becomes false.
  serve(app, api.subAccountActive)<{ Querystring: SubAccountQuery; Body: SubAccountActive }>(
    { schema: { querystring: SubAccountQuerySchema, body: SubAccountActiveSchema } },
    async (request) =>
      changeSubAccountActive(
        db,
        ctx,
        requireAuth(request),
        request.query.registerEmail,
        request.body.active === 1,
      ),
  );

  serve(app, api.subAccountPermission)<{ Querystring: SubAccountQuery; Body: SubAccountPermission }>(
    { schema: { querystring: SubAccountQuerySchema, body: SubAccountPermissionSchema } },
    async (request) =>
      changeSubAccountRights(db, requireAuth(request), request.query.registerEmail, request.body),
  );

  serve(app, api.messages)({}, async (request) => listMessages(db, requireAuth(request)));

  // The id arrives as text, so "42" becomes 42. Number does not throw on text such as "abc" but
  // yields NaN, so keeping such ids out rests on the schema.
  serve(app, api.message)<{ Querystring: MessageIdQuery }>(
    { schema: { querystring: MessageIdQuerySchema } },
    async (request) => readMessage(db, requireAuth(request), Number(request.query.messageId)),
  );

  serve(app, api.feedbacks)({}, async (request) => listFeedback(db, requireAuth(request)));

  serve(app, api.feedback)<{ Querystring: FeedbackIdQuery }>(
    { schema: { querystring: FeedbackIdQuerySchema } },
    async (request) => readFeedback(db, requireAuth(request), Number(request.query.feedbackId)),
  );

  // Only the text is the client's; the account and the time are supplied by the server.
  serve(app, api.addFeedback)<{ Body: NewFeedback }>(
    { schema: { body: NewFeedbackSchema } },
    async (request) => addFeedback(db, requireAuth(request), request.body.content, ctx.now()),
  );

  serve(app, api.resetBySms)<{ Body: ResetRecord }>(
    {
      config: { signedOut: true },
      schema: { body: ResetBySmsSchema },
    },
    async (request) => {
      const body = request.body;
      // An absent code or password reaches resetBySms as an empty string, not as undefined. No
      // session cookie is set here, so a reset does not sign the browser in.
      await resetBySms(
        db,
        ctx,
        { ...body, checkCode: body.checkCode ?? '', password: body.password ?? '' },
        request.ip,
      );
    },
  );

  // The stand-alone reset page posts a form, not JSON; its token is what protects it.
  serve(app, api.resetByLink)<{ Body: LinkReset }>(
    { config: { formAllowed: true, signedOut: true }, schema: { body: LinkResetSchema } },
    async (request) => {
      // The fields are picked by name, so anything else the form posts goes no further than this
      // handler.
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
