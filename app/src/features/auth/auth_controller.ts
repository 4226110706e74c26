import type { SessionEndReason } from '../../core/auth/session_end';
import type { SessionManager } from '../../core/auth/session_manager';
import type { SessionTabMessage } from '../../core/auth/session_tabs';
import { Notifier, type Ref } from '../../core/providers';
import type { AppDatabase } from '../../data/db/app_database';
import type { AuthRepository } from './auth_repository';
import { AuthState, type Profile } from '../../core/auth/auth_state';

/** What the controller uses, looked up at each use. */
export interface AuthDependencies {
  readonly repository: AuthRepository;
  readonly sessionManager: SessionManager;
  readonly database: Pick<AppDatabase, 'bindUser' | 'wipe' | 'revokeLeases'>;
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
  // From the start of the user's own sign-out to its end: the server ends the session's socket
  // and tokens as part of it, which must not read as a removal.
  private _signingOut = false;
  private _profileRefresh: Promise<void> | undefined = undefined;

  constructor(private readonly _dependencies: (ref: Ref) => AuthDependencies) {
    super();
  }

  build(): AuthState {
    this._deps().sessionManager.setSessionEndedHandler((reason) => this._onSessionExpired(reason));
    this._deps().sessionManager.setOtherTabHandler((message) => void this._followOtherTab(message));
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

  /**
   * The user's own sign-out: tells the server, forgets the session, wipes every table.
   * Completes when the wipe is done. A sync under way writes nothing from the first step on.
   */
  async logout(): Promise<void> {
    const deps = this._deps();
    this._signingOut = true;
    try {
      deps.database.revokeLeases();
      await deps.repository.logout();
      await deps.database.wipe();
    } finally {
      // Signed out even if the wipe failed; the next sign-in of someone else wipes again.
      this.state = AuthState.unauthenticated(false);
      this._signingOut = false;
    }
  }

  changePassword(currentPassword: string, newPassword: string): Promise<void> {
    return this._deps().repository.changePassword(currentPassword, newPassword);
  }

  async updateDisplayName(name: string): Promise<void> {
    const profile = await this._deps().repository.updateDisplayName(name);
    if (this.state.kind === 'Authenticated') this.state = AuthState.authenticated(profile);
  }

  /**
   * The server closed the realtime channel as forbidden. During the user's own sign-out, or
   * once nobody is signed in, that close is the sign-out's own echo and changes nothing.
   */
  async endSessionFromServer(reason: SessionEndReason = 'unexplained'): Promise<void> {
    if (this._signingOut || this.state.kind !== 'Authenticated') return;
    await this._deps().sessionManager.clear({ kind: 'session-ended', reason });
    this._onSessionExpired(reason);
  }

  /**
   * Another tab of the web build signed in or out over the session they share. Only a signed-in
   * tab holds the database (it was bound), so only such a tab wipes after another's sign-out.
   */
  private async _followOtherTab(message: SessionTabMessage): Promise<void> {
    if (!this.mounted || this._signingOut) return;
    if (message.kind === 'signed-in') {
      this.state = AuthState.loading();
      await this._bootstrap();
      return;
    }
    const wasSignedIn = this.state.kind === 'Authenticated';
    if (message.sessionEnded) {
      if (wasSignedIn) this._onSessionExpired(message.reason);
      else this.state = AuthState.unauthenticated(true, message.reason);
      return;
    }
    const deps = this._deps();
    this._signingOut = true;
    try {
      if (wasSignedIn) {
        deps.database.revokeLeases();
        await deps.database.wipe();
      }
    } catch {
      // Signed out all the same; the next sign-in of someone else wipes again.
    } finally {
      this.state = AuthState.unauthenticated(false);
      this._signingOut = false;
    }
  }

  /**
   * Loads the profile again, for example when the family's data says the role changed; one
   * load at a time. Failures are ignored: the profile in hand stays.
   */
  refreshProfile(): Promise<void> {
    if (this._profileRefresh !== undefined) return this._profileRefresh;
    const run = this._refreshProfile().finally(() => {
      if (this._profileRefresh === run) this._profileRefresh = undefined;
    });
    this._profileRefresh = run;
    return run;
  }

  private _onSessionExpired(reason: SessionEndReason): void {
    if (this._signingOut) return;
    // The data stays: the sync controller drops the family's part and keeps the queue.
    this.state = AuthState.unauthenticated(true, reason);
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
        void this.refreshProfile();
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
