import { StyleSheet, useColorScheme, View } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { ApiBaseCheck } from '../../core/config';
import { paperSettings } from '../../core/paper_settings';
import { themeForScheme } from '../../core/theme';

/** How a developer starts the app so that it reads `config/dev.json`. */
export const RUN_COMMAND = 'cd app && npx expo start';

export type ConfigProblem = Exclude<ApiBaseCheck, { kind: 'usable' }>;

/** The message for a build whose server address cannot be used. */
export function configErrorText(problem: ConfigProblem): string {
  switch (problem.kind) {
    case 'missing':
      return `API_BASE_URL tanımlı değil.\n\nUygulamayı şöyle çalıştır:\n${RUN_COMMAND}`;
    case 'plain_http':
      return `API_BASE_URL güvenli değil: ${problem.url}\n\nYayın sürümü başka bir cihazdaki sunucuya yalnızca https ile bağlanır. Uygulamayı https ile başlayan bir API_BASE_URL ile yeniden derle.`;
  }
}

/** The whole app when the build has no usable server address: one message, nothing else starts. */
export function ConfigErrorApp({
  problem = { kind: 'missing' },
}: {
  readonly problem?: ConfigProblem;
}) {
  const theme = themeForScheme(useColorScheme());
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={paperSettings}>
        <View style={[styles.centred, { backgroundColor: theme.colors.background }]}>
          <Text variant="bodyLarge" style={styles.text}>
            {configErrorText(problem)}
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
