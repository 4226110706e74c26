/*
 * Checks how a new purchase is prefilled: which names are suggested for typed text, and which
 * store, brand, unit and price are carried over from earlier purchases. The purchase cases build
 * rows one day apart, so the newest row holding a field decides it.
 */
import { purchaseRow } from '../../../test/fixtures';
import { matchNames, purchaseDefaults } from './purchase_prefill';

describe('matchNames', () => {
  it('leaves out the exact name and puts prefix matches first', () => {
    expect(matchNames(['Tam yağlı süt', 'SÜT', 'Sütaş'], 'süt')).toEqual([
      'Sütaş',
      'Tam yağlı süt',
    ]);
  });

  it('cuts to five and proposes nothing for blank text', () => {
    const names = ['A su', 'B su', 'Su 1', 'Su 2', 'Su 3', 'Su 4', 'Su 5'];
    // "A su" and "B su" come first in the input but only contain the text. The five prefix matches
    // fill the limit because the cut comes after the two lists are joined.
    expect(matchNames(names, 'su')).toEqual(['Su 1', 'Su 2', 'Su 3', 'Su 4', 'Su 5']);
    expect(matchNames(names, '  ')).toEqual([]);
  });
});

describe('purchaseDefaults', () => {
  const day = 86_400_000;

  it('takes each field from the newest own purchase that has it', () => {
    const purchases = [
      purchaseRow({
        id: 'p1',
        purchasedAt: 1 * day,
        storeId: 's-old',
        brandId: 'b-old',
        unit: 'kg',
        price: 10,
      }),
      purchaseRow({
        id: 'p2',
        purchasedAt: 2 * day,
        storeId: null,
        brandId: 'b-new',
        unit: null,
        price: null,
      }),
      purchaseRow({ id: 'p3', purchasedAt: 3 * day, storeId: 's-void', voidedAt: 4 * day }),
      purchaseRow({
        id: 'p4',
        itemId: 'other',
        purchasedAt: 5 * day,
        storeId: 's-other',
        brandId: 'b-other',
      }),
    ];
    // p2 gives the brand; its null store, unit and price fall through to p1. p3 is voided, and p4,
    // though newest, belongs to another item.
    expect(purchaseDefaults('item-1', purchases)).toEqual({
      storeId: 's-old',
      brandId: 'b-new',
      unit: 'kg',
      lastPrice: 10,
    });
  });

  it('an item never bought takes only the family’s most recent store', () => {
    const purchases = [
      purchaseRow({ id: 'p1', itemId: 'other', purchasedAt: day, storeId: 's-1', brandId: 'b-1' }),
      purchaseRow({ id: 'p2', itemId: 'other', purchasedAt: 2 * day, storeId: 's-2', price: 5 }),
      purchaseRow({ id: 'p3', itemId: 'other', purchasedAt: 3 * day, storeId: null }),
    ];
    expect(purchaseDefaults('item-1', purchases)).toEqual({
      storeId: 's-2',
      brandId: undefined,
      unit: undefined,
      lastPrice: undefined,
    });
  });
});
