import type { AccessTokens, ApiClient } from '../api/api_client';
import { ApiException } from '../api/api_exception';
import { ResponseFormatError } from '../api/json';
import type { Clock } from '../clock';
import { Session } from './session';
import type { SessionStore } from './session_store';

/** Trades a refresh token for a new session; fails with ApiException when the server refuses. */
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
 */
export class SessionManager implements AccessTokens {
  // Private fields: printing the manager never shows the tokens.
  #accessToken: string | undefined = undefined;
  #refreshToken: string | undefined = undefined;
  private _expiresAt: number | undefined = undefined;
  private _refreshing: Promise<string | undefined> | undefined = undefined;
  private _onSessionEnded: (() => void) | undefined = undefined;
  // Bumped whenever the session is replaced or cleared, so that a refresh that was running
  // meanwhile neither brings back a cleared session nor clears a newer one.
  private _generation = 0;

  constructor(
    private readonly _store: SessionStore,
    private readonly _refresh: RefreshFunction,
    private readonly _clock: Clock,
  ) {}

  /** The refresh token known in memory; undefined when signed out or before `load`. */
  get refreshToken(): string | undefined {
    return this.#refreshToken;
  }

  /** Runs after a refresh that the server answered with a dead refresh token. */
  setSessionEndedHandler(handler: (() => void) | undefined): void {
    this._onSessionEnded = handler;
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

  async setSession(session: Session): Promise<void> {
    this._generation++;
    this.#accessToken = session.accessToken;
    this._expiresAt = session.expiresAt;
    this.#refreshToken = session.refreshToken;
    await this._store.writeRefreshToken(session.refreshToken);
  }

  async clear(): Promise<void> {
    this._generation++;
    this.#accessToken = undefined;
    this._expiresAt = undefined;
    this.#refreshToken = undefined;
    await this._store.clear();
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

  private async _doRefresh(): Promise<string | undefined> {
    const generation = this._generation;
    const token = this.#refreshToken;
    if (token === undefined) return undefined;
    let session: Session;
    try {
      session = await this._refresh(token);
    } catch (error) {
      if (
        error instanceof ApiException &&
        error.isSessionEnded &&
        generation === this._generation
      ) {
        // Memory is cleared even if storage fails; a token left there is refused at next start.
        await this.clear().catch(() => undefined);
        this._onSessionEnded?.();
      }
      throw error;
    }
    // Signed out or signed in anew while the refresh ran: that session wins.
    if (generation !== this._generation) return this.#accessToken;
    await this.setSession(session);
    return session.accessToken;
  }
}
