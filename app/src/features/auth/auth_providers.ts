/*
 * Assembles the sign-in feature: the repository over the core's API client and session parts, the
 * controller over the repository and the local database, and the flag for the starter prompt. The
 * core reads the sign-in state through an override, so it needs no import of this feature.
 */
import { apiClientProvider } from '../../core/api/api_providers';
import {
  sessionClockProvider,
  sessionManagerProvider,
  sessionStoreProvider,
} from '../../core/auth/session_providers';
import { signInStateProvider } from '../../core/auth/sign_in_state';
import {
  notifierProvider,
  type Override,
  overrideWith,
  provider,
} from '../../core/providers';
import { appDatabaseProvider } from '../../data/providers/database_providers';
import { AuthController, StarterPrompt } from './auth_controller';
import { AuthRepository } from './auth_repository';

export const authRepositoryProvider = provider(
  (ref) =>
    new AuthRepository(
      ref.watch(apiClientProvider),
      ref.watch(sessionManagerProvider),
      ref.watch(sessionStoreProvider),
      ref.watch(sessionClockProvider),
    ),
  { name: 'authRepositoryProvider' },
);

export const starterPromptProvider = notifierProvider(() => new StarterPrompt(), {
  name: 'starterPromptProvider',
});

/**
 * The controller calls this lookup at each use. It reads and does not watch: a rebuild of the
 * controller would put the state back to loading and run the start-up check again.
 */
export const authControllerProvider = notifierProvider(
  () =>
    new AuthController((ref) => ({
      repository: ref.read(authRepositoryProvider),
      sessionManager: ref.read(sessionManagerProvider),
      database: ref.read(appDatabaseProvider),
      starterPrompt: ref.read(starterPromptProvider.notifier),
    })),
  { name: 'authControllerProvider' },
);

/** Wires the core's sign-in state to this controller's; every app container takes it. */
export const signInOverrides: readonly Override[] = [
  overrideWith(signInStateProvider, (ref) => ref.watch(authControllerProvider)),
];
