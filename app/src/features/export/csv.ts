// RFC 4180 text: comma separated, CRLF line ends, a field quoted when it holds a comma, a
// quote or a line break, inner quotes doubled.

/** Makes spreadsheet programs read the file as UTF-8, so "ş" stays "ş". */
export const BYTE_ORDER_MARK = '\uFEFF';

const NEEDS_QUOTES = /[",\r\n]/;

// A cell starting with one of these is run as a formula by spreadsheet programs; a leading
// apostrophe makes it plain text (tab and carriage return start formulas in some of them too).
const FORMULA_START = /^[=+\-@\t\r]/;

/** A text cell: guarded against formula injection, then quoted when it must be. */
export function textCell(value: string): string {
  const guarded = FORMULA_START.test(value) ? `'${value}` : value;
  return quoted(guarded);
}

/** A cell we wrote ourselves (numbers, dates): quoted when needed, never guarded. */
export function quoted(value: string): string {
  return NEEDS_QUOTES.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/** Cells already made by `textCell` or `quoted`, one line each, with the byte order mark. */
export function csvDocument(lines: readonly (readonly string[])[]): string {
  return BYTE_ORDER_MARK + lines.map((cells) => `${cells.join(',')}\r\n`).join('');
}
