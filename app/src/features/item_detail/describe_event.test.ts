/*
 * Runs `describeEvent` through a table of field, old value, new value and expected phrase; the
 * assertion puts the user's name in front. Besides ordinary changes, the rows feed wrong types,
 * blanks and unknown ids, since event values are `unknown` and must still give a sentence. The two
 * sides of an arrow fall back separately: level `3` to `full` reads `? → Tam`.
 */
import type { ItemEvent } from '../../data/items/item_events_source';
import { describeEvent } from './describe_event';

/**
 * `cat-9` has no entry here, which is what makes its row fall back to the unknown category text.
 */
const categories = new Map([
  ['cat-1', 'Süt ürünleri'],
  ['cat-2', 'Temizlik'],
]);

/**
 * Of these properties just `userName`, `field` and the two values reach the sentence; the others
 * complete the type.
 */
function event(field: string, oldValue?: unknown, newValue?: unknown): ItemEvent {
  return {
    id: 'e-1',
    userName: 'Ayşe',
    field,
    oldValue,
    newValue,
    correctedTs: 0,
    overwritten: false,
  };
}

// prettier-ignore
test.each<[string, unknown, unknown, string]>([
  ['created', undefined, undefined, 'ürünü ekledi'],
  ['level', 'full', 'low', 'seviyeyi değiştirdi: Tam → Az'],
  ['level', 'half', 'empty', 'seviyeyi değiştirdi: Yarım → Bitti'],
  ['level', 'FULL', null, 'seviyeyi değiştirdi: ? → ?'],
  ['level', 3, 'full', 'seviyeyi değiştirdi: ? → Tam'],
  ['on_list', false, true, 'alınacaklara ekledi'],
  ['on_list', true, false, 'alınacaklardan çıkardı'],
  ['on_list', undefined, 'true', 'alınacaklardan çıkardı'],
  ['name', '  Süt ', 'Ayran', 'adı değiştirdi: Süt → Ayran'],
  ['name', '   ', 7, 'adı değiştirdi: yok → yok'],
  ['category_id', 'cat-1', 'cat-2', 'kategoriyi değiştirdi: Süt ürünleri → Temizlik'],
  ['category_id', 'cat-1', 'cat-9', 'kategoriyi değiştirdi: Süt ürünleri → bilinmeyen kategori'],
  ['category_id', null, 42, 'kategoriyi değiştirdi: bilinmeyen kategori → bilinmeyen kategori'],
  ['unit', null, 'lt', 'birimi değiştirdi: yok → L'],
  ['unit', ' KG ', '  ', 'birimi değiştirdi: kg → yok'],
  ['unit', 'Kutu', false, 'birimi değiştirdi: Kutu → yok'],
  ['usual_qty_note', undefined, ' 2 şişe ', 'notu değiştirdi: yok → 2 şişe'],
  ['usual_qty_note', 'haftada bir', '', 'notu değiştirdi: haftada bir → yok'],
  ['deleted_at', null, '2024-03-07T12:00:00Z', 'sildi'],
  ['deleted_at', '2024-03-07T12:00:00Z', null, 'geri yükledi'],
  ['deleted_at', '2024-03-07T12:00:00Z', undefined, 'geri yükledi'],
  ['brand_note', 'a', 'b', 'değişiklik yaptı (brand_note)'],
])('%s: %p → %p', (field, oldValue, newValue, expected) => {
  expect(describeEvent(event(field, oldValue, newValue), categories)).toBe(`Ayşe ${expected}`);
});
