import { useEffect, useState } from 'react';
import { StyleSheet, useColorScheme, View } from 'react-native';
import { PaperProvider, Snackbar } from 'react-native-paper';

import { paperSettings } from '../../core/paper_settings';
import { themeForScheme } from '../../core/theme';
import type { AppUpdates } from './app_updates';

export const NEW_VERSION_TEXT = 'Yeni sürüm hazır';
export const RELOAD_LABEL = 'Yenile';

/**
 * Offers a waiting build with a reload. Dismissed, the new build takes over the next time the
 * app starts, once no page of the old one is open.
 */
export function NewVersionPrompt({ updates }: { readonly updates: AppUpdates }) {
  const theme = themeForScheme(useColorScheme());
  const [visible, setVisible] = useState(false);
  useEffect(() => updates.onWaiting(() => setVisible(true)), [updates]);
  // Nothing over the app while no build waits: the overlay must never catch a touch.
  if (!visible) return null;
  return (
    // Laid over the app, so that the provider's own host view does not share its space.
    <View style={styles.overlay} pointerEvents="box-none">
      <PaperProvider theme={theme} settings={paperSettings}>
        <Snackbar
          visible={visible}
          duration={Number.POSITIVE_INFINITY}
          onDismiss={() => setVisible(false)}
          onIconPress={() => setVisible(false)}
          iconAccessibilityLabel="Kapat"
          action={{
            label: RELOAD_LABEL,
            onPress: () => {
              setVisible(false);
              updates.activate();
            },
          }}
          wrapperStyle={styles.wrapper}
        >
          {NEW_VERSION_TEXT}
        </Snackbar>
      </PaperProvider>
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    justifyContent: 'flex-end',
  },
  // Above the tab bar.
  wrapper: { bottom: 80 },
});
