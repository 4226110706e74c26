import type { ReactNode } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

/**
 * A list row that is not pressable itself: title, description and the controls at its ends.
 * Paper's List.Item without a press handler marks its whole row disabled for assistive
 * technology, and with it the buttons inside; this row leaves them as they are.
 */
export function ListRow({
  title,
  description,
  left,
  right,
  testID,
  style,
}: {
  title: string;
  description?: string;
  left?: ReactNode;
  right?: ReactNode;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const theme = useTheme();
  return (
    <View testID={testID} style={[styles.row, style]}>
      {left !== undefined ? <View style={styles.left}>{left}</View> : null}
      <View style={styles.texts}>
        <Text variant="bodyLarge" style={{ color: theme.colors.onSurface }}>
          {title}
        </Text>
        {description !== undefined && description !== '' ? (
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {description}
          </Text>
        ) : null}
      </View>
      {right ?? null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingVertical: 8,
    paddingLeft: 16,
    paddingRight: 8,
    gap: 16,
  },
  left: { justifyContent: 'center' },
  texts: { flex: 1 },
});
