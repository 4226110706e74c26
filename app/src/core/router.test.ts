/*
 * Runs the redirect decision as a table: every listed location is tried under each combination of
 * sign-in state, version check and required update. A row gives its expected target as a function
 * of the location, with undefined meaning that the user stays. No resume page is passed, so
 * signed-in users leaving a page before the sign-in land on the stock tab.
 */
import { redirectFor, type SignInKind } from './router';

const loading: SignInKind = { kind: 'AuthLoading' };
const signedOut: SignInKind = { kind: 'Unauthenticated' };
const signedIn: SignInKind = { kind: 'Authenticated' };

const LOCATIONS = [
  '/splash',
  '/update',
  '/login',
  '/register',
  '/reset-password',
  '/stock',
  '/list',
  '/more',
  '/more/account',
  '/more/catalog/brand',
  '/item/item-1',
  '/starter',
  '/diagnostics',
] as const;

type Expected = (location: (typeof LOCATIONS)[number]) => string | undefined;

/**
 * Expects one screen for every location: stay('/splash') gives undefined for '/splash' itself and
 * '/splash' for '/stock'. Staying put on the target is what keeps the redirect from looping.
 */
const stay = (target: string) => (location: string) => (location === target ? undefined : target);
const signInPage = (location: string) =>
  ['/login', '/register', '/reset-password'].includes(location);

// Each row: the sign-in state, whether the version check is done, whether an update is
// required, and where every location goes.
const cases: [string, SignInKind, boolean, boolean, Expected][] = [
  ['signing in still unknown', loading, true, false, stay('/splash')],
  ['signing in unknown, update required', loading, true, true, stay('/splash')],
  ['version check pending, signed out', signedOut, false, false, stay('/splash')],
  ['version check pending, signed in', signedIn, false, false, stay('/splash')],
  ['version check pending, nothing known', loading, false, false, stay('/splash')],
  ['update required, signed out', signedOut, true, true, stay('/update')],
  ['update required, signed in', signedIn, true, true, stay('/update')],
  ['signed out', signedOut, true, false, (l) => (signInPage(l) ? undefined : '/login')],
  [
    'signed in',
    signedIn,
    true,
    false,
    (l) => (signInPage(l) || l === '/splash' || l === '/update' ? '/stock' : undefined),
  ],
];

describe('redirectFor', () => {
  test.each(cases)('%s', (_name, signIn, resolved, required, expected) => {
    // Results are keyed by location, so a failing row shows which paths went wrong.
    const actual = Object.fromEntries(
      LOCATIONS.map((location) => [location, redirectFor(signIn, location, resolved, required)]),
    );
    const wanted = Object.fromEntries(LOCATIONS.map((location) => [location, expected(location)]));
    expect(actual).toEqual(wanted);
  });
});
