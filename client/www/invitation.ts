// Entry of the stand-alone invitation page (invitation.html), loaded as a module so that the page
// carries no inline script.
import { sendInvitationOverFetch, startInvitationPage } from './invitation-page';

startInvitationPage(document, { address: location.href, send: sendInvitationOverFetch });
