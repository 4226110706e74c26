/*
 * Renders the "more" screen as the first page of this tab.
 */
import { MoreScreen } from '../../../features/more/more_screen';

export default function MoreRoute() {
  return <MoreScreen />;
}
