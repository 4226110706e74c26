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

// The Turkish letters a keyboard without them replaces by their plain Latin neighbour, and the
// circumflex vowels few people type at all. "İ" and "I" are already "i" and "ı" once normalised.
const FOLDED_LETTERS: Readonly<Record<string, string>> = {
  ç: 'c',
  ğ: 'g',
  ı: 'i',
  ö: 'o',
  ş: 's',
  ü: 'u',
  â: 'a',
  î: 'i',
  û: 'u',
};
const FOLDABLE = /[çğıöşüâîû]/g;

/**
 * The normalised name with the Turkish letters folded to plain ones (ş to s, ı to i, …), for
 * a search that also finds what was typed without them. Never a stored or matching key.
 */
export function foldName(name: string): string {
  return normalizeName(name).replace(FOLDABLE, (letter) => FOLDED_LETTERS[letter] ?? letter);
}
