/*
 * Renders the password reset screen for this route, passing no props.
 */
import { ResetPasswordScreen } from '../features/auth/reset_password_screen';

export default function ResetPasswordRoute() {
  return <ResetPasswordScreen />;
}
