/** The units a picker offers, in this order. */
export const unitChoices = [
  'kg',
  'g',
  'L',
  'ml',
  'adet',
  'paket',
  'şişe',
  'kavanoz',
  'demet',
] as const;

export type UnitChoice = (typeof unitChoices)[number];

const LITRE_ALIASES: ReadonlySet<string> = new Set(['l', 'lt', 'litre']);

/** The canonical label of a typed unit ("KG" → "kg", "litre" → "L"), else the trimmed text as typed. */
export function unitLabel(unit: string): string {
  const trimmed = unit.trim();
  const key = trimmed.toLowerCase();
  if (LITRE_ALIASES.has(key)) return 'L';
  return unitChoices.find((choice) => choice.toLowerCase() === key) ?? trimmed;
}

/** The label when the unit is one of `unitChoices`, else undefined. */
export function knownUnit(unit: string | null | undefined): UnitChoice | undefined {
  if (unit == null) return undefined;
  const label = unitLabel(unit);
  return unitChoices.find((choice) => choice === label);
}
