/*
 * Runs a table of raw values through the reader of messages from other tabs. A well-formed message
 * comes back with the same content, a malformed one gives undefined, and an ended session whose
 * reason is absent or not a string still ends, with 'unexplained' as its reason.
 */
import { readSessionTabMessage } from './session_tabs';

describe('readSessionTabMessage', () => {
  test.each<[string, unknown, unknown]>([
    ['a sign-in', { kind: 'signed-in' }, { kind: 'signed-in' }],
    [
      'an own sign-out',
      { kind: 'signed-out', sessionEnded: false },
      { kind: 'signed-out', sessionEnded: false },
    ],
    [
      'an end for a password change',
      { kind: 'signed-out', sessionEnded: true, reason: 'password_changed' },
      { kind: 'signed-out', sessionEnded: true, reason: 'password_changed' },
    ],
    [
      'an end from a tab of an older build, without a reason',
      { kind: 'signed-out', sessionEnded: true },
      { kind: 'signed-out', sessionEnded: true, reason: 'unexplained' },
    ],
    [
      'an end with a reason this build does not know',
      { kind: 'signed-out', sessionEnded: true, reason: 42 },
      { kind: 'signed-out', sessionEnded: true, reason: 'unexplained' },
    ],
    ['a sign-out without its flag', { kind: 'signed-out' }, undefined],
    ['something else', 'signed-out', undefined],
  ])('%s', (_, data, expected) => {
    // toEqual ignores properties that are undefined, so a stray `reason: undefined` would not fail
    // a row.
    expect(readSessionTabMessage(data)).toEqual(expected);
  });
});
