import { useSegments } from 'expo-router';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { useWatch } from '../../core/providers';
import { snackMessengerProvider, useMessenger } from '../../core/snack';
import { snackBottom, useSnackInset } from './snack_inset';

/** Shows the messenger's one snack bar, above the tab bar while the shell is shown. */
export function SnackHost() {
  const snack = useWatch(snackMessengerProvider);
  const messenger = useMessenger();
  const inset = useSnackInset();
  // Pages pushed over the shell (item, starter) cover the tab bar.
  const bottom = snackBottom(useSegments(), inset);
  if (snack === null) return null;
  const { id, action } = snack;
  return (
    <Snackbar
      // A new bar gets its own timer.
      key={id}
      visible
      duration={snack.durationMs}
      onDismiss={() => messenger.closed(id)}
      action={action === undefined ? undefined : { label: action.label, onPress: action.onPress }}
      wrapperStyle={[styles.wrapper, { bottom }]}
    >
      {snack.message}
    </Snackbar>
  );
}

const styles = StyleSheet.create({ wrapper: { position: 'absolute', left: 0, right: 0 } });
