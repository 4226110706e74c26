/*
 * Shows RegisterScreen at /register, outside the tab group's layout.
 */
import { RegisterScreen } from '../features/auth/register_screen';

export default function RegisterRoute() {
  return <RegisterScreen />;
}
