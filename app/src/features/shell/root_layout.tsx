/*
 * Draws the frame around the routes and keeps the shown route in line with what the app router
 * allows. On each render the current path goes to the router's `follow`, an effect replaces the
 * route when a target comes back, and `redirect` decides which guarded screens the stack offers.
 * The refresh counter links this to state outside React: when it moves, the layout renders again
 * and both questions are asked anew.
 */
import { router, Stack, ThemeProvider, usePathname, useRootNavigationState } from 'expo-router';
import type { Theme as NavigationTheme } from 'expo-router';
import { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';
import { StyleSheet, useColorScheme } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { type MD3Theme, PaperProvider } from 'react-native-paper';

import { paperSettings } from '../../core/paper_settings';
import { useWatch } from '../../core/providers';
import { Routes } from '../../core/router';
import { webDatabaseLease } from '../../core/tabs/tab_providers';
import { themeForScheme } from '../../core/theme';
import { DATABASE_FILE } from '../../data/db/open_app_database';
import { type AppRouter, routerProvider } from './app_router';
import { OtherTabNotice } from './other_tab_notice';
import { SnackHost } from '../common/snack_host';

/** Re-renders whenever the router's refresh counter moves. */
function useRefreshCount(appRouter: AppRouter): number {
  const { refresh } = appRouter;
  // Kept stable per refresh object, because useSyncExternalStore unsubscribes and subscribes again
  // whenever it is given a new subscribe function.
  const subscribe = useCallback((onChange: () => void) => refresh.subscribe(onChange), [refresh]);
  const value = useCallback(() => refresh.value, [refresh]);
  return useSyncExternalStore(subscribe, value, value);
}

/**
 * Runs the redirect for the current location on every navigation and every refresh, and goes
 * where it says. The guards below keep the pages of other states from being built meanwhile.
 */
function useRedirect(appRouter: AppRouter): (location: string) => boolean {
  const count = useRefreshCount(appRouter);
  const pathname = usePathname();
  // Until the root navigator has mounted its state has no key, and expo-router rejects navigation
  // that early. The effect below therefore waits for this flag.
  const ready = useRootNavigationState()?.key !== undefined;
  // Asked while rendering, so the target and the guards come from the same pass. Undefined means
  // the member may stay; a signed-out phone on /item/item-1 gets /login.
  const target = appRouter.follow(pathname);
  // The effect does not read the path or the count, but needs both as dependencies: a move between
  // two blocked addresses, or a refresh, can yield the same target again and must still navigate.
  useEffect(() => {
    if (ready && target !== undefined) router.replace(target);
  }, [ready, target, pathname, count]);
  // A location counts as open when the router would not send it elsewhere.
  return (location) => appRouter.redirect(location) === undefined;
}

/**
 * Carries the paper colours over to the navigator, which would otherwise draw its headers and
 * backgrounds in its own default colours.
 */
function navigationTheme(theme: MD3Theme): NavigationTheme {
  const { colors } = theme;
  return {
    dark: theme.dark,
    colors: {
      primary: colors.primary,
      background: colors.background,
      card: colors.surface,
      text: colors.onSurface,
      border: colors.outlineVariant,
      notification: colors.error,
    },
    fonts: {
      regular: { fontFamily: 'System', fontWeight: '400' },
      medium: { fontFamily: 'System', fontWeight: '500' },
      bold: { fontFamily: 'System', fontWeight: '600' },
      heavy: { fontFamily: 'System', fontWeight: '700' },
    },
  };
}

/** The frame of every page: theme, the one messenger, and the redirect over all routes. */
export function RootLayout() {
  const theme = themeForScheme(useColorScheme());
  // The conversion builds a new object each time; without the memo every render would hand a new
  // context value to all users of the navigation theme.
  const navTheme = useMemo(() => navigationTheme(theme), [theme]);
  const appRouter = useWatch(routerProvider);
  const allowed = useRedirect(appRouter);
  // The stock tab's answer stands for the whole signed-in group: tabs, item pages, starter and
  // diagnostics open and close together. A new signed-in page outside that guard would not be
  // covered.
  const signedIn = allowed(Routes.stock);

  return (
    <GestureHandlerRootView style={styles.root}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <ThemeProvider value={navTheme}>
          <Stack screenOptions={{ headerShown: false }}>
            <Stack.Screen name="index" />
            <Stack.Protected guard={allowed(Routes.splash)}>
              <Stack.Screen name="splash" />
            </Stack.Protected>
            <Stack.Protected guard={allowed(Routes.update)}>
              <Stack.Screen name="update" />
            </Stack.Protected>
            <Stack.Protected guard={allowed(Routes.login)}>
              <Stack.Screen name="login" />
              <Stack.Screen name="register" />
              <Stack.Screen name="reset-password" />
              <Stack.Screen name="join" />
            </Stack.Protected>
            <Stack.Protected guard={signedIn}>
              <Stack.Screen name="(tabs)" />
              <Stack.Screen name="item/[id]" />
              <Stack.Screen name="starter" />
              <Stack.Screen name="diagnostics" options={{ headerShown: true, title: 'Tanılama' }} />
            </Stack.Protected>
          </Stack>
          <SnackHost />
          <OtherTabNotice lease={webDatabaseLease(DATABASE_FILE)} />
        </ThemeProvider>
      </PaperProvider>
    </GestureHandlerRootView>
  );
}

/**
 * The gesture root has to fill the screen, or the pages inside it would have no height to fill.
 */
const styles = StyleSheet.create({ root: { flex: 1 } });
