import type { AccessTokens, ApiClient } from '../api/api_client';
import { ApiError } from '../api/api_error';
import { ResponseFormatError } from '../api/json';
import type { Clock } from '../clock';
import { SESSION_REFRESH_LOCK } from '../tabs/exclusive_locks';
import { Session } from './session';
import { type SessionEnd, type SessionEndReason, sessionEndReasonOf } from './session_end';
import type { SessionStore } from './session_store';
import { type SessionTabMessage, type SessionTabs, singleTab } from './session_tabs';

/** Trades a refresh token for a new session; fails with ApiError when the server refuses. */
export type RefreshFunction = (refreshToken: string) => Promise<Session>;

/** A token closer than this to its expiry is refreshed before use. */
export const EXPIRY_MARGIN_MS = 30_000;

/** POST /api/v1/auth/refresh without an access token; the answer's arrival time from `clock`. */
export function refreshThrough(client: ApiClient, clock: Clock): RefreshFunction {
  return async (refreshToken) => {
    const answer = await client.request('POST', '/api/v1/auth/refresh', {
      body: { refresh_token: refreshToken },
      auth: false,
    });
    if (answer === undefined) throw new ResponseFormatError('refresh answer is not a JSON object');
    return Session.fromJson(answer, clock());
  };
}

/**
 * Keeps the token pair: the refresh token in the store and in memory, the access token in
 * memory only. One refresh at a time: callers that need a token while it runs share its result.
 *
 * Tabs of the web build share the store, so a refresh runs under a lock held across tabs and
 * reads the stored token again inside it: the token in memory may have been rotated by another
 * tab meanwhile, and sending it would be reuse. A refresh whose answer was lost leaves the
 * stored token as it was, so the retry (in this run or after a restart) sends the same token,
 * which the server answers with the same successor pair.
 */
export class SessionManager implements AccessTokens {
  // Private fields: printing the manager never shows the tokens.
  #accessToken: string | undefined = undefined;
  #refreshToken: string | undefined = undefined;
  private _expiresAt: number | undefined = undefined;
  private _refreshing: Promise<string | undefined> | undefined = undefined;
  private _onSessionEnded: ((reason: SessionEndReason) => void) | undefined = undefined;
  private _onOtherTab: ((message: SessionTabMessage) => void) | undefined = undefined;
  private readonly _unsubscribe: () => void;
  // Bumped whenever the session is replaced or cleared, so that a refresh that was running
  // meanwhile neither brings back a cleared session nor clears a newer one.
  private _generation = 0;

  constructor(
    private readonly _store: SessionStore,
    private readonly _refresh: RefreshFunction,
    private readonly _clock: Clock,
    private readonly _tabs: SessionTabs = singleTab(),
  ) {
    this._unsubscribe = _tabs.channel.subscribe((message) => void this._followOtherTab(message));
  }

  /** The refresh token known in memory; undefined when signed out or before `load`. */
  get refreshToken(): string | undefined {
    return this.#refreshToken;
  }

  /** Runs after a refresh that the server answered with a dead refresh token. */
  setSessionEndedHandler(handler: ((reason: SessionEndReason) => void) | undefined): void {
    this._onSessionEnded = handler;
  }

  /**
   * Runs after another tab signed in or out; by then this manager already follows it (the
   * stored token read again, or the session forgotten).
   */
  setOtherTabHandler(handler: ((message: SessionTabMessage) => void) | undefined): void {
    this._onOtherTab = handler;
  }

  /** Stops hearing the other tabs. */
  dispose(): void {
    this._unsubscribe();
  }

  async load(): Promise<void> {
    const token = await this._store.readRefreshToken();
    this.#refreshToken = token;
    this.#accessToken = undefined;
    this._expiresAt = undefined;
  }

