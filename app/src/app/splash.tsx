/*
 * Renders the same page as the index route, under its own address.
 */
import { SplashPage } from '../features/shell/splash_page';

export default function SplashRoute() {
  return <SplashPage />;
}
