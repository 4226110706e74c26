/*
 * Turns one item change event into a Turkish sentence: the user's name, then a phrase chosen by
 * the event's field. Old and new values arrive untyped, so small helpers check each side and put a
 * placeholder where a value is missing or unreadable. Nothing here throws over an odd value, so
 * one strange event cannot break a whole history.
 */
import { unitLabel } from '../../core/units';
import type { ItemEvent } from '../../data/items/item_events_source';
import { Level } from '../../core/level';

const NONE = 'yok';
const UNKNOWN_CATEGORY = 'bilinmeyen kategori';

/**
 * Blank text counts as absent: "  " gives undefined, and " kg " gives "kg".
 */
function text(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/**
 * A level this build cannot parse shows as "?", so the rest of the sentence survives.
 */
function levelSide(value: unknown): string {
  return (typeof value === 'string' ? Level.tryParse(value)?.label : undefined) ?? '?';
}

function categorySide(value: unknown, categoryNames: ReadonlyMap<string, string>): string {
  return (typeof value === 'string' ? categoryNames.get(value) : undefined) ?? UNKNOWN_CATEGORY;
}

function unitSide(value: unknown): string {
  const unit = text(value);
  return unit === undefined ? NONE : unitLabel(unit);
}

const change = (what: string, from: string, to: string) => `${what}: ${from} → ${to}`;

function fieldText(event: ItemEvent, categoryNames: ReadonlyMap<string, string>): string {
  const { oldValue, newValue } = event;
  switch (event.field) {
    case 'created':
      return 'ürünü ekledi';
    case 'level':
      return change('seviyeyi değiştirdi', levelSide(oldValue), levelSide(newValue));
    // Anything but a literal true reads as taken off the list.
    case 'on_list':
      return newValue === true ? 'alınacaklara ekledi' : 'alınacaklardan çıkardı';
    case 'name':
      return change('adı değiştirdi', text(oldValue) ?? NONE, text(newValue) ?? NONE);
    case 'category_id':
      return change(
        'kategoriyi değiştirdi',
        categorySide(oldValue, categoryNames),
        categorySide(newValue, categoryNames),
      );
    case 'unit':
      return change('birimi değiştirdi', unitSide(oldValue), unitSide(newValue));
    case 'usual_qty_note':
      return change('notu değiştirdi', text(oldValue) ?? NONE, text(newValue) ?? NONE);
    case 'deleted_at':
      // The value is a deletion time, so an empty new value means the item came back.
      return newValue === undefined || newValue === null ? 'geri yükledi' : 'sildi';
    default:
      return `değişiklik yaptı (${event.field})`;
  }
}

/** The change as a short sentence: "Ayşe seviyeyi değiştirdi: Tam → Az". */
export function describeEvent(
  event: ItemEvent,
  categoryNames: ReadonlyMap<string, string>,
): string {
  return `${event.userName} ${fieldText(event, categoryNames)}`;
}
