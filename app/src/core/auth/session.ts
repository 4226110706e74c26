import { type JsonObject, requireNumber, requireString } from '../api/json';

const WHAT = 'session answer';

/**
 * The token pair of a signed-in user. The tokens are private fields, so that printing a
 * session (or an object holding one) never shows them.
 */
export class Session {
  readonly #accessToken: string;
  readonly #refreshToken: string;
  /** When the access token stops being valid, in ms since the epoch. */
  readonly expiresAt: number;

  constructor(accessToken: string, refreshToken: string, expiresAt: number) {
    this.#accessToken = accessToken;
    this.#refreshToken = refreshToken;
    this.expiresAt = expiresAt;
  }

  get accessToken(): string {
    return this.#accessToken;
  }

  get refreshToken(): string {
    return this.#refreshToken;
  }

  /**
   * Reads the answer of sign-in, registration and refresh; `receivedAt` is the local time the
   * answer arrived. Throws ResponseFormatError when a member is missing or mistyped.
   */
  static fromJson(json: JsonObject, receivedAt: number): Session {
    const accessToken = requireString(json, 'access_token', WHAT);
    const refreshToken = requireString(json, 'refresh_token', WHAT);
    const expiresIn = Math.trunc(requireNumber(json, 'expires_in', WHAT));
    return new Session(accessToken, refreshToken, receivedAt + expiresIn * 1000);
  }

  toJSON(): { expiresAt: number } {
    return { expiresAt: this.expiresAt };
  }
}
