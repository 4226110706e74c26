// The more tab shows how many items wait in the bin.
export { deletedItemCountProvider } from './deleted_items';
