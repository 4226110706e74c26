/*
 * Checks initialOf on blanks, leading spaces, Turkish i's and an emoji.
 */
import { initialOf } from './initial_of';

test.each([
  ['Ayşe', 'A'],
  ['  şule', 'Ş'],
  ['irem', 'İ'],
  ['ılgın', 'I'],
  ['   ', '?'],
  ['', '?'],
  ['😀 Can', '😀'],
])('%p → %p', (name, initial) => {
  expect(initialOf(name)).toBe(initial);
});
