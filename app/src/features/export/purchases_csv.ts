import { formatMoney, formatQuantity, toLocalDateTime, type ZoneOffset } from '../../core/format';
import { newestFirst } from '../../core/purchase_summary';
import { unitPrice } from '../../core/unit_price';
import { unitLabel } from '../../core/units';
import type { FamilyRows } from '../../data/export/family_rows';
import { csvDocument, quoted, textCell } from './csv';

export const PURCHASE_CSV_HEADERS = [
  'Ürün',
  'Kategori',
  'Tarih',
  'Miktar',
  'Birim',
  'Tutar (₺)',
  'Birim fiyat',
  'Market',
  'Marka',
  'Puan',
  'Not',
] as const;

const two = (n: number) => String(n).padStart(2, '0');

/** "20.12.2026": the form Turkish spreadsheets read as a date. */
export function csvDay(epochMs: number, zone: ZoneOffset): string {
  const day = toLocalDateTime(epochMs, zone);
  return `${two(day.day)}.${two(day.month)}.${day.year}`;
}

/** "45,90": two decimals with the comma, no separator and no sign of the lira. */
export function moneyNumber(amount: number): string {
  return amount.toFixed(2).replace('.', ',');
}

const RATINGS: Readonly<Record<string, string>> = { good: 'İyi', bad: 'Kötü' };

function names(rows: readonly { id: string; name: string }[]): Map<string, string> {
  return new Map(rows.map((row) => [row.id, row.name]));
}

/**
 * One line per purchase that was not voided, newest first. Numbers keep the decimal comma
 * and no thousands separator ("1234,50"), which a Turkish spreadsheet reads as a number.
 * Deleted items, categories, stores and brands keep their names: the purchase happened.
 */
export function purchasesCsv(rows: FamilyRows, zone: ZoneOffset): string {
  const items = new Map(rows.items.map((item) => [item.id, item]));
  const categories = names(rows.categories);
  const stores = names(rows.stores);
  const brands = names(rows.brands);
  const nameOf = (map: ReadonlyMap<string, string>, id: string | null | undefined) =>
    id == null ? '' : (map.get(id) ?? '');
  const lines = [PURCHASE_CSV_HEADERS.map(textCell)];
  const live = rows.purchases.filter((p) => p.voidedAt == null).sort(newestFirst);
  for (const p of live) {
    const item = items.get(p.itemId);
    const perUnit = unitPrice(p.price, p.quantity, p.unit);
    lines.push([
      textCell(item?.name ?? ''),
      textCell(nameOf(categories, item?.categoryId)),
      quoted(csvDay(p.purchasedAt, zone)),
      quoted(p.quantity == null ? '' : formatQuantity(p.quantity)),
      textCell(p.unit == null || p.unit.trim() === '' ? '' : unitLabel(p.unit)),
      quoted(p.price == null ? '' : moneyNumber(p.price)),
      quoted(perUnit === undefined ? '' : `${formatMoney(perUnit.value)}/${perUnit.base.label}`),
      textCell(nameOf(stores, p.storeId)),
      textCell(nameOf(brands, p.brandId)),
      quoted(p.rating == null ? '' : (RATINGS[p.rating] ?? '')),
      textCell(p.note ?? ''),
    ]);
  }
  return csvDocument(lines);
}
