/*
 * Shows JoinPage at /join; the route itself reads no parameters.
 */
import { JoinPage } from '../features/sharing/join_page';

export default function JoinRoute() {
  return <JoinPage />;
}
