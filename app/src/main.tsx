// Must come first: the web build's runtime (fast refresh, error overlay).
import '@expo/metro-runtime';

import { registerRootComponent } from 'expo';
import * as Application from 'expo-application';
import Constants from 'expo-constants';
import { registerTranslation, tr } from 'react-native-paper-dates';

import { StyleSheet, View } from 'react-native';

import { checkRunApiBase } from './core/build_config';
import { APP_LOCALE } from './core/theme';
import { ConfigErrorApp } from './features/config_error/config_error_app';
import { InsecureContextApp } from './features/insecure_context/insecure_context_app';
import { readPageSecurity } from './features/insecure_context/page_security';
import { NewVersionPrompt } from './features/installed_app/new_version_prompt';
import { startServiceWorker } from './features/installed_app/service_worker';
import { createAppContainer } from './features/shell/app_container';
import { KilvorApp } from './features/shell/kilvor_app';
import { preloadStockLists } from './features/common/stock_providers';

/**
 * The installed package's version name, without the build number. The web build has no package:
 * it reports the version the build was made with.
 */
function installedVersion(): string {
  return Application.nativeApplicationVersion ?? Constants.expoConfig?.version ?? '0.0.0';
}

function main(): void {
  // The kit's date picker in Turkish; screens pass APP_LOCALE to it.
  registerTranslation(APP_LOCALE, tr);
  // A page that cannot hold the database or the session shows why, before anything starts.
  const page = readPageSecurity();
  if (page.kind !== 'fine') {
    registerRootComponent(function InsecurePage() {
      return <InsecureContextApp problem={page} />;
    });
    return;
  }
  const apiBase = checkRunApiBase();
  if (apiBase.kind !== 'usable') {
    registerRootComponent(function ConfigError() {
      return <ConfigErrorApp problem={apiBase} />;
    });
    return;
  }
  const updates = startServiceWorker();
  const container = createAppContainer(installedVersion());
  preloadStockLists(container);
  registerRootComponent(function App() {
    return (
      <View style={styles.root}>
        <KilvorApp container={container} />
        {updates !== null && <NewVersionPrompt updates={updates} />}
      </View>
    );
  });
}

const styles = StyleSheet.create({ root: { flex: 1 } });

main();
