import { provider, type Ref } from '../providers';
import { type AppUser, AuthState } from './auth_state';

/**
 * The app-wide sign-in state as the layers below the screens see it. The sign-in controller in
 * `features/auth` holds and writes it; the app's container reads it from there (see
 * `signInOverrides`). A container without that controller has nobody signed in.
 */
export const signInStateProvider = provider<AuthState>(() => AuthState.unauthenticated(false), {
  name: 'signInStateProvider',
});

/** The signed-in user of `state`, if any. */
export function signedInUser(state: AuthState): AppUser | undefined {
  return state.kind === 'Authenticated' ? state.profile.user : undefined;
}

/** The signed-in user's id, read at the moment of use; throws while nobody is signed in. */
export function signedInUserId(ref: Pick<Ref, 'read'>): string {
  const user = signedInUser(ref.read(signInStateProvider));
  if (user === undefined) throw new NotSignedInError();
  return user.id;
}

export class NotSignedInError extends Error {
  constructor() {
    super('not signed in');
    this.name = 'NotSignedInError';
  }
}
