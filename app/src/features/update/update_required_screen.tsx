/*
 * Tells the user that the installed version is no longer supported and offers the way forward that
 * the platform allows. On the web that is loading the page again; elsewhere it is downloading the
 * package or copying its link, or a hint to ask the family's administrator when the policy has no
 * link. Results of a press are reported through the snack messenger. Checking again invalidates
 * the policy provider, and the outcome comes back through the parent as new props.
 */
import * as Clipboard from 'expo-clipboard';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Text, useTheme } from 'react-native-paper';

import { useContainer, useWatch } from '../../core/providers';
import { snackMessengerProvider } from '../../core/snack';
import { urlOpenerProvider } from '../../core/url_opener';
import { type VersionPolicy, versionPolicyProvider } from '../../core/version';

/**
 * Both values come from the parent, and the screen does not watch the policy itself. Null in the
 * policy's apkUrl replaces the download and copy buttons with a hint; an empty string does not.
 */
export interface UpdateRequiredScreenProps {
  readonly policy: VersionPolicy;
  /** The installed app's version. */
  readonly current: string;
}

/** Loads the page again, which on the web fetches the new version of the app. */
function reloadPage(): void {
  // The optional chaining makes this a no-op where the runtime has no global location.
  globalThis.location?.reload();
}

/** The only page while the server no longer supports this version. */
export function UpdateRequiredScreen({ policy, current }: UpdateRequiredScreenProps) {
  const theme = useTheme();
  const container = useContainer();
  const opener = useWatch(urlOpenerProvider);
  const { apkUrl } = policy;

  // Clears first, so that the message of the latest press takes the place of an earlier one.
  const notify = (message: string) => {
    const messenger = container.read(snackMessengerProvider.notifier);
    messenger.clear();
    messenger.show(message);
  };

  // Success stays silent; only a false result from the opener brings up a message, which points to
  // copying as the other way.
  const download = async (url: string) => {
    if (!(await opener(url))) {
      notify('Bağlantı açılamadı. Kopyalayıp tarayıcıya yapıştırabilirsin.');
    }
  };

  // The confirmation sits after the try block and the catch returns early, so it appears only when
  // the write succeeded.
  const copy = async (url: string) => {
    try {
      await Clipboard.setStringAsync(url);
    } catch {
      // No clipboard to be had (a browser without the permission): nothing was copied.
      return;
    }
    notify('Bağlantı kopyalandı');
  };

  // The platform is tested twice: first for the wording, then for the download part, which the web
  // skips even if a link exists. The check button is drawn in both cases. Pressing it puts the
  // policy back to loading, during which UpdatePage shows an empty page in place of this screen.
  return (
    <ScrollView
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={styles.scroll}
    >
      <View style={styles.column}>
        <Icon source="cellphone-arrow-down" size={72} color={theme.colors.primary} />
        <Text variant="headlineSmall" style={styles.centredText} accessibilityRole="header">
          Güncelleme gerekli
        </Text>
        {Platform.OS === 'web' ? (
          // In the browser the new version is the page loaded again: nothing to install.
          <>
            <Text variant="bodyLarge" style={styles.centredText}>
              {`Bu sürüm (${current}) artık desteklenmiyor. ${policy.latest} sürümüne geçmek için sayfayı yenile.`}
            </Text>
            <Button mode="contained" icon="refresh" onPress={reloadPage}>
              Sayfayı yenile
            </Button>
          </>
        ) : (
          <Text variant="bodyLarge" style={styles.centredText}>
            {`Bu sürüm (${current}) artık desteklenmiyor. Devam etmek için ${policy.latest} sürümünü kur.`}
          </Text>
        )}
        {Platform.OS === 'web' ? null : apkUrl === null ? (
          <Text variant="bodyMedium" style={[styles.centredText, { color: theme.colors.error }]}>
            İndirme bağlantısı henüz tanımlanmamış. Aile yöneticine sor.
          </Text>
        ) : (
          <View style={styles.buttons}>
            <Button mode="contained" icon="download" onPress={() => void download(apkUrl)}>
              Güncellemeyi indir
            </Button>
            <Button mode="outlined" icon="content-copy" onPress={() => void copy(apkUrl)}>
              Bağlantıyı kopyala
            </Button>
          </View>
        )}
        <Button
          mode="text"
          icon="refresh"
          onPress={() => container.invalidate(versionPolicyProvider)}
        >
          Tekrar kontrol et
        </Button>
      </View>
    </ScrollView>
  );
}

/**
 * flexGrow lets the content fill the viewport, so short content is centred while taller content
 * can still scroll. alignSelf on the buttons overrides the column's centring and gives them its
 * full width, at most 420.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420, alignItems: 'center', gap: 16 },
  centredText: { textAlign: 'center' },
  buttons: { alignSelf: 'stretch', gap: 8 },
});
