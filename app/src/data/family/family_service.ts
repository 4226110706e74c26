/*
 * Turns the server's family, invite and catalog answers into typed values. Calls that return data
 * go through `_answer`, which insists on a JSON object, and then through readers that check field
 * by field, so a malformed answer ends in an error and not in a half-filled value. Calls that
 * return nothing go straight to the client and ignore the body. The service keeps no state besides
 * its client, so its methods may be called in any order.
 */
import type { ApiClient } from '../../core/api/api_client';
import { apiClientProvider } from '../../core/api/api_providers';
import {
  isJsonObject,
  type JsonObject,
  requireObject,
  requireString,
  ResponseFormatError,
} from '../../core/api/json';
import { parseApiTimeMs } from '../../core/lww';
import { provider } from '../../core/providers';

/**
 * The roles this app can send. Reading is looser: `FamilyMember.role` stays a plain string, so a
 * role unknown here does not make the member list fail.
 */
export type MemberRole = 'admin' | 'member';

export interface FamilyMember {
  /** The user id. */
  readonly id: string;
  readonly displayName: string;
  /** "admin" or "member" as the server says; anything else counts as a member. */
  readonly role: string;
  /**
   * Undefined when the server leaves it out or sends null.
   */
  readonly email: string | undefined;
}

/**
 * `displayCode` cuts after the fourth character, so its two equal halves rely on this being 8.
 */
const INVITE_CODE_LENGTH = 8;

export class Invite {
  constructor(
    readonly id: string,
    readonly code: string,
    /** Milliseconds since the epoch. */
    readonly expiresAt: number,
  ) {}

  /** K7M2QX9P → K7M2-QX9P, easier to read out; a code of any other length stays as it is. */
  get displayCode(): string {
    if (this.code.length !== INVITE_CODE_LENGTH) return this.code;
    return `${this.code.slice(0, 4)}-${this.code.slice(4)}`;
  }
}

/** A one-time password-reset code, shown exactly as the server returned it. */
export interface ResetCode {
  readonly code: string;
}

export interface DefaultCategory {
  readonly key: string;
  readonly name: string;
}

export interface DefaultItem {
  readonly key: string;
  readonly name: string;
  /**
   * Meant to match a `DefaultCategory.key` of the same answer; `readDefaults` does not check that,
   * so look it up with a missing match in mind.
   */
  readonly categoryKey: string;
  /**
   * Null when the server sends none, whereas a missing member email is undefined.
   */
  readonly unit: string | null;
}

/** The starter catalog the server offers a new family. */
export interface CatalogDefaults {
  readonly categories: readonly DefaultCategory[];
  readonly items: readonly DefaultItem[];
}

/** The server's family and catalog-defaults endpoints. Failures arrive as ApiError. */
export interface FamilyService {
  members(): Promise<FamilyMember[]>;
  invites(): Promise<Invite[]>;
  createInvite(): Promise<Invite>;
  revokeInvite(inviteId: string): Promise<void>;
  remove(memberId: string): Promise<void>;
  setRole(memberId: string, role: MemberRole): Promise<void>;
  createResetCode(memberId: string): Promise<ResetCode>;
  catalogDefaults(): Promise<CatalogDefaults>;
}

function requireList(json: JsonObject, key: string, what: string): readonly unknown[] {
  const value = json[key];
  if (!Array.isArray(value)) throw new ResponseFormatError(`${what}: "${key}" is not a list`);
  return value;
}

/**
 * Missing and null both give undefined; an empty text is returned as it is, and any other type
 * throws.
 */
function optionalString(json: JsonObject, key: string, what: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new ResponseFormatError(`${what}: "${key}" is not a text`);
  return value;
}

/**
 * `requireString` stays outside the `try` so that a missing field keeps its own error; only a text
 * that fails to parse is reported as "not a time".
 */
function requireTime(json: JsonObject, key: string, what: string): number {
  const text = requireString(json, key, what);
  try {
    return parseApiTimeMs(text);
  } catch {
    throw new ResponseFormatError(`${what}: "${key}" is not a time`);
  }
}

