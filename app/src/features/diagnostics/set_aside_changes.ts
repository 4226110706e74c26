import type { AppDatabase } from '../../data/db/app_database';
import type { Reader, Subscribable } from '../../data/db/sql_database';
import {
  brandsTable,
  categoriesTable,
  failedOpsTable,
  itemsTable,
  skippedRecordsTable,
  storesTable,
} from '../../data/db/tables';

/** A change that push set aside (archived) instead of sending it again. */
export interface SetAsideChange {
  readonly id: number;
  /** What the member changed, in their words: "Ürün eklendi: Süt". */
  readonly title: string;
  readonly reason: string;
  readonly failedAt: number;
}

/** A server record that a pull or snapshot left out because the phone could not read it. */
export interface SkippedRecordLine {
  readonly key: string;
  readonly title: string;
  readonly error: string;
}

export interface SetAside {
  readonly changes: readonly SetAsideChange[];
  readonly skipped: readonly SkippedRecordLine[];
}

const ENTITY: Readonly<Record<string, string>> = {
  item: 'Ürün',
  category: 'Kategori',
  brand: 'Marka',
  store: 'Mağaza',
  purchase: 'Alışveriş',
  member: 'Üye',
};

const ACTION: Readonly<Record<string, string>> = {
  create: 'eklendi',
  update: 'değiştirildi',
  void: 'iptal edildi',
};

const REASON: Readonly<Record<string, string>> = {
  validation_error: 'Sunucu bu değişikliği geçersiz buldu.',
  dependency_failed: 'Bağlı olduğu değişiklik gönderilemedi.',
  unreadable_answer: 'Sunucunun yanıtı okunamadı.',
};

const NAMED_TABLES: Readonly<Record<string, string>> = {
  item: itemsTable.name,
  category: categoriesTable.name,
  brand: brandsTable.name,
  store: storesTable.name,
};

/** The developer probe writes rows of its own into the archive; they are no member's change. */
const PROBE_OP = 'store-probe';

function typedName(data: string): string | undefined {
  try {
    const value: unknown = JSON.parse(data);
    if (typeof value !== 'object' || value === null) return undefined;
    const name = (value as Record<string, unknown>)['name'];
    return typeof name === 'string' && name.trim() !== '' ? name.trim() : undefined;
  } catch {
    return undefined;
  }
}

async function localName(r: Reader, entity: string, id: string): Promise<string | undefined> {
  const table = NAMED_TABLES[entity];
  if (table === undefined) return undefined;
  const row = await r.get(`SELECT "name" FROM "${table}" WHERE "id" = ?`, [id]);
  const name = row?.['name'];
  return typeof name === 'string' ? name : undefined;
}

/** Newest first: what the member last lost is what they look for. */
export async function readSetAside(r: Reader): Promise<SetAside> {
  const failed = await r.select(failedOpsTable, `"op_id" <> ? ORDER BY "id" DESC`, [PROBE_OP]);
  const changes: SetAsideChange[] = [];
  for (const op of failed) {
    const what = `${ENTITY[op.entity] ?? op.entity} ${ACTION[op.action] ?? op.action}`;
    const name = typedName(op.data) ?? (await localName(r, op.entity, op.recordId));
    changes.push({
      id: op.id,
      title: name === undefined ? what : `${what}: ${name}`,
      reason: REASON[op.error] ?? op.error,
      failedAt: op.failedAt,
    });
  }
  const skipped = (await r.select(skippedRecordsTable, '1 ORDER BY "key"')).map((s) => ({
    key: s.key,
    title: `${ENTITY[s.entity] ?? s.entity} kaydı ${s.recordId ?? `(sıra ${s.serverSeq ?? '?'})`}`,
    error: s.error,
  }));
  return { changes, skipped };
}

/** The set-aside changes and skipped records, again after every change to either. */
export function watchSetAside(db: AppDatabase): Subscribable<SetAside> {
  return db.watch([failedOpsTable.name, skippedRecordsTable.name], readSetAside);
}
