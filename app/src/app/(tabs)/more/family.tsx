/*
 * Renders the family members screen for this route, passing no props.
 */
import { MembersScreen } from '../../../features/family/members_screen';

export default function FamilyRoute() {
  return <MembersScreen />;
}
