/*
 * Two generators called in turn must still give one ordered series, since both draw on the
 * sequence that the uuid library keeps per process.
 */
import { validate, version } from 'uuid';

import { uuidV7Generator } from './ids';

test('two generators make distinct version 7 ids that sort in the order they were made', () => {
  const records = uuidV7Generator();
  const ops = uuidV7Generator();
  const made = Array.from({ length: 2_000 }, (_, i) => (i % 2 === 0 ? records() : ops()));
  expect(made.every((id) => validate(id) && version(id) === 7)).toBe(true);
  expect(new Set(made).size).toBe(made.length);
  expect([...made].sort()).toEqual(made);
});
