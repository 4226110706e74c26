import { StyleSheet, useColorScheme, View } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { paperSettings } from '../../core/paper_settings';
import { themeForScheme } from '../../core/theme';

/** How a developer starts the app so that it reads `config/dev.json`. */
export const RUN_COMMAND = 'cd app && npx expo start';

/** The whole app when the build has no server address: one message, nothing else starts. */
export function ConfigErrorApp() {
  const theme = themeForScheme(useColorScheme());
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={paperSettings}>
        <View style={[styles.centred, { backgroundColor: theme.colors.background }]}>
          <Text variant="bodyLarge" style={styles.text}>
            {`API_BASE_URL tanımlı değil.\n\nUygulamayı şöyle çalıştır:\n${RUN_COMMAND}`}
          </Text>
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { textAlign: 'center' },
});
