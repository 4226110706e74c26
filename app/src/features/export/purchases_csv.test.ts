/*
 * Checks the export texts without a screen or a database: single cells first, then both files
 * built from one shared set of rows. The CSV is parsed back before comparing, so the expectations
 * show what a reader of the file gets, not its quoting. The same `rows` feed both builders, which
 * brings out where they differ: the voided purchase is missing from the CSV and present in the
 * JSON.
 */
import { parseCsv } from '../../../test/csv';
import { brandRow, categoryRow, itemRow, purchaseRow } from '../../../test/fixtures';
import { fixedZone } from '../../core/format';
import type { FamilyRows } from '../../data/export/family_rows';
import { BYTE_ORDER_MARK, csvDocument, textCell } from './csv';
import { familyJson } from './family_json';
import { PURCHASE_CSV_HEADERS, purchasesCsv } from './purchases_csv';

describe('CSV cells', () => {
  // The guard comes before the quoting, so in the HYPERLINK row the apostrophe ends up inside the
  // quotes. A tab at the start is guarded but needs no quotes, and "a=b" stays as it is because
  // only the first character counts.
  test.each([
    ['Süt', 'Süt'],
    ['Un, tam buğday', '"Un, tam buğday"'],
    ['5 "büyük" yumurta', '"5 ""büyük"" yumurta"'],
    ['iki\nsatır', '"iki\nsatır"'],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['+90 555', "'+90 555"],
    ['-1', "'-1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tsekme', "'\tsekme"],
    ['a=b', 'a=b'],
  ])('%j is written as %j', (value, cell) => {
    expect(textCell(value)).toBe(cell);
  });

  test('a document starts with the byte order mark and ends its lines with CRLF', () => {
    expect(
      csvDocument([
        ['a', 'b'],
        ['c', 'd'],
      ]),
    ).toBe(`${BYTE_ORDER_MARK}a,b\r\nc,d\r\n`);
  });
});

/**
 * The offset is in minutes: 180 puts local time three hours ahead of UTC.
 */
const zone = fixedZone(180);
/**
 * Chosen for the edge cases: a deleted brand that must keep its name, a store name with a comma, a
 * note that starts like a formula and spans two lines, a purchase with null values and a voided
 * one.
 */
const rows: FamilyRows = {
  categories: [categoryRow({ id: 'cat-1', name: 'Kahvaltılık' })],
  brands: [brandRow({ id: 'b-1', name: 'Şölen', deletedAt: 5 })],
  stores: [brandRow({ id: 's-1', name: 'Köşe, bakkal' })],
  items: [itemRow({ id: 'i-1', name: 'Beyaz peynir', categoryId: 'cat-1' })],
  members: [],
  purchases: [
    purchaseRow({
      id: 'p-1',
      itemId: 'i-1',
      price: 1234.5,
      quantity: 0.5,
      unit: 'kg',
      storeId: 's-1',
      brandId: 'b-1',
      rating: 'good',
      note: '=1+1 "tam yağlı"\nikinci satır',
      // 14 Nov 2023 23:30 in Istanbul: the day is the local one.
      purchasedAt: Date.UTC(2023, 10, 14, 20, 30),
    }),
    purchaseRow({
      id: 'p-2',
      itemId: 'i-1',
      price: null,
      quantity: null,
      unit: null,
      purchasedAt: 1,
    }),
    purchaseRow({ id: 'p-void', itemId: 'i-1', voidedAt: 5 }),
  ],
};

describe('the purchases file', () => {
  test('parses back to one line per live purchase, newest first, with Turkish headers', () => {
    const text = purchasesCsv(rows, zone);
    expect(text.startsWith(BYTE_ORDER_MARK)).toBe(true);
    const [header, ...lines] = parseCsv(text.slice(1));
    expect(header).toEqual([...PURCHASE_CSV_HEADERS]);
    // The amount 1234.5 is written "1234,50" without a thousands separator, while the unit price,
    // 1234.5 / 0.5 = 2469, is display text and has one. Parsing undoes the quotes but keeps the
    // note's apostrophe, which is part of the cell. Nulls become empty cells.
    expect(lines).toEqual([
      [
        'Beyaz peynir',
        'Kahvaltılık',
        '14.11.2023',
        '0,5',
        'kg',
        '1234,50',
        '2.469,00 ₺/kg',
        'Köşe, bakkal',
        'Şölen',
        'İyi',
        '\'=1+1 "tam yağlı"\nikinci satır',
      ],
      ['Beyaz peynir', 'Kahvaltılık', '01.01.1970', '', '', '', '', '', '', '', ''],
    ]);
  });
});

describe('the family file', () => {
  test('holds every table without sync bookkeeping, voided purchases with their void time', () => {
    const parsed = JSON.parse(familyJson(rows, { id: 'f-1', name: 'Yılmaz' }, 0)) as {
      format: string;
      family: unknown;
      purchases: { id: string; voided_at: string | null }[];
      items: Record<string, unknown>[];
    };
    expect(parsed.format).toBe('kilvor-aile');
    expect(parsed.family).toEqual({ id: 'f-1', name: 'Yılmaz' });
    // A void time of 5 ms after the epoch comes out as ".005Z"; null stays null.
    expect(parsed.purchases.map((p) => [p.id, p.voided_at])).toEqual([
      ['p-1', null],
      ['p-2', null],
      ['p-void', '1970-01-01T00:00:00.005Z'],
    ]);
    // `familyJson` lists its fields by hand, so a bookkeeping column reaches the file only if
    // someone adds it there.
    expect(Object.keys(parsed.items[0] ?? {}).some((key) => key.includes('lww'))).toBe(false);
  });
});
