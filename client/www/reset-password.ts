// Entry of the stand-alone reset page (resetPassword.html), loaded as a module so that the page
// carries no inline script.
import { sendResetOverFetch, startResetPage } from './reset-page';

startResetPage(document, { address: location.href, send: sendResetOverFetch });
