/*
 * Serves at /splash the same SplashPage that the index route renders.
 */
import { SplashPage } from '../features/common/splash_page';

export default function SplashRoute() {
  return <SplashPage />;
}
