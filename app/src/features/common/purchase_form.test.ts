/*
 * Tests the purchase form's rules as plain functions on typed text, without rendering anything.
 * They cover the unit price line, when saving is allowed, and how the values become a draft.
 */
import {
  buildDraft,
  canSave,
  NO_UNIT_PRICE_NOTE,
  type PurchaseFormValues,
  readQuantity,
  unitPriceLine,
} from './purchase_form';

/**
 * A form with nothing typed or chosen; the cases spread their own values over it, so each row
 * shows only what matters.
 */
const blank: PurchaseFormValues = {
  amount: '',
  quantity: '',
  unit: undefined,
  store: '',
  brand: '',
  note: '',
  rating: undefined,
  pickedDay: undefined,
};

describe('unitPriceLine', () => {
  // 500 g is 0,5 kg, so 12 / 0,5 gives 24,00 per kg; 30 / 0,75 L gives 40,00. "paket" is a known
  // unit without a unit price and gets the note, while "Kutu" is not known and gets no line. An
  // unreadable amount also gives none.
  it.each<[string, string, string | undefined, string | undefined]>([
    ['12', '0,5', 'kg', 'Birim fiyat: 24,00 ₺/kg'],
    ['12', '500', 'g', 'Birim fiyat: 24,00 ₺/kg'],
    ['30', '750', 'ml', 'Birim fiyat: 40,00 ₺/L'],
    ['12', '500', 'paket', NO_UNIT_PRICE_NOTE],
    ['12', '500', 'Kutu', undefined],
    ['12', '', 'kg', undefined],
    ['12', '0', 'kg', undefined],
    ['12,345', '1', 'kg', undefined],
  ])('%s for %s %s', (amount, quantity, unit, line) => {
    expect(unitPriceLine(amount, quantity, unit)).toBe(line);
  });
});

describe('canSave', () => {
  // Amount 0 counts because only a missing amount is empty. Quantity "0,000" blocks saving even
  // beside a good amount, since both fields must be valid.
  it.each<[string, Partial<PurchaseFormValues>, boolean]>([
    ['nothing typed', {}, false],
    ['a prefilled store and brand alone', { store: 'Bakkal', brand: 'Ülker' }, false],
    ['amount 0', { amount: '0' }, true],
    ['a rating alone', { rating: 'good' }, true],
    ['a note of spaces', { note: '   ' }, false],
    ['quantity 0,000', { amount: '5', quantity: '0,000' }, false],
    ['an amount with three decimals', { amount: '1,005' }, false],
    ['a signed amount', { amount: '-3' }, false],
  ])('new purchase, %s', (_, values, expected) => {
    expect(canSave('bought', { ...blank, ...values }, undefined, false)).toBe(expected);
  });

  it('a correction with every field cleared cannot be saved, nor anything while saving', () => {
    const correcting = { purchasedAt: 1_700_000_000_000 };
    // A unit alone leaves the draft empty. A store is enough for a correction, though not for a
    // new purchase.
    expect(canSave('correct', { ...blank, unit: 'kg' }, correcting, false)).toBe(false);
    expect(canSave('correct', { ...blank, store: 'Bakkal' }, correcting, false)).toBe(true);
    expect(canSave('add', { ...blank, amount: '5' }, undefined, true)).toBe(false);
  });
});

describe('buildDraft', () => {
  it('a picked day is stored at noon; a correction keeps its own time otherwise', () => {
    // Months count from zero, so 2 is March. The picked midnight becomes noon of the same date.
    const picked = buildDraft(
      { ...blank, amount: '12,5', pickedDay: new Date(2024, 2, 7, 0, 0) },
      undefined,
    );
    expect(picked.price).toBe(12.5);
    expect(picked.purchasedAt).toEqual(new Date(2024, 2, 7, 12, 0, 0));
    expect(buildDraft(blank, { purchasedAt: 1234 }).purchasedAt).toEqual(new Date(1234));
    expect(buildDraft(blank, undefined).purchasedAt).toBeUndefined();
  });

  it('reads quantity zero as invalid', () => {
    expect(readQuantity('0')).toEqual({ value: undefined, valid: false });
    expect(readQuantity(' 0,001 ').value).toBe(0.001);
  });
});
