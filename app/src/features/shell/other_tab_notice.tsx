import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import type { DatabaseLease } from '../../core/tabs/database_lease';
import { useDatabaseLeaseState } from '../../core/tabs/use_database_lease';

/**
 * Over every page while another tab of the web build holds the database: this tab carries on
 * by itself once that tab is closed.
 */
export function OtherTabNotice({ lease }: { readonly lease: DatabaseLease | undefined }) {
  const theme = useTheme();
  if (useDatabaseLeaseState(lease) !== 'waiting') return null;
  return (
    <View
      style={[
        StyleSheet.absoluteFill,
        styles.centred,
        { backgroundColor: theme.colors.background },
      ]}
    >
      <Text variant="titleMedium" style={styles.text} accessibilityRole="header">
        Kilvor başka bir sekmede açık.
      </Text>
      <Text variant="bodyMedium" style={styles.text}>
        O sekmeyi kapatınca burada kaldığın yerden devam edebilirsin.
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  text: { textAlign: 'center' },
});
