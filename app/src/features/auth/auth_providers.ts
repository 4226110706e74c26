/*
 * Wires the sign-in controller and repository to the API client, session and database, and gives
 * other code the signed-in user's id. The controller receives a function instead of ready objects,
 * so nothing is looked up until it asks.
 */
import { apiClientProvider } from '../../core/api/api_providers';
import {
  sessionClockProvider,
  sessionManagerProvider,
  sessionStoreProvider,
} from '../../core/auth/session_providers';
import { notifierProvider, provider, type Ref } from '../../core/providers';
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
 * The inner function runs each time the controller needs a dependency. The starter prompt is read
 * through its notifier because the controller calls `request` on it and has no use for the
 * boolean.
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

/** The signed-in user's id, read at the moment of use; throws while nobody is signed in. */
export function _signedInUserId(ref: Pick<Ref, 'read'>): string {
  // The start-up check counts as not signed in too: AuthLoading throws just as Unauthenticated
  // does.
  const state = ref.read(authControllerProvider);
  if (state.kind !== 'Authenticated') throw new NotSignedInError();
  return state.profile.user.id;
}

export class NotSignedInError extends Error {
  constructor() {
    super('not signed in');
    this.name = 'StateError';
  }
}
