import { ScrollView, StyleSheet, useColorScheme, View } from 'react-native';
import { PaperProvider, Text, useTheme } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { paperSettings } from '../../core/paper_settings';
import { themeForScheme } from '../../core/theme';
import type { PageSecurity } from './page_security';

export const INSECURE_TITLE = 'Bu adres https ile açılmalı';

type Problem = Exclude<PageSecurity, { kind: 'fine' }>;

/** The paragraphs of the screen: what is wrong and what the household does about it. */
export function insecureContextLines(problem: Problem): readonly string[] {
  if (problem.kind === 'not_secure') {
    return [
      'Tarayıcı, Kilvor’un verileri bu cihazda saklamasına yalnızca güvenli bir bağlantıda izin verir. Adres http ile açıldı.',
      `Adresi https ile aç:\n${problem.httpsAddress}`,
      'Bu adres açılmıyorsa aile sunucusu henüz https ile çalışmıyor. Sunucuyu kuran kişi “npm run cert” komutuyla bir sertifika oluşturur, sunucuyu KILVOR_TLS_CERT ve KILVOR_TLS_KEY ile başlatır ve komutun anlattığı gibi sertifika yetkilisini bu cihazda güvenilir olarak ekler.',
    ];
  }
  return [
    'Sayfa güvenli bağlantıyla açıldı, ama tarayıcı yerel veritabanına izin vermiyor: sunucunun yanıtlarında Cross-Origin-Opener-Policy ve Cross-Origin-Embedder-Policy başlıkları yok.',
    'Uygulamayı doğrudan aile sunucusunun https adresinden aç. Araya bir ters vekil sunucu (reverse proxy) giriyorsa bu iki başlığı olduğu gibi geçirmeli.',
  ];
}

/** The one screen: a centred, scrollable column of the title and the lines above. */
export function InsecureContextScreen({ problem }: { readonly problem: Problem }) {
  const theme = useTheme();
  return (
    <ScrollView
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={styles.centred}
    >
      <View style={styles.column}>
        <Text variant="headlineSmall" style={styles.title} role="heading">
          {INSECURE_TITLE}
        </Text>
        {insecureContextLines(problem).map((line) => (
          <Text key={line} variant="bodyLarge" style={styles.text} selectable>
            {line}
          </Text>
        ))}
      </View>
    </ScrollView>
  );
}

/**
 * The whole app when the page cannot hold it: one screen instead of a sign-in page whose
 * every action would fail without a word. Nothing else starts.
 */
export function InsecureContextApp({ problem }: { readonly problem: Problem }) {
  const theme = themeForScheme(useColorScheme());
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={paperSettings}>
        <InsecureContextScreen problem={problem} />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  centred: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  column: { maxWidth: 560, gap: 16 },
  title: { textAlign: 'center' },
  text: { textAlign: 'center' },
});
