/*
 * Renders the deleted items screen for this route, passing no props.
 */
import { DeletedItemsScreen } from '../../../features/deleted/deleted_items_screen';

export default function DeletedRoute() {
  return <DeletedItemsScreen />;
}
