/*
 * Renders the shopping list screen for this route, passing no props.
 */
import { ShoppingListScreen } from '../../../features/shopping_list/shopping_list_screen';

export default function ShoppingListRoute() {
  return <ShoppingListScreen />;
}
