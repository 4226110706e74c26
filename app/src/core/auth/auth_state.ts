/*
 * Models who is signed in and converts that to and from JSON. Parsing runs top down:
 * Profile.fromJson checks the outer object, then passes the members on to AppUser and Family,
 * which read each field through requireString, so a malformed value throws ResponseFormatError
 * before a Profile exists. Writing follows the same path back with the same member names, so
 * fromJson can read what toJson returns. The auth state is a union told apart by `kind` and, when
 * signed out, by `sessionEnded`.
 */
import {
  isJsonObject,
  type JsonObject,
  requireObject,
  requireString,
  ResponseFormatError,
} from '../api/json';
import type { SessionEndReason } from './session_end';

export interface AppUserJson {
  readonly id: string;
  readonly email: string;
  readonly display_name: string;
  readonly role: string;
  readonly family_id: string;
}

export interface FamilyJson {
  readonly id: string;
  readonly name: string;
}

export interface ProfileJson {
  readonly user: AppUserJson;
  readonly family: FamilyJson | null;
}

export class AppUser {
  constructor(
    readonly id: string,
    readonly email: string,
    readonly displayName: string,
    /** "admin" or "member". */
    readonly role: string,
    readonly familyId: string,
  ) {}

  /**
   * An exact match: a role such as "Admin" still parses, but does not count as an admin.
   */
  get isAdmin(): boolean {
    return this.role === 'admin';
  }

  /** Throws ResponseFormatError when a member is missing or not a text. */
  static fromJson(value: unknown): AppUser {
    const json = requireObject(value, 'user');
    return new AppUser(
      requireString(json, 'id', 'user'),
      requireString(json, 'email', 'user'),
      requireString(json, 'display_name', 'user'),
      requireString(json, 'role', 'user'),
      requireString(json, 'family_id', 'user'),
    );
  }

  toJson(): AppUserJson {
    return {
      id: this.id,
      email: this.email,
      display_name: this.displayName,
      role: this.role,
      family_id: this.familyId,
    };
  }
}

export class Family {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}

  static fromJson(value: unknown): Family {
    const json = requireObject(value, 'family');
    return new Family(requireString(json, 'id', 'family'), requireString(json, 'name', 'family'));
  }

  toJson(): FamilyJson {
    return { id: this.id, name: this.name };
  }
}

/** The signed-in user and, once known, the user's family. */
export class Profile {
  constructor(
    readonly user: AppUser,
    readonly family: Family | undefined,
  ) {}

  /** `family` may be null or absent; anything else that is not a family object fails. */
  static fromJson(value: unknown): Profile {
    const json: JsonObject = requireObject(value, 'profile');
    const family = json['family'];
    if (family !== undefined && family !== null && !isJsonObject(family)) {
      throw new ResponseFormatError('profile: "family" is not an object');
    }
    // Unlike the family, the user may not be missing: an absent member reaches requireObject as
    // undefined and throws.
    return new Profile(
      AppUser.fromJson(json['user']),
      family === undefined || family === null ? undefined : Family.fromJson(family),
    );
  }

  /** The written form, which is also what the session store caches. */
  toJson(): ProfileJson {
    // An unknown family is written as null, not left out; fromJson turns null back into undefined.
    return { user: this.user.toJson(), family: this.family?.toJson() ?? null };
  }
}

export interface AuthLoading {
  readonly kind: 'AuthLoading';
}

/** Signed out by the user (or never signed in), or the server ended the session and said why. */
export type Unauthenticated =
  | { readonly kind: 'Unauthenticated'; readonly sessionEnded: false }
  | {
      readonly kind: 'Unauthenticated';
      readonly sessionEnded: true;
      readonly reason: SessionEndReason;
    };

export interface Authenticated {
  readonly kind: 'Authenticated';
  readonly profile: Profile;
}

/**
 * The type and the constant below share a name, so one import brings both.
 */
export type AuthState = AuthLoading | Unauthenticated | Authenticated;

/**
 * One frozen object serves every loading() call, so two loading states are also identical by
 * reference.
 */
const LOADING: AuthLoading = Object.freeze({ kind: 'AuthLoading' });

export const AuthState = {
  loading(): AuthLoading {
    return LOADING;
  },
  unauthenticated(
    sessionEnded: boolean,
    reason: SessionEndReason = 'unexplained',
  ): Unauthenticated {
    // Without `sessionEnded` the reason is dropped: unauthenticated(false, 'password_changed') has
    // no `reason` member.
    return sessionEnded
      ? { kind: 'Unauthenticated', sessionEnded, reason }
      : { kind: 'Unauthenticated', sessionEnded };
  },
  authenticated(profile: Profile): Authenticated {
    return { kind: 'Authenticated', profile };
  },
} as const;
