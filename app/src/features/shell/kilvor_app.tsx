import { ExpoRoot } from 'expo-router';
// The route files as one context module; resolved by expo-router's own bundler setup.
import { ctx } from 'expo-router/_ctx';

import { type Container, ProviderScope } from '../../core/providers';

/**
 * The app: every route (theme, messenger and redirect come with the root layout) inside the
 * container of shared values that `main` made.
 */
export function KilvorApp({ container }: { readonly container: Container }) {
  return (
    <ProviderScope container={container}>
      <ExpoRoot context={ctx} />
    </ProviderScope>
  );
}
