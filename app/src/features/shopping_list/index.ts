// The shopping list tab.
export { ShoppingListScreen } from './shopping_list_screen';
