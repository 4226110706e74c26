import { SplashPage } from '../features/common/splash_page';

// "/" has no page of its own: the redirect moves on from here at once.
export default function IndexRoute() {
  return <SplashPage />;
}
