/*
 * Route for the account page; it hands the screen no props.
 */
import { AccountScreen } from '../../../features/account/account_screen';

export default function AccountRoute() {
  return <AccountScreen />;
}
