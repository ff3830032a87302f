import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { type Invitation, type InvitationAcceptance, membersApi as api } from '../../common/members-api';
import { InvitationAcceptanceSchema, InvitationSchema } from '../../common/members-schemas';
import type { Database } from '../db/schema';
import { serve } from '../http/serve';
import { requireAuth } from '../http/session';
import { acceptInvitation, inviteAndSend, listMakers } from './members';
import type { UsersContext } from './users-context';

export interface MembersRoutesOptions {
  db: Kysely<Database>;
  ctx: UsersContext;
}

/** A household's members: the owner's invitations, and the page on which an invited member sets a password. */
export async function membersRoutes(app: FastifyInstance, { db, ctx }: MembersRoutesOptions): Promise<void> {
  serve(app, api.invite)<{ Body: Invitation }>({ schema: { body: InvitationSchema } }, async (request) =>
    inviteAndSend(db, ctx, requireAuth(request), request.body),
  );

  serve(app, api.makers)({}, async (request) => listMakers(db, requireAuth(request)));

  serve(app, api.acceptInvitation)<{ Body: InvitationAcceptance }>(
    {
      // the member is not signed in yet: the link is what lets them in
      config: { signedOut: true },
      schema: { body: InvitationAcceptanceSchema },
    },
    async (request) => acceptInvitation(db, ctx, request.body, request.ip),
  );
}
