/*
 * Renders the layout that expo-router puts around the app's routes.
 */
import { RootLayout } from '../features/shell/root_layout';

export default function Layout() {
  return <RootLayout />;
}
