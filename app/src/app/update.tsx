/*
 * Renders the update page for this route, passing no props.
 */
import { UpdatePage } from '../features/update/update_page';

export default function UpdateRoute() {
  return <UpdatePage />;
}
