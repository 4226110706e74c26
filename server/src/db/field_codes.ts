/*
 * A letter for each field name that history rows and stored push answers repeat with every
 * change: a byte where the name took up to fourteen. Names are lower-case, so a stored capital
 * is always a code, and rows written with the names still read. A letter, once given, is never
 * given to another field; a field without one is stored by its name.
 */
const CODES: Readonly<Record<string, string>> = {
  created: 'C',
  name: 'N',
  category_id: 'G',
  unit: 'U',
  usual_qty_note: 'Q',
  level: 'L',
  on_list: 'O',
  deleted_at: 'D',
  sort_order: 'S',
};

const NAMES: ReadonlyMap<string, string> = new Map(
  Object.entries(CODES).map(([name, code]) => [code, name]),
);

/** The field's letter, or undefined when it has none. */
export const fieldCode = (name: string): string | undefined =>
  Object.hasOwn(CODES, name) ? CODES[name] : undefined;

/** The field a letter stands for, or undefined for a letter not given. */
export const fieldOfCode = (code: string): string | undefined => NAMES.get(code);
