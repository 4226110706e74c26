/** The key under which names are stored, matched and searched. */
export function normalizeName(name: string): string {
  return name
    .normalize('NFC')
    .replace(/İ/g, 'i')
    .replace(/I/g, 'ı')
    .toLowerCase()
    .replace(/^\s+|\s+$/g, '')
    .replace(/\s+/g, ' ');
}

const ALPHABET = 'abcçdefgğhıijklmnoöpqrsştuüvwxyz';
const alphabetRank = new Map<number, number>(
  [...ALPHABET].map((letter, index) => [letter.charCodeAt(0), 1000 + index]),
);

function rank(code: number): number {
  return alphabetRank.get(code) ?? (code < 128 ? code : code + 2000);
}

/** Turkish alphabetical order; zero only for identical texts. */
export function compareTurkish(a: string, b: string): number {
  const na = normalizeName(a);
  const nb = normalizeName(b);
  const shorter = Math.min(na.length, nb.length);
  for (let i = 0; i < shorter; i++) {
    const difference = rank(na.charCodeAt(i)) - rank(nb.charCodeAt(i));
    if (difference !== 0) return difference < 0 ? -1 : 1;
  }
  if (na.length !== nb.length) return na.length < nb.length ? -1 : 1;
  return a === b ? 0 : a < b ? -1 : 1;
}
