import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { levelColor, withAlpha } from '../../core/level_colors';
import { Level } from '../../core/level';

const BAR_COUNT = 4;

/** The colour of a stored level text under the current theme. */
export function useLevelColor(text: string | null | undefined): string {
  const theme = useTheme();
  return levelColor(Level.tryParse(text)?.value, theme.dark);
}

/** Four upright bars, the first `filled` in the level colour. */
function Bar({ filled, color }: { filled: number; color: string }) {
  const faint = withAlpha(color, 0.25);
  return (
    <View style={styles.bars}>
      {Array.from({ length: BAR_COUNT }, (_, i) => (
        <View
          key={i}
          testID={i < filled ? 'level-bar-filled' : 'level-bar-empty'}
          style={[styles.bar, { height: 6 + i * 2, backgroundColor: i < filled ? color : faint }]}
        />
      ))}
    </View>
  );
}

/** A stored level as a coloured chip with its gauge; an unknown text shows "?" in grey. */
export function LevelBadge({ level }: { level: string | null | undefined }) {
  const parsed = Level.tryParse(level);
  const color = useLevelColor(level);
  const label = parsed?.label ?? '?';
  const theme = useTheme();
  return (
    <View
      accessible
      // One picture with one name: the gauge and the word are read as "Seviye: …".
      accessibilityRole="image"
      accessibilityLabel={`Seviye: ${label}`}
      style={[styles.chip, { backgroundColor: withAlpha(color, 0.12) }]}
    >
      <Bar filled={parsed?.bars ?? 0} color={color} />
      {/* The bars and the tint carry the colour; the word keeps the text contrast. */}
      <Text
        importantForAccessibility="no"
        variant="labelMedium"
        style={[styles.label, { color: theme.colors.onSurface }]}
      >
        {label}
      </Text>
    </View>
  );
}

export function LevelBadgeLabel({ level }: { level: Level }) {
  return <LevelBadge level={level.value} />;
}

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    // One width for every level, so the controls before the badges line up down the list.
    width: 80,
    justifyContent: 'center',
    borderRadius: 12,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  bars: { flexDirection: 'row', alignItems: 'flex-end', gap: 2 },
  bar: { width: 3, borderRadius: 1 },
  label: { fontWeight: '600' },
});