function readMember(value: unknown): FamilyMember {
  const json = requireObject(value, 'member');
  return {
    id: requireString(json, 'id', 'member'),
    displayName: requireString(json, 'display_name', 'member'),
    role: requireString(json, 'role', 'member'),
    email: optionalString(json, 'email', 'member'),
  };
}

function readInvite(value: unknown): Invite {
  const json = requireObject(value, 'invite');
  return new Invite(
    requireString(json, 'id', 'invite'),
    requireString(json, 'code', 'invite'),
    requireTime(json, 'expires_at', 'invite'),
  );
}

/**
 * Entries are checked strictly: one bad category or item rejects the whole catalog, and nothing is
 * skipped.
 */
function readDefaults(json: JsonObject): CatalogDefaults {
  const categories = requireList(json, 'categories', 'catalog defaults').map((value) => {
    const category = requireObject(value, 'default category');
    return {
      key: requireString(category, 'key', 'default category'),
      name: requireString(category, 'name', 'default category'),
    };
  });
  const items = requireList(json, 'items', 'catalog defaults').map((value) => {
    const item = requireObject(value, 'default item');
    return {
      key: requireString(item, 'key', 'default item'),
      name: requireString(item, 'name', 'default item'),
      categoryKey: requireString(item, 'category_key', 'default item'),
      unit: optionalString(item, 'unit', 'default item') ?? null,
    };
  });
  return { categories, items };
}

/**
 * Escapes an id so that it stays one path segment: "a/b" becomes "a%2Fb" and cannot address
 * another endpoint.
 */
const id = (value: string) => encodeURIComponent(value);

export class ApiFamilyService implements FamilyService {
  constructor(private readonly _client: ApiClient) {}

  async members(): Promise<FamilyMember[]> {
    const json = await this._answer('GET', '/api/v1/family/members', 'members');
    // The list sits under a "members" key, and a single malformed member rejects the whole call.
    return requireList(json, 'members', 'members').map(readMember);
  }

  async invites(): Promise<Invite[]> {
    const json = await this._answer('GET', '/api/v1/family/invites', 'invites');
    return requireList(json, 'invites', 'invites').map(readInvite);
  }

  async createInvite(): Promise<Invite> {
    // The POST answers with the bare invite, while the GET on the same path wraps its list in
    // "invites".
    return readInvite(await this._answer('POST', '/api/v1/family/invites', 'invite'));
  }

  async revokeInvite(inviteId: string): Promise<void> {
    await this._client.request('DELETE', `/api/v1/family/invites/${id(inviteId)}`);
  }

  async remove(memberId: string): Promise<void> {
    await this._client.request('DELETE', `/api/v1/family/members/${id(memberId)}`);
  }

  async setRole(memberId: string, role: MemberRole): Promise<void> {
    await this._client.request('PATCH', `/api/v1/family/members/${id(memberId)}`, {
      body: { role },
    });
  }

  async createResetCode(memberId: string): Promise<ResetCode> {
    const path = `/api/v1/family/members/${id(memberId)}/password-reset`;
    const json = await this._answer('POST', path, 'reset code');
    // Only the code is taken over; other fields in the answer are dropped.
    return { code: requireString(json, 'code', 'reset code') };
  }

  async catalogDefaults(): Promise<CatalogDefaults> {
    return readDefaults(await this._answer('GET', '/api/v1/catalog/defaults', 'catalog defaults'));
  }

  /**
   * The client's result has no known shape until `isJsonObject` narrows it. `what` only names the
   * answer in the error text.
   */
  private async _answer(method: 'GET' | 'POST', path: string, what: string): Promise<JsonObject> {
    const json = await this._client.request(method, path);
    if (!isJsonObject(json)) throw new ResponseFormatError(`${what} is not a JSON object`);
    return json;
  }
}

/**
 * Typed as the interface, so users of the provider see `FamilyService` and not the class behind
 * it.
 */
export const familyServiceProvider = provider<FamilyService>(
  (ref) => new ApiFamilyService(ref.watch(apiClientProvider)),
  { name: 'familyServiceProvider' },
);
