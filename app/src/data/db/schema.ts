import { encodeOpId } from './op_ids';
import type { SqlDriver } from './sql_driver';
import {
  failedOpsTable,
  pendingOpsIndexSql,
  pendingOpsTable,
  purchasesItemIndexSql,
  schemaTables,
  skippedRecordsTable,
  syncStateTable,
} from './tables';

export const SCHEMA_VERSION = 6;

/**
 * The user of a store upgraded from a file that knew no users: its rows and outbox are the
 * signed-in member's, so the first sign-in adopts them. A store bound to nobody is foreign.
 */
export const UPGRADED_STORE_OWNER = '~upgraded';

/** A file written by a newer app: we must not touch it. */
export class DatabaseTooNewError extends Error {
  constructor(readonly fileVersion: number) {
    super(
      `Veritabanı dosyası uygulamanın bu sürümünden yeni (dosya sürümü ${fileVersion}, desteklenen ${SCHEMA_VERSION}). Uygulamayı güncelle.`,
    );
    this.name = 'DatabaseTooNewError';
  }
}

export async function readUserVersion(driver: SqlDriver): Promise<number> {
  const rows = await driver.all('PRAGMA user_version', []);
  const value = rows[0]?.['user_version'];
  return typeof value === 'number' ? value : 0;
}

function upgradeStatements(from: number): string[] {
  const statements: string[] = [];
  const addColumn = (table: typeof syncStateTable | typeof pendingOpsTable, column: string) =>
    `ALTER TABLE "${table.name}" ADD COLUMN ${table.columnDefinitionSql(column)}`;
  if (from < 2) statements.push(addColumn(syncStateTable, 'skew_ms'));
  if (from < 3) statements.push(addColumn(pendingOpsTable, 'depends_on'));
  if (from < 4) {
    statements.push(addColumn(syncStateTable, 'user_id'));
    statements.push(
      `UPDATE "${syncStateTable.name}" SET user_id = '${UPGRADED_STORE_OWNER}' WHERE user_id IS NULL`,
    );
    statements.push(addColumn(syncStateTable, 'needs_full'));
    statements.push(failedOpsTable.createSql());
  }
  if (from < 5) {
    statements.push(addColumn(pendingOpsTable, 'unreadable_answers'));
    statements.push(skippedRecordsTable.createSql());
    statements.push(...pendingOpsIndexSql);
  }
  return statements;
}

/** Rows re-encoded per statement while a file's operation ids take their compact form. */
const COMPACT_ROWS = 500;

/**
 * Stamps written before operation ids had a compact form hold them as they came: each row is
 * written again with every id in its stored form (a UUID compact, any other id as it came or
 * escaped), many rows a statement, as a phone pays for every statement it sends.
 */
async function compactOpIds(driver: SqlDriver): Promise<void> {
  for (const table of schemaTables) {
    const ops = table.fields.filter((f) => f.spec.kind === 'opId').map((f) => f.column);
    if (ops.length === 0) continue;
    const quoted = ops.map((c) => `"${c}"`);
    const rows = await driver.all(`SELECT "id", ${quoted.join(', ')} FROM "${table.name}"`, []);
    const sets = quoted.map((c, i) => `${c} = v.column${i + 2}`).join(', ');
    const tuple = `(${['?', ...ops.map(() => '?')].join(', ')})`;
    for (let from = 0; from < rows.length; from += COMPACT_ROWS) {
      const chunk = rows.slice(from, from + COMPACT_ROWS);
      const params = chunk.flatMap((row) => [
        row['id'] ?? null,
        ...ops.map((c) => {
          const stored = row[c];
          return typeof stored === 'string' ? encodeOpId(stored) : (stored ?? null);
        }),
      ]);
      await driver.run(
        `UPDATE "${table.name}" SET ${sets} FROM (VALUES ${chunk.map(() => tuple).join(', ')}) AS v` +
          ` WHERE "${table.name}"."id" = v.column1`,
        params,
      );
    }
  }
}

function creationStatements(): string[] {
  return [...schemaTables.map((t) => t.createSql()), purchasesItemIndexSql, ...pendingOpsIndexSql];
}

/**
 * Brings an open file to the current schema in one transaction: creates a new file, upgrades
 * an older one, leaves a current one alone and refuses a newer one without writing to it.
 */
export async function migrate(driver: SqlDriver): Promise<void> {
  const version = await readUserVersion(driver);
  if (version === SCHEMA_VERSION) return;
  if (version > SCHEMA_VERSION) throw new DatabaseTooNewError(version);
  const statements = version === 0 ? creationStatements() : upgradeStatements(version);
  await driver.exec('BEGIN');
  try {
    for (const sql of statements) await driver.exec(sql);
    if (version > 0 && version < 6) await compactOpIds(driver);
    await driver.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    await driver.exec('COMMIT');
  } catch (error) {
    await driver.exec('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

/** Opens a driver and migrates it; a refused file is closed again before the error surfaces. */
export async function openMigrated(open: () => Promise<SqlDriver>): Promise<SqlDriver> {
  const driver = await open();
  try {
    await migrate(driver);
    return driver;
  } catch (error) {
    await driver.close().catch(() => undefined);
    throw error;
  }
}
