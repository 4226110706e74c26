import type { Clock } from '../../core/clock';
import type { IdGenerator } from '../../core/ids';
import { CATALOG_NAME_MAX, type CatalogWriter } from '../catalog/catalog_writer';
import type { AppDatabase } from '../db/app_database';
import type { Executor } from '../db/sql_database';
import { itemsTable, purchasesTable, type Purchase } from '../db/tables';
import { UNIT_MAX, type ItemWriter } from '../items/item_writer';
import type { OpAction } from '../db/entities';
import { enqueueOp, type OpData } from '../sync/outbox';
import {
  createdId,
  done,
  idOrNull,
  refused,
  type Created,
  type Refused,
  type Written,
} from '../write_result';

export type PurchaseRating = 'good' | 'bad';

export const PRICE_MAX = 9_999_999_999.99;
export const NOTE_MAX = 500;

export interface PurchaseDraftFields {
  readonly price?: number;
  readonly quantity?: number;
  readonly unit?: string;
  readonly brandName?: string;
  readonly storeName?: string;
  readonly rating?: PurchaseRating;
  readonly note?: string;
  /** Absent for "now". */
  readonly purchasedAt?: Date;
}

/** What the user typed on the purchase form; texts as typed, absent when left empty. */
export class PurchaseDraft implements PurchaseDraftFields {
  readonly price?: number;
  readonly quantity?: number;
  readonly unit?: string;
  readonly brandName?: string;
  readonly storeName?: string;
  readonly rating?: PurchaseRating;
  readonly note?: string;
  readonly purchasedAt?: Date;

  constructor(fields: PurchaseDraftFields = {}) {
    Object.assign(this, fields);
  }

  /** Nothing worth recording: unit and date alone do not make a purchase. */
  get isEmpty(): boolean {
    return (
      this.price === undefined &&
      this.quantity === undefined &&
      this.rating === undefined &&
      isBlank(this.note) &&
      isBlank(this.brandName) &&
      isBlank(this.storeName)
    );
  }
}

function isBlank(text: string | null | undefined): boolean {
  return text === undefined || text === null || text.trim().length === 0;
}

/** The trimmed text, or `undefined` when blank. */
function cleanText(text: string | null | undefined): string | undefined {
  return isBlank(text) ? undefined : text!.trim();
}

/**
 * At most 2 (or, for any other `places`, 3) decimals. The tolerance absorbs binary fractions:
 * 19.99 × 100 is 1998.9999999999998, which is still two decimals.
 */
function hasDecimalsAtMost(places: number, x: number): boolean {
  const scaled = x * (places === 2 ? 100 : 1000);
  const nearest = Math.sign(scaled) * Math.round(Math.abs(scaled));
  return Math.abs(scaled - nearest) < 1e-6;
}

function within(text: string | undefined, max: number): boolean {
  return (cleanText(text)?.length ?? 0) <= max;
}

function isValidDraft(draft: PurchaseDraftFields): boolean {
  const { price, quantity, rating } = draft;
  if (price !== undefined && !(price >= 0 && price <= PRICE_MAX && hasDecimalsAtMost(2, price)))
    return false;
  if (quantity !== undefined && !(quantity > 0 && hasDecimalsAtMost(3, quantity))) return false;
  if (
    !within(draft.unit, UNIT_MAX) ||
    !within(draft.note, NOTE_MAX) ||
    !within(draft.brandName, CATALOG_NAME_MAX) ||
    !within(draft.storeName, CATALOG_NAME_MAX)
  ) {
    return false;
  }
  return rating === undefined || rating === 'good' || rating === 'bad';
}

