import type { SessionManager } from '../../core/auth/session_manager';
import { Notifier, type Ref } from '../../core/providers';
import type { AppDatabase } from '../../data/db/app_database';
import type { AuthRepository } from './auth_repository';
import { AuthState, type Profile } from './models';

/** What the controller uses, looked up at each use. */
export interface AuthDependencies {
  readonly repository: AuthRepository;
  readonly sessionManager: SessionManager;
  readonly database: Pick<AppDatabase, 'bindUser' | 'wipe'>;
  readonly starterPrompt: StarterPrompt;
}

/**
 * The app-wide sign-in state.
 *
 *   AuthLoading ──► Unauthenticated ◄──► Authenticated ──► Authenticated (new profile)
 *        └──────────────────────────────────►┘
 *
 * Failures of the sign-in operations reach the calling screen; the start-up check always ends
 * in a signed-in or signed-out state.
 */
export class AuthController extends Notifier<AuthState> {
  constructor(private readonly _dependencies: (ref: Ref) => AuthDependencies) {
    super();
  }

  build(): AuthState {
    this._deps().sessionManager.setSessionEndedHandler(() => this._onSessionExpired());
    // After this build has returned, so that the check can set the state.
    void Promise.resolve().then(() => this._bootstrap());
    return AuthState.loading();
  }

  async login(email: string, password: string): Promise<void> {
    const profile = await this._deps().repository.login(email, password);
    await this._signedIn(profile);
  }

  async registerFamily(
    displayName: string,
    email: string,
    familyName: string,
    password: string,
  ): Promise<void> {
    const profile = await this._deps().repository.registerFamily(
      displayName,
      email,
      familyName,
      password,
    );
    await this._bind(profile);
    this._deps().starterPrompt.request();
    this.state = AuthState.authenticated(profile);
  }

  async joinFamily(
    displayName: string,
    email: string,
    inviteCode: string,
    password: string,
  ): Promise<void> {
    const profile = await this._deps().repository.joinFamily(
      displayName,
      email,
      inviteCode,
      password,
    );
    await this._signedIn(profile);
  }

  /** The user's own sign-out: tells the server, forgets the session, wipes every table. */
  async logout(): Promise<void> {
    const deps = this._deps();
    try {
      await deps.repository.logout();
      await deps.database.wipe();
    } finally {
      // Signed out even if the wipe failed; the next sign-in of someone else wipes again.
      this.state = AuthState.unauthenticated(false);
    }
  }

  changePassword(currentPassword: string, newPassword: string): Promise<void> {
    return this._deps().repository.changePassword(currentPassword, newPassword);
  }

  async updateDisplayName(name: string): Promise<void> {
    const profile = await this._deps().repository.updateDisplayName(name);
    if (this.state.kind === 'Authenticated') this.state = AuthState.authenticated(profile);
  }

  /** The server closed the realtime channel as forbidden. */
  async endSessionFromServer(): Promise<void> {
    await this._deps().sessionManager.clear();
    this._onSessionExpired();
  }

  private _onSessionExpired(): void {
    // The data stays: the sync controller drops the family's part and keeps the queue.
    this.state = AuthState.unauthenticated(true);
  }

  private _deps(): AuthDependencies {
    return this._dependencies(this.ref);
  }

  private async _signedIn(profile: Profile): Promise<void> {
    await this._bind(profile);
    this.state = AuthState.authenticated(profile);
  }

  private _bind(profile: Profile): Promise<void> {
    return this._deps().database.bindUser(profile.user.id);
  }

  private _stillLoading(): boolean {
    return this.mounted && this.state.kind === 'AuthLoading';
  }

  private async _bootstrap(): Promise<void> {
    try {
      const { sessionManager, repository } = this._deps();
      await sessionManager.load();
      if (sessionManager.refreshToken === undefined) {
        this.state = AuthState.unauthenticated(false);
        return;
      }
      const cached = await repository.cachedProfile();
      if (cached !== undefined) {
        await this._bind(cached);
        if (!this._stillLoading()) return;
        this.state = AuthState.authenticated(cached);
        void this._refreshProfile();
        return;
      }
      const profile = await repository.me();
      await this._bind(profile);
      if (this._stillLoading()) this.state = AuthState.authenticated(profile);
    } catch {
      // Offline, a refused profile or a broken answer: signed out, with the refresh token kept
      // so that the next start tries again. An ended session has set its own state already.
      if (this._stillLoading()) this.state = AuthState.unauthenticated(false);
    }
  }

  private async _refreshProfile(): Promise<void> {
    try {
      const profile = await this._deps().repository.me();
      const state = this.state;
      // Only over the same user's state; the database is not bound again.
      if (
        this.mounted &&
        state.kind === 'Authenticated' &&
        state.profile.user.id === profile.user.id
      ) {
        this.state = AuthState.authenticated(profile);
      }
    } catch {
      // The cached profile stays; the next start tries again.
    }
  }
}

/** Whether the shell should offer the starter products, once, after a new family. */
export class StarterPrompt extends Notifier<boolean> {
  build(): boolean {
    return false;
  }

  request(): void {
    this.state = true;
  }

  clear(): void {
    this.state = false;
  }
}
