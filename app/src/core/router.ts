import type { AuthState } from './auth/auth_state';

/** The app's addresses. Screens navigate with these rather than spelling paths out. */
export const Routes = {
  root: '/',
  splash: '/splash',
  update: '/update',
  login: '/login',
  register: '/register',
  resetPassword: '/reset-password',
  /** An invite link: registration with the code filled in. */
  join: '/join',
  starter: '/starter',
  stock: '/stock',
  list: '/list',
  more: '/more',
  deleted: '/more/deleted',
  family: '/more/family',
  account: '/more/account',
  notifications: '/more/notifications',
  spending: '/more/spending',
  export: '/more/export',
  /** The developer's store check; like any main page, only while signed in. */
  diagnostics: '/diagnostics',
  item: (id: string): string => `/item/${encodeURIComponent(id)}`,
  catalog: (kind: string): string => `/more/catalog/${encodeURIComponent(kind)}`,
} as const;

/** The kind of the sign-in state, which is all the redirect needs of it. */
export type SignInKind = Pick<AuthState, 'kind'>;

const SIGN_IN_PAGES: ReadonlySet<string> = new Set([
  Routes.login,
  Routes.register,
  Routes.resetPassword,
  Routes.join,
]);

const LEAVE_WHEN_SIGNED_IN: ReadonlySet<string> = new Set([
  Routes.splash,
  Routes.update,
  ...SIGN_IN_PAGES,
]);

/** A page to come back to after the waiting screen: one of the pages behind the sign-in. */
export function isResumable(location: string): boolean {
  return location !== Routes.root && !LEAVE_WHEN_SIGNED_IN.has(location);
}

/**
 * Where to go instead of `location`, or undefined to stay. The waiting screen while the sign-in
 * or the version check is pending; the update screen whenever an update is required, signed in
 * or not; the sign-in pages while signed out; when a signed-in user is on one of the pages
 * before it, `resumeAt` (the page the app was opened at, e.g. by a reload) or else the stock tab.
 */
export function redirectFor(
  signIn: SignInKind,
  location: string,
  versionResolved: boolean,
  updateRequired: boolean,
  resumeAt?: string,
): string | undefined {
  if (!versionResolved || signIn.kind === 'AuthLoading') {
    return location === Routes.splash ? undefined : Routes.splash;
  }
  if (updateRequired) return location === Routes.update ? undefined : Routes.update;
  if (signIn.kind === 'Unauthenticated') {
    return SIGN_IN_PAGES.has(location) ? undefined : Routes.login;
  }
  return LEAVE_WHEN_SIGNED_IN.has(location) ? (resumeAt ?? Routes.stock) : undefined;
}

/**
 * The router's refresh counter: every change of the sign-in state or of the version check adds
 * one, and whoever shows the routes runs the redirect again for the current location.
 */
export class RefreshCounter {
  private _value = 0;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();

  get value(): number {
    return this._value;
  }

  bump(): void {
    if (this._disposed) return;
    this._value++;
    for (const listener of [...this._listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
