import { BetterSqlite3Driver } from '../src/data/db/better_sqlite3_driver';
import { sqlSuite } from './sql_suite';

// The web driver runs the same cases in Chromium (e2e/sql_web_driver.e2e.test.ts).
test.each(sqlSuite.map((c) => [c.name, c] as const))('%s', (_name, sqlCase) =>
  sqlCase.run(() => Promise.resolve(new BetterSqlite3Driver(':memory:'))),
);
