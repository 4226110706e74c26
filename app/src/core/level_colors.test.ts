/*
 * Pins the light and dark colour of each fill level, with grey for an unknown one, and the tinting
 * helper.
 */
import { levelColor, withAlpha } from './level_colors';

describe('levelColor', () => {
  it.each<[Parameters<typeof levelColor>[0], string, string]>([
    ['full', '#1B5E20', '#81C784'],
    ['half', '#7A6100', '#E6CE5C'],
    ['low', '#B85500', '#FFB74D'],
    ['empty', '#B3261E', '#FF8A80'],
    [undefined, '#616161', '#BDBDBD'],
  ])('%s', (level, light, dark) => {
    expect(levelColor(level, false)).toBe(light);
    expect(levelColor(level, true)).toBe(dark);
  });

  it('tints by appending the alpha byte', () => {
    // 0.12 × 255 is 30.6, and the nearest integer, 31, is 1F in hex.
    expect(withAlpha('#1B5E20', 0.12)).toBe('#1B5E201F');
    expect(withAlpha('#1B5E20', 1)).toBe('#1B5E20FF');
  });
});
