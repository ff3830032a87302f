/**
 * The reset token carried by a reset address, exactly as it is written there (escapes kept), or
 * null when the address has none.
 *
 * The address is read by hand rather than through URL/URLSearchParams: both percent-decode, and
 * the token must reach the service spelled as it stands in the link.
 */
export function readResetToken(address: string): string | null {
  const start = address.indexOf('?');
  if (start < 0) return null;
  const end = address.indexOf('?', start + 1);
  const query = address.slice(start + 1, end < 0 ? undefined : end);
  const pieces = query.split(/[&=]/);
  for (let i = 0; i < pieces.length; i += 2) {
    if (pieces[i] === 'link') return pieces[i + 1] ?? '';
  }
  return null;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Form encoding (application/x-www-form-urlencoded) of one value: a single form decoding on the
 * service gives back exactly these characters.
 *
 * This is what keeps a token's escapes intact. The token is sent as the text of the address, so its
 * "%2F" goes on the wire as "%252F" and the service, decoding the body once, sees "%2F" again. Pasting
 * the raw token into the body instead would let that one decoding turn "%2F" into "/" and "+" into a
 * space, and the service would be handed a token that no link ever carried.
 */
export function formEncode(value: string): string {
  // A lone surrogate (possible in pasted text) would make encodeURIComponent throw; browsers send
  // U+FFFD for it in their own form encoding, and so do we.
  const wellFormed = value.replace(LONE_SURROGATE, '\uFFFD');
  return encodeURIComponent(wellFormed).replace(/%20/g, '+');
}
