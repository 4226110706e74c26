/**
 * Why the server ended the session, as far as it told: a password change (an admin's reset, a
 * reset code, or a change on another device) or nothing more specific (a removal, an older
 * server, a stolen token).
 */
export type SessionEndReason = 'password_changed' | 'unexplained';

/** The refresh code and the 4403 close text a server sends for a password change. */
export const PASSWORD_CHANGED = 'password_changed';

/** Reads the reason from a refusal's code or a close's text; anything else says no more. */
export function sessionEndReasonOf(codeOrText: string | undefined): SessionEndReason {
  return codeOrText === PASSWORD_CHANGED ? 'password_changed' : 'unexplained';
}

/** How a session was left: the user's own sign-out, or ended by the server, with why. */
export type SessionEnd =
  | { readonly kind: 'signed-out' }
  | { readonly kind: 'session-ended'; readonly reason: SessionEndReason };