/** Why a draft cannot be written, if it cannot. */
function draftRefusal(draft: PurchaseDraft): Refused | undefined {
  if (!isValidDraft(draft)) return refused('invalid');
  return draft.isEmpty ? refused('empty') : undefined;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A local date-time with the zone's offset at that instant, such as 2024-03-07T12:00:00+03:00.
 * `offsetMinutes` (east of UTC) defaults to the device's zone.
 */
export function formatWithOffset(date: Date, offsetMinutes = -date.getTimezoneOffset()): string {
  // The local wall clock is the instant shifted by the offset, read as UTC.
  const local = new Date(date.getTime() + offsetMinutes * 60_000);
  const year = local.getUTCFullYear();
  const yearText = (year < 0 ? '-' : '') + String(Math.abs(year)).padStart(4, '0');
  const abs = Math.abs(offsetMinutes);
  return (
    `${yearText}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())}` +
    `T${two(local.getUTCHours())}:${two(local.getUTCMinutes())}:${two(local.getUTCSeconds())}` +
    `${offsetMinutes < 0 ? '-' : '+'}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}

export interface PurchaseWriterDeps {
  readonly db: AppDatabase;
  readonly itemWriter: ItemWriter;
  readonly catalogWriter: CatalogWriter;
  /** The signed-in user's id; throws "not signed in" when nobody is. */
  readonly signedInUserId: () => string;
  readonly clock: Clock;
  readonly newRecordId: IdGenerator;
  readonly newOpId: IdGenerator;
}

/**
 * Records purchases. A purchase is written once and afterwards only voided; a correction is a
 * new purchase plus the void of the old one. Every call is one transaction (a savepoint when
 * given the caller's executor), including the item and catalog changes it makes; a refusal
 * says why, with nothing written.
 */
export class PurchaseWriter {
  private readonly _db: AppDatabase;
  private readonly _itemWriter: ItemWriter;
  private readonly _catalogWriter: CatalogWriter;
  private readonly _signedInUserId: () => string;
  private readonly _clock: Clock;
  private readonly _newRecordId: IdGenerator;
  private readonly _newOpId: IdGenerator;

  constructor(deps: PurchaseWriterDeps) {
    this._db = deps.db;
    this._itemWriter = deps.itemWriter;
    this._catalogWriter = deps.catalogWriter;
    this._signedInUserId = deps.signedInUserId;
    this._clock = deps.clock;
    this._newRecordId = deps.newRecordId;
    this._newOpId = deps.newOpId;
  }

  private _within<T>(tx: Executor | undefined, body: (tx: Executor) => Promise<T>): Promise<T> {
    return tx === undefined ? this._db.transaction(body) : tx.transaction(body);
  }

  /**
   * The new purchase's id; refused when the draft is invalid or empty or the item is unknown
   * (a deleted item is accepted). With `markBought` the item also becomes full and
   * leaves the list, in the same transaction.
   */
  async addPurchase(
    itemId: string,
    draft: PurchaseDraft,
    options: { readonly markBought?: boolean } = {},
    tx?: Executor,
  ): Promise<Created> {
    const refusal = draftRefusal(draft);
    if (refusal !== undefined) return refusal;
    return this._within(tx, async (t) => {
      if ((await t.selectByKey(itemsTable, itemId)) === undefined) return refused('not_found');
      // An item already full and off the list just queues no item operation.
      if (options.markBought === true) await this._itemWriter.markBought(itemId, t);
      return createdId((await this._create(t, itemId, draft)).purchaseId);
    });
  }

  /** Writes the draft as a new purchase and voids the old one. */
  async correctPurchase(purchaseId: string, draft: PurchaseDraft, tx?: Executor): Promise<Created> {
    const refusal = draftRefusal(draft);
    if (refusal !== undefined) return refusal;
    return this._within(tx, async (t) => {
      const old = await t.selectByKey(purchasesTable, purchaseId);
      if (old === undefined) return refused('not_found');
      if (old.voidedAt !== null) return refused('voided');
      const created = await this._create(t, old.itemId, draft);
      // The server gets the void only after the create it depends on.
      await this._void(t, old, created.opId);
      return createdId(created.purchaseId);
    });
  }

  /** Refused when the purchase is unknown or already voided. */
  voidPurchase(purchaseId: string, tx?: Executor): Promise<Written> {
    return this._within(tx, async (t) => {
      const row = await t.selectByKey(purchasesTable, purchaseId);
      if (row === undefined) return refused('not_found');
      if (row.voidedAt !== null) return refused('voided');
      await this._void(t, row);
      return done;
    });
  }

  private async _create(
    tx: Executor,
    itemId: string,
    draft: PurchaseDraft,
  ): Promise<{ purchaseId: string; opId: string }> {
    const userId = this._signedInUserId();
    const now = this._clock();
    const stampAt = now + (await this._db.currentSkewMs(tx));
    // New catalog entries queue their own "create" before the purchase's.
    const brandId = isBlank(draft.brandName)
      ? null
      : idOrNull(await this._catalogWriter.findOrCreate('brand', draft.brandName!, tx));
    const storeId = isBlank(draft.storeName)
      ? null
      : idOrNull(await this._catalogWriter.findOrCreate('store', draft.storeName!, tx));
    const purchaseId = this._newRecordId();
    const opId = this._newOpId();
    const unit = cleanText(draft.unit);
    const note = cleanText(draft.note);
    const { price, quantity, rating, purchasedAt } = draft;
    const data: OpData = {
      item_id: itemId,
      ...(brandId !== null ? { brand_id: brandId } : {}),
      ...(storeId !== null ? { store_id: storeId } : {}),
      ...(price !== undefined ? { price } : {}),
      ...(quantity !== undefined ? { quantity } : {}),
      ...(unit !== undefined ? { unit } : {}),
      ...(purchasedAt !== undefined ? { purchased_at: formatWithOffset(purchasedAt) } : {}),
      ...(rating !== undefined ? { rating } : {}),
      ...(note !== undefined ? { note } : {}),
    };
    await tx.insert(purchasesTable, {
      id: purchaseId,
      itemId,
      brandId,
      storeId,
      price: price ?? null,
      quantity: quantity ?? null,
      unit: unit ?? null,
      // Never stored in the future; the server still gets the chosen date.
      purchasedAt: purchasedAt === undefined ? stampAt : Math.min(purchasedAt.getTime(), stampAt),
      userId,
      rating: rating ?? null,
      note: note ?? null,
      createdAt: stampAt,
      voidedAt: null,
      voidedBy: null,
      serverSeq: 0,
    });
    await this._enqueue(tx, opId, 'create', purchaseId, data, now);
    return { purchaseId, opId };
  }

  private async _void(tx: Executor, row: Purchase, dependsOn?: string): Promise<void> {
    const voidedBy = this._signedInUserId();
    const now = this._clock();
    const stampAt = now + (await this._db.currentSkewMs(tx));
    const opId = this._newOpId();
    await tx.update(purchasesTable, row.id, { voidedAt: stampAt, voidedBy });
    await this._enqueue(tx, opId, 'void', row.id, {}, now, dependsOn);
  }

  private _enqueue(
    tx: Executor,
    opId: string,
    action: OpAction,
    purchaseId: string,
    data: OpData,
    clientTs: number,
    dependsOn?: string,
  ): Promise<void> {
    return enqueueOp(tx, {
      opId,
      entity: 'purchase',
      action,
      recordId: purchaseId,
      data,
      clientTs,
      ...(dependsOn === undefined ? {} : { dependsOn }),
    });
  }
}
