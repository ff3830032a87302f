import type { Static } from '@sinclair/typebox';
import { route } from './api-route';
import type { InvitationAcceptanceSchema, InvitationSchema } from './members-schemas';
import type { Flag, PermissionField } from './user-record';

// The request types are the schemas the service checks them with (members-schemas.ts).

/** Days an invitation link stays good. */
export const INVITATION_DAYS = 7;

/** The query key by which a voucher list, a search, a query or an analysis is narrowed to one maker. */
export const MAKER_KEY = 'maker';

/** An invitation as the owner sends it: the member's address, name and rights (left out: not granted). */
export type Invitation = Static<typeof InvitationSchema>;

/** The answer to an invitation: the link to hand over and when it stops working ("YYYY-MM-DD HH:mm"). */
export interface InvitationLink {
  link: string;
  expires: string;
}

/** What the invitation page sends: the token of its link and the member's first password. */
export type InvitationAcceptance = Static<typeof InvitationAcceptanceSchema>;

/** A user of the account who may have made vouchers: the owner first, then the members, frozen ones too. */
export interface Maker {
  registerEmail: string;
  nickName: string;
}

/** A preset of rights a household owner picks for a member; the rights it leaves out are not granted. */
export interface MemberPreset {
  id: 'all' | 'record' | 'view';
  text: string;
  rights: Record<Exclude<PermissionField, 'permissionCheck'>, Flag>;
}

/** Household members need no approval, so no preset grants it. */
export const memberPresets: readonly MemberPreset[] = [
  {
    id: 'all',
    text: '全部',
    rights: { permissionHomepage: 1, permissionVouchers: 1, permissionQueries: 1, permissionAnalysis: 1 },
  },
  {
    id: 'record',
    text: '只记账',
    rights: { permissionHomepage: 0, permissionVouchers: 1, permissionQueries: 0, permissionAnalysis: 0 },
  },
  {
    id: 'view',
    text: '只查看',
    rights: { permissionHomepage: 1, permissionVouchers: 0, permissionQueries: 1, permissionAnalysis: 1 },
  },
];

/** A household's members: invitations and the page their links open. */
export const membersApi = {
  invite: route<Invitation, InvitationLink>('POST', '/api/users/user/subAccount/invite'),
  /** whom the screens may narrow their vouchers to (the `maker` key) */
  makers: route<void, Maker[]>('GET', '/api/users/makers'),
  /** the invitation page's request; the token is what admits it */
  acceptInvitation: route<InvitationAcceptance, { registerEmail: string }>('PUT', '/api/users/invitation'),
} as const;
