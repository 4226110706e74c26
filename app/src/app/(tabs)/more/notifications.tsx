/*
 * Route for the notifications page; the screen gets no route parameters.
 */
import { NotificationsScreen } from '../../../features/notifications/notifications_screen';

export default function NotificationsRoute() {
  return <NotificationsScreen />;
}
