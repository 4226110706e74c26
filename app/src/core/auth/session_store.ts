import { decodeDeviceProof, deviceProofKey, encodeDeviceProof } from './device_proof';

/**
 * Where the sign-in survives a restart: the refresh token and the cached profile; and the
 * device proof of each account signed in here, which survives sign-out too.
 */
export interface SessionStore {
  readRefreshToken(): Promise<string | undefined>;
  writeRefreshToken(token: string): Promise<void>;
  readProfileJson(): Promise<string | undefined>;
  writeProfileJson(json: string): Promise<void>;
  /** Deletes the refresh token, then the profile; device proofs stay. */
  clear(): Promise<void>;
  /** The device proof kept for the account of `email` (any letter case or spacing). */
  readDeviceProof(email: string): Promise<string | undefined>;
  /** Replaces the account's device proof: the newest one is the one to send. */
  writeDeviceProof(email: string, token: string): Promise<void>;
}

/** The platform's secure key-value storage, reduced to what the session store needs. */
export interface SecureKeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

export const REFRESH_TOKEN_KEY = 'refresh_token';
export const PROFILE_KEY = 'profile';

/** The session store over secure storage. The access token is never written here. */
export class SecureSessionStore implements SessionStore {
  constructor(private readonly _storage: SecureKeyValueStorage) {}

  async readRefreshToken(): Promise<string | undefined> {
    return (await this._storage.getItem(REFRESH_TOKEN_KEY)) ?? undefined;
  }

  writeRefreshToken(token: string): Promise<void> {
    return this._storage.setItem(REFRESH_TOKEN_KEY, token);
  }

  async readProfileJson(): Promise<string | undefined> {
    return (await this._storage.getItem(PROFILE_KEY)) ?? undefined;
  }

  writeProfileJson(json: string): Promise<void> {
    return this._storage.setItem(PROFILE_KEY, json);
  }

  async clear(): Promise<void> {
    // The token first: if deleting stops half-way, no session survives.
    await this._storage.deleteItem(REFRESH_TOKEN_KEY);
    await this._storage.deleteItem(PROFILE_KEY);
  }

  async readDeviceProof(email: string): Promise<string | undefined> {
    const value = await this._storage.getItem(deviceProofKey(email));
    return value === null ? undefined : decodeDeviceProof(email, value);
  }

  writeDeviceProof(email: string, token: string): Promise<void> {
    return this._storage.setItem(deviceProofKey(email), encodeDeviceProof(email, token));
  }
}
