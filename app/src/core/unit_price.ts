import { roundHalfAwayFromZero } from './format';

/** The unit a unit price is expressed in. */
export interface BaseUnit {
  readonly name: 'kg' | 'lt' | 'adet';
  readonly label: string;
}

const kg: BaseUnit = Object.freeze({ name: 'kg', label: 'kg' });
const lt: BaseUnit = Object.freeze({ name: 'lt', label: 'L' });
const adet: BaseUnit = Object.freeze({ name: 'adet', label: 'adet' });

/** One shared object per member, so `===` compares base units. */
export const BaseUnit = { kg, lt, adet, values: [kg, lt, adet] as readonly BaseUnit[] } as const;

/** The price of one base unit, to two decimals. */
export interface UnitPrice {
  readonly value: number;
  readonly base: BaseUnit;
}

// Grams and millilitres are divided by 1000 rather than multiplied by 0.001: the
// quotient is correctly rounded, the product sometimes one bit off.
const CONVERSIONS: ReadonlyMap<string, { readonly base: BaseUnit; readonly per: number }> = new Map(
  [
    ['kg', { base: kg, per: 1 }],
    ['g', { base: kg, per: 1000 }],
    ['gr', { base: kg, per: 1000 }],
    ['l', { base: lt, per: 1 }],
    ['lt', { base: lt, per: 1 }],
    ['litre', { base: lt, per: 1 }],
    ['ml', { base: lt, per: 1000 }],
    ['adet', { base: adet, per: 1 }],
  ],
);

/** 12 for 500 "g" → 24.00 per kg; undefined for a unit without a base (paket, şişe, ...). */
export function unitPrice(
  price: number | null | undefined,
  quantity: number | null | undefined,
  unit: string | null | undefined,
): UnitPrice | undefined {
  if (price == null || quantity == null || unit == null) return undefined;
  const conversion = CONVERSIONS.get(unit.trim().toLowerCase());
  if (conversion === undefined || !(quantity > 0)) return undefined;
  const baseQuantity = quantity / conversion.per;
  return {
    value: roundHalfAwayFromZero((price / baseQuantity) * 100) / 100,
    base: conversion.base,
  };
}
