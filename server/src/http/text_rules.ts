/**
 * What a member may type into a name or a note. Everything is decided on the trimmed text, and
 * lengths are counted in UTF-16 code units, as the phones count them.
 */

export type TextKind =
  /** One line: names, units, quantity notes. */
  | 'line'
  /** May span lines: purchase notes. */
  | 'note';

export type TextVerdict = { ok: true; text: string } | { ok: false; reason: string };

/*
 * Lone surrogates (SQLite would store U+FFFD, so what is kept would differ from what was
 * answered), and bidi embeddings, overrides and isolates (they reorder a name and what follows
 * it in lists and notices). Marks such as U+200E stay allowed: mixed-script text needs them.
 */
const NEVER = /[\p{Cs}\u202A-\u202E\u2066-\u2069]/u;
/** Control characters (NUL included), line and paragraph separators. */
const CONTROLS = /[\p{Cc}\u2028\u2029]/u;
/** A note may keep tabs and line breaks, not other controls. */
const NOTE_LAYOUT = /[\t\n\r]/g;
/** A character that shows something: not a space, a format character, a lone mark or a filler. */
const VISIBLE = /[^\p{White_Space}\p{Cf}\p{M}\p{Default_Ignorable_Code_Point}\u2800]/u;

/** The trimmed text when it may be stored; an empty text passes only when `allowEmpty`. */
export function checkText(
  value: string,
  kind: TextKind,
  max: number,
  allowEmpty: boolean,
): TextVerdict {
  const text = value.trim();
  if (text.length > max) return { ok: false, reason: `at most ${max} characters` };
  if (text === '')
    return allowEmpty ? { ok: true, text } : { ok: false, reason: 'must not be blank' };
  if (NEVER.test(text)) return { ok: false, reason: 'contains characters that are not allowed' };
  if (CONTROLS.test(kind === 'line' ? text : text.replace(NOTE_LAYOUT, '')))
    return { ok: false, reason: 'contains control characters' };
  if (!VISIBLE.test(text)) return { ok: false, reason: 'must not be blank' };
  return { ok: true, text };
}
