// Must come first: the web build's runtime (fast refresh, error overlay).
import '@expo/metro-runtime';

import { registerRootComponent } from 'expo';
import * as Application from 'expo-application';
import Constants from 'expo-constants';
import { registerTranslation, tr } from 'react-native-paper-dates';

import { readApiBaseUrlSetting } from './core/build_config';
import { AppConfig } from './core/config';
import { APP_LOCALE } from './core/theme';
import { ConfigErrorApp } from './features/config_error/config_error_app';
import { createAppContainer } from './features/shell/app_container';
import { KilvorApp } from './features/shell/kilvor_app';
import { preloadStockLists } from './features/stock/stock_providers';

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
  if (AppConfig.normalizeBaseUrl(readApiBaseUrlSetting()) === '') {
    registerRootComponent(ConfigErrorApp);
    return;
  }
  const container = createAppContainer(installedVersion());
  preloadStockLists(container);
  registerRootComponent(function App() {
    return <KilvorApp container={container} />;
  });
}

main();
