// The shopping list's quick add bar.
export { QUICK_ADD_LABEL, QuickAddBar } from './quick_add_bar';