  accessToken(): Promise<string | undefined> {
    if (
      this.#accessToken !== undefined &&
      this._expiresAt !== undefined &&
      this._expiresAt > this._clock() + EXPIRY_MARGIN_MS
    ) {
      return Promise.resolve(this.#accessToken);
    }
    return this.#refreshToken === undefined ? Promise.resolve(undefined) : this._refreshNow();
  }

  refreshAfterRejected(refused: string | undefined): Promise<string | undefined> {
    // Another caller has refreshed meanwhile.
    if (this.#accessToken !== undefined && this.#accessToken !== refused)
      return Promise.resolve(this.#accessToken);
    return this.#refreshToken === undefined ? Promise.resolve(undefined) : this._refreshNow();
  }

  /** Adopts a signed-in session (sign-in, registration) and tells the other tabs. */
  async setSession(session: Session): Promise<void> {
    this._generation++;
    await this._adopt(session);
    this._tabs.channel.post({ kind: 'signed-in' });
  }

  /** Forgets the session here and in the store, and tells the other tabs why. */
  async clear(end: SessionEnd = { kind: 'signed-out' }): Promise<void> {
    this._forget();
    try {
      await this._store.clear();
    } finally {
      this._tabs.channel.post(
        end.kind === 'signed-out'
          ? { kind: 'signed-out', sessionEnded: false }
          : { kind: 'signed-out', sessionEnded: true, reason: end.reason },
      );
    }
  }

  /**
   * Stored first, adopted after: if the write fails, memory keeps the old token too, so the next
   * refresh sends the token the store (and a restart) would send.
   */
  private async _adopt(session: Session): Promise<void> {
    await this._store.writeRefreshToken(session.refreshToken);
    this.#accessToken = session.accessToken;
    this._expiresAt = session.expiresAt;
    this.#refreshToken = session.refreshToken;
  }

  private _forget(): void {
    this._generation++;
    this.#accessToken = undefined;
    this._expiresAt = undefined;
    this.#refreshToken = undefined;
  }

  private async _followOtherTab(message: SessionTabMessage): Promise<void> {
    if (message.kind === 'signed-out') {
      // The other tab cleared the store already; a newer sign-in there would say so itself.
      if (this.#refreshToken === undefined) return;
      this._forget();
    } else {
      this._forget();
      const generation = this._generation;
      let token: string | undefined;
      try {
        token = await this._store.readRefreshToken();
      } catch {
        // Unreadable: as good as signed out here; the next start reads it again.
      }
      if (generation !== this._generation) return;
      this.#refreshToken = token;
    }
    this._onOtherTab?.(message);
  }

  private _refreshNow(): Promise<string | undefined> {
    if (this._refreshing !== undefined) return this._refreshing;
    const refreshing = this._doRefresh();
    this._refreshing = refreshing;
    const forget = (): void => {
      if (this._refreshing === refreshing) this._refreshing = undefined;
    };
    refreshing.then(forget, forget);
    return refreshing;
  }

  private _doRefresh(): Promise<string | undefined> {
    const generation = this._generation;
    if (this.#refreshToken === undefined) return Promise.resolve(undefined);
    return this._tabs.locks.run(SESSION_REFRESH_LOCK, () => this._refreshLocked(generation));
  }

  private async _refreshLocked(generation: number): Promise<string | undefined> {
    // Signed out or signed in anew while waiting for the lock: that session wins.
    if (generation !== this._generation) return this.#accessToken;
    const token = this._tabs.shared ? await this._store.readRefreshToken() : this.#refreshToken;
    if (generation !== this._generation) return this.#accessToken;
    if (token === undefined) {
      // Another tab signed out; its message may still be on the way.
      this._forget();
      this._onOtherTab?.({ kind: 'signed-out', sessionEnded: false });
      return undefined;
    }
    // Rotated by another tab: the token in memory is spent.
    if (token !== this.#refreshToken) this.#refreshToken = token;
    let session: Session;
    try {
      session = await this._refresh(token);
    } catch (error) {
      if (
        error instanceof ApiError &&
        error.isSessionEnded &&
        generation === this._generation
      ) {
        if (await this._signedOutElsewhere()) {
          // The server refused a chain another tab just ended by signing out: no session end.
          if (generation === this._generation) {
            this._forget();
            this._onOtherTab?.({ kind: 'signed-out', sessionEnded: false });
          }
          throw error;
        }
        // Memory is cleared even if storage fails; a token left there is refused at next start.
        const reason = sessionEndReasonOf(error.code);
        await this.clear({ kind: 'session-ended', reason }).catch(() => undefined);
        this._onSessionEnded?.(reason);
      }
      throw error;
    }
    if (generation !== this._generation) return this.#accessToken;
    await this._adopt(session);
    return session.accessToken;
  }

  /** Whether another tab signed out while the refresh was on its way to the server. */
  private async _signedOutElsewhere(): Promise<boolean> {
    if (!this._tabs.shared) return false;
    try {
      return (await this._store.readRefreshToken()) === undefined;
    } catch {
      return false;
    }
  }
}
