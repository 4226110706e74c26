import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import type { DatabaseLease } from '../../core/tabs/database_lease';
import { useDatabaseLeaseState } from '../../core/tabs/use_database_lease';

/**
 * Over every page while another tab of the web build holds the database: this tab carries on
 * by itself once that tab is closed, or at once when the member takes it over here.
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
        O sekmeyi kapattığında burada devam edebilirsin ya da hemen burada kullanabilirsin.
      </Text>
      <Button mode="contained" onPress={() => lease?.useHere()}>
        Burada kullan
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  text: { textAlign: 'center' },
});
