import type { Envelope } from '../../common/envelope';
import { type Invitation, type InvitationLink, membersApi } from '../../common/members-api';
import { BaseModel } from '../service/base-model';

/** The invitation a household owner made last, with whom it is for. */
export interface SentInvitation extends InvitationLink {
  registerEmail: string;
  nickName: string;
}

export interface MembersAttributes {
  invitation?: SentInvitation;
}

/** A household's invitations; the members themselves are the user model's sub-accounts. */
export class MembersModel extends BaseModel<MembersAttributes> {
  /** Invites a member; on success the link becomes `invitation`. Input waits for the answer. */
  async invite(invitation: Invitation): Promise<Envelope<InvitationLink>> {
    const answer = await this.synPost<InvitationLink>(membersApi.invite.path, invitation);
    if (answer.code === 0 && answer.data) {
      this.set('invitation', {
        ...answer.data,
        registerEmail: invitation.registerEmail,
        nickName: invitation.nickName,
      });
    }
    return answer;
  }
}
