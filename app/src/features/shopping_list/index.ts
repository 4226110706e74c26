// The shopping list tab, for its route and for tests of the actions in its app bar.
export { ShoppingListScreen } from './shopping_list_screen';
