/*
 * Route for the spending page; it keeps no state itself.
 */
import { SpendingScreen } from '../../../features/spending/spending_screen';

export default function SpendingRoute() {
  return <SpendingScreen />;
}
