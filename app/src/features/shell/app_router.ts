import { appVersionProvider } from '../../core/api/api_providers';
import { provider, type Ref } from '../../core/providers';
import { redirectFor, RefreshCounter, Routes } from '../../core/router';
import { versionPolicyProvider } from '../../core/version';
import { authControllerProvider } from '../auth/auth_providers';

/** The routes' gate: the redirect for a location, and the counter that asks to run it again. */
export interface AppRouter {
  /** Where to go instead of `location` right now, or undefined to stay. */
  redirect(location: string): string | undefined;
  readonly refresh: RefreshCounter;
}

/** Pages that are not part of the app's flow and open in any state. */
const UNGUARDED: ReadonlySet<string> = new Set([Routes.diagnostics]);

function currentRedirect(ref: Pick<Ref, 'read'>, location: string): string | undefined {
  if (UNGUARDED.has(location)) return undefined;
  const policy = ref.read(versionPolicyProvider);
  const resolved = policy.status !== 'loading';
  const required =
    policy.status === 'data' &&
    policy.value !== null &&
    policy.value.updateRequired(ref.read(appVersionProvider));
  const signIn = ref.read(authControllerProvider);
  // The platform starts at "/", which is the waiting screen's address until the redirect knows
  // better; it has no page of its own.
  if (location === Routes.root) {
    return redirectFor(signIn, Routes.splash, resolved, required) ?? Routes.splash;
  }
  return redirectFor(signIn, location, resolved, required);
}

/**
 * Listening builds both watched values, which starts the sign-in check and the version check.
 * The redirect reads them at the moment it runs.
 */
export const routerProvider = provider(
  (ref): AppRouter => {
    const refresh = new RefreshCounter();
    ref.listen(authControllerProvider, () => refresh.bump());
    ref.listen(versionPolicyProvider, () => refresh.bump());
    ref.onDispose(() => refresh.dispose());
    const container = ref.container;
    return {
      redirect: (location) => currentRedirect(container, location),
      refresh,
    };
  },
  { name: 'routerProvider' },
);
