import { appVersionProvider } from '../../core/api/api_providers';
import { type AsyncValue, provider, type Ref } from '../../core/providers';
import { isResumable, redirectFor, RefreshCounter, Routes } from '../../core/router';
import { type VersionPolicy, versionPolicyProvider } from '../../core/version';
import { authControllerProvider } from '../auth';
import { pendingInviteProvider } from '../sharing';

/** The routes' gate: the redirect for a location, and the counter that asks to run it again. */
export interface AppRouter {
  /** Where to go instead of `location` right now, or undefined to stay. */
  redirect(location: string): string | undefined;
  /**
   * The same for the location the app is at: a page the waiting screen interrupts (a reload on
   * an item's page) is where a signed-in start goes back to.
   */
  follow(location: string): string | undefined;
  readonly refresh: RefreshCounter;
}

type PolicyValue = AsyncValue<VersionPolicy | null>;

/** The last version check that finished; a check run again is judged by it until it ends. */
interface SettledPolicy {
  value: PolicyValue | undefined;
}

/** The page the waiting screen interrupted (a reload on an item's page), to return to. */
interface Resume {
  at: string | undefined;
}

function currentRedirect(
  ref: Pick<Ref, 'read'>,
  settled: SettledPolicy,
  resumeAt: string | undefined,
  location: string,
): string | undefined {
  const live = ref.read(versionPolicyProvider);
  if (live.kind !== 'loading') settled.value = live;
  // A check run again (after a blocked push, or "Tekrar kontrol et") keeps the pages where they
  // are: going to the waiting screen would rebuild the shell, which syncs, which may block again.
  const policy = live.kind === 'loading' ? (settled.value ?? live) : live;
  const resolved = policy.kind !== 'loading';
  const required =
    policy.kind === 'data' &&
    policy.value !== null &&
    policy.value.updateRequired(ref.read(appVersionProvider));
  const signIn = ref.read(authControllerProvider);
  // The platform starts at "/", which is the waiting screen's address until the redirect knows
  // better; it has no page of its own.
  const at = location === Routes.root ? Routes.splash : location;
  const redirected = redirectFor(signIn, at, resolved, required, resumeAt);
  // Someone who came with a join link is sent to registration rather than to the sign-in.
  const target =
    redirected === Routes.login && ref.read(pendingInviteProvider) !== undefined
      ? Routes.register
      : redirected;
  return location === Routes.root ? (target ?? Routes.splash) : target;
}

/**
 * Listening builds both watched values, which starts the sign-in check and the version check.
 * The redirect reads them at the moment it runs.
 */
export const routerProvider = provider(
  (ref): AppRouter => {
    const refresh = new RefreshCounter();
    ref.listen(authControllerProvider, (_previous, next) => {
      // A join link is done with once someone is signed in on this phone.
      if (next.kind === 'Authenticated') ref.container.read(pendingInviteProvider.notifier).clear();
      refresh.bump();
    });
    ref.listen(versionPolicyProvider, () => refresh.bump());
    ref.onDispose(() => refresh.dispose());
    const container = ref.container;
    // Taken from the launch address now, before the first redirect leaves it.
    container.read(pendingInviteProvider);
    const settled: SettledPolicy = { value: undefined };
    const resume: Resume = { at: undefined };
    return {
      redirect: (location) => currentRedirect(container, settled, resume.at, location),
      follow: (location) => {
        const target = currentRedirect(container, settled, resume.at, location);
        if (target === Routes.splash && isResumable(location)) resume.at = location;
        // Kept until the page is reached: the routes may pass by "/" on the way there.
        else if (target === undefined ? location === resume.at : target !== resume.at) {
          if (target !== Routes.splash) resume.at = undefined;
        }
        return target;
      },
      refresh,
    };
  },
  { name: 'routerProvider' },
);
