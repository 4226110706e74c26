import type { ApiClient } from '../../core/api/api_client';
import { ApiError } from '../../core/api/api_error';
import { type JsonObject, ResponseFormatError } from '../../core/api/json';
import { Session } from '../../core/auth/session';
import type { SessionManager } from '../../core/auth/session_manager';
import type { SessionStore } from '../../core/auth/session_store';
import type { Clock } from '../../core/clock';
import { AppUser, Profile } from '../../core/auth/auth_state';

function required(answer: JsonObject | undefined, what: string): JsonObject {
  if (answer === undefined) throw new ResponseFormatError(`${what} answer is not a JSON object`);
  return answer;
}

/** The account endpoints of the server, and the profile cached for offline starts. */
export class AuthRepository {
  constructor(
    private readonly _api: ApiClient,
    private readonly _session: SessionManager,
    private readonly _store: SessionStore,
    private readonly _clock: Clock,
  ) {}

  /** Sends the account's device proof, if this phone has one, so others' guessing cannot pace it. */
  async login(email: string, password: string): Promise<Profile> {
    const proof = await this._deviceProof(email);
    return this._signIn('/api/v1/auth/login', email, { email, password, ...proof });
  }

  registerFamily(
    displayName: string,
    email: string,
    familyName: string,
    password: string,
  ): Promise<Profile> {
    return this._signIn('/api/v1/auth/register', email, {
      email,
      password,
      display_name: displayName,
      family_name: familyName,
    });
  }

  joinFamily(
    displayName: string,
    email: string,
    inviteCode: string,
    password: string,
  ): Promise<Profile> {
    return this._signIn('/api/v1/auth/register', email, {
      email,
      password,
      display_name: displayName,
      invite_code: inviteCode,
    });
  }

  async me(): Promise<Profile> {
    const profile = Profile.fromJson(
      required(await this._api.request('GET', '/api/v1/auth/me'), 'me'),
    );
    await this._cacheProfile(profile);
    return profile;
  }

  async updateDisplayName(name: string): Promise<Profile> {
    const answer = await this._api.request('PATCH', '/api/v1/auth/me', {
      body: { display_name: name },
    });
    const profile = Profile.fromJson(required(answer, 'me'));
    await this._cacheProfile(profile);
    return profile;
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    await this._api.request('POST', '/api/v1/auth/change-password', {
      body: { current_password: currentPassword, new_password: newPassword },
    });
  }

  /** Changes no local state: the reset screen signs in afterwards like anyone else. */
  async resetPassword(code: string, email: string, newPassword: string): Promise<void> {
    const proof = await this._deviceProof(email);
    await this._api.request('POST', '/api/v1/auth/reset-password', {
      body: { email, code, new_password: newPassword, ...proof },
      auth: false,
    });
  }

  /**
   * The local session goes first, in every case, then the server is told when it can. Forgotten
   * in the shared store before the server ends the chain, the sign-out is what another tab sees
   * when the server refuses its refresh meanwhile, not an ended session.
   */
  async logout(): Promise<void> {
    const refreshToken = this._session.refreshToken;
    try {
      await this._session.clear();
    } finally {
      await this._tellServerSignedOut(refreshToken);
    }
  }

  private async _tellServerSignedOut(refreshToken: string | undefined): Promise<void> {
    if (refreshToken === undefined) return;
    try {
      await this._api.request('POST', '/api/v1/auth/logout', {
        body: { refresh_token: refreshToken },
        auth: false,
      });
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
    }
  }

  /** The profile cached at the last sign-in or `me`; undefined when missing or unreadable. */
  async cachedProfile(): Promise<Profile | undefined> {
    try {
      const json = await this._store.readProfileJson();
      return json === undefined ? undefined : Profile.fromJson(JSON.parse(json));
    } catch {
      return undefined;
    }
  }

  /**
   * The `device_token` member for a request about `email`'s account; none without a proof. A
   * store that cannot be read counts as none: the try is only paced like a stranger's.
   */
  private async _deviceProof(email: string): Promise<{ device_token?: string }> {
    try {
      const token = await this._store.readDeviceProof(email);
      return token === undefined ? {} : { device_token: token };
    } catch {
      return {};
    }
  }

  private async _signIn(path: string, email: string, body: JsonObject): Promise<Profile> {
    const answer = required(
      await this._api.request('POST', path, { body, auth: false }),
      'sign-in',
    );
    const receivedAt = this._clock();
    // Both read before either is adopted, so a malformed answer leaves no half session.
    const session = Session.fromJson(answer, receivedAt);
    const user = AppUser.fromJson(answer['user']);
    // Cached before the other tabs hear of the session: they start from it without a call of
    // their own, which could fail and leave them signed out of a session that lives.
    const signedIn = new Profile(user, undefined);
    await this._cacheProfile(signedIn);
    await this._session.setSession(session);
    await this._keepDeviceProof(email, answer['device_token']);
    try {
      return await this.me();
    } catch (error) {
      if (this._session.refreshToken === undefined) throw error; // the session ended meanwhile
      // Signed in all the same; the family is filled in by the next profile refresh.
      return signedIn;
    }
  }

  /** The newest proof replaces the last; a sign-in never fails for want of keeping it. */
  private async _keepDeviceProof(email: string, token: unknown): Promise<void> {
    if (typeof token !== 'string' || token === '') return;
    try {
      await this._store.writeDeviceProof(email, token);
    } catch {
      // Without it the next sign-in is paced like any other: a nuisance, not a failure.
    }
  }

  private _cacheProfile(profile: Profile): Promise<void> {
    return this._store.writeProfileJson(JSON.stringify(profile.toJson()));
  }
}
