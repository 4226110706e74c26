/*
 * Renders the starter products screen for this route, passing no props.
 */
import { StarterProductsScreen } from '../features/starter/starter_products_screen';

export default function StarterRoute() {
  return <StarterProductsScreen />;
}
