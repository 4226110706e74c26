/** The first character of the trimmed name in capitals, for an avatar; "?" for a blank name. */
export function initialOf(name: string): string {
  const first = [...name.trim()][0];
  if (first === undefined) return '?';
  // Turkish capitals of the two i's, whatever locale data the engine carries.
  if (first === 'i') return 'İ';
  if (first === 'ı') return 'I';
  return first.toUpperCase();
}
