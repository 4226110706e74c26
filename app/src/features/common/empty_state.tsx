/*
 * Shows a centred column for a list without rows: a picture, a title, a message and an action, in
 * that order. Parts that are not given take no space, so a caller can pass a title alone or add a
 * retry button.
 */
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, Text, useTheme } from 'react-native-paper';

/**
 * Taken from Icon's own props, so the sources Icon accepts are accepted here as well.
 */
type IconName = ComponentProps<typeof Icon>['source'];

export interface EmptyStateProps {
  readonly icon?: IconName;
  readonly title?: string;
  readonly message?: string;
  readonly action?: ReactNode;
  /** A progress indicator in place of the icon. */
  readonly loading?: boolean;
}

/** What a list shows instead of rows. */
export function EmptyState({ icon, title, message, action, loading = false }: EmptyStateProps) {
  const theme = useTheme();
  // `loading` wins over `icon` when both are given. Title and message are tested against
  // undefined, so an empty string still renders its Text.
  return (
    <View style={styles.column}>
      {loading ? (
        <ActivityIndicator testID="empty-state-progress" />
      ) : icon !== undefined ? (
        <Icon source={icon} size={48} color={theme.colors.outline} />
      ) : null}
      {title !== undefined ? (
        <Text variant="titleMedium" style={styles.centred}>
          {title}
        </Text>
      ) : null}
      {message !== undefined ? (
        <Text
          variant="bodyMedium"
          style={[styles.centred, { color: theme.colors.onSurfaceVariant }]}
        >
          {message}
        </Text>
      ) : null}
      {action ?? null}
    </View>
  );
}

/**
 * The column fills its parent to centre its content; in GroupedItemList the scroll content's
 * flexGrow gives it that height.
 */
const styles = StyleSheet.create({
  column: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    paddingHorizontal: 32,
    paddingVertical: 24,
  },
  centred: { textAlign: 'center' },
});
