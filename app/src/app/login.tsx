/*
 * Renders the login screen and watches the auth state, so the reason for an ended session reaches
 * it.
 */
import { useWatch } from '../core/providers';
import { authControllerProvider } from '../features/auth/auth_providers';
import { LoginScreen } from '../features/auth/login_screen';

export default function LoginRoute() {
  const state = useWatch(authControllerProvider);
  // Being signed out without an ended session gives no reason.
  const ended = state.kind === 'Unauthenticated' && state.sessionEnded;
  return <LoginScreen sessionEnd={ended ? state.reason : undefined} />;
}
