/** A stock level's stored text; anything else is drawn as an unmatched level. */
export type LevelColorKey = 'full' | 'half' | 'low' | 'empty';

// Dark variants are lighter so that they keep their contrast on dark surfaces.
const LIGHT: Readonly<Record<LevelColorKey, string>> = {
  full: '#1B5E20',
  half: '#7A6100',
  low: '#B85500',
  empty: '#B3261E',
};

const DARK: Readonly<Record<LevelColorKey, string>> = {
  full: '#81C784',
  half: '#E6CE5C',
  low: '#FFB74D',
  empty: '#FF8A80',
};

const UNMATCHED_LIGHT = '#616161';
const UNMATCHED_DARK = '#BDBDBD';

/** The colour of a level (undefined: unmatched) for a light or dark theme, as opaque `#RRGGBB`. */
export function levelColor(level: LevelColorKey | undefined, dark: boolean): string {
  if (level === undefined) return dark ? UNMATCHED_DARK : UNMATCHED_LIGHT;
  return (dark ? DARK : LIGHT)[level];
}

/** `#RRGGBB` at the given opacity, for the faint tints behind and beside the level colour. */
export function withAlpha(color: string, alpha: number): string {
  const a = Math.round(Math.min(1, Math.max(0, alpha)) * 255);
  return `${color}${a.toString(16).padStart(2, '0').toUpperCase()}`;
}
