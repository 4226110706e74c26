import { router, Tabs } from 'expo-router';
import { CommonActions } from 'expo-router/react-navigation';
import type { BottomTabBarProps } from 'expo-router/tabs';
import { useCallback, useEffect, useRef } from 'react';
import {
  AppState,
  type AppStateStatus,
  type LayoutChangeEvent,
  StyleSheet,
  View,
} from 'react-native';
import { Badge, BottomNavigation } from 'react-native-paper';

import { useContainer, useWatch } from '../../core/providers';
import { Routes } from '../../core/router';
import { dismissSnackBars, snackMessengerProvider } from '../../core/snack';
import { starterPromptProvider } from '../auth';
import { shoppingListCountProvider } from '../common/stock_providers';
import {
  finishedNoticesProvider,
  rejectedOpsProvider,
  syncControllerProvider,
  wsClientProvider,
} from '../sync';
import { finishedAlertsProvider, keepsChannel, notificationChoiceProvider } from '../notifications';
import { finishedNoticeText, rejectedNoticeText } from '../common/shell_notices';
import { snackInsetProvider } from '../common/snack_inset';

interface TabRoute {
  readonly key: string;
  readonly title: string;
  readonly focusedIcon: string;
  readonly unfocusedIcon: string;
}

/** The three tabs, in the bar's order; `key` is the route name of each tab's stack. */
export const SHELL_TABS: readonly TabRoute[] = [
  { key: 'stock', title: 'Stok', focusedIcon: 'archive', unfocusedIcon: 'archive-outline' },
  { key: 'list', title: 'Alınacaklar', focusedIcon: 'cart', unfocusedIcon: 'cart-outline' },
  {
    key: 'more',
    title: 'Daha fazla',
    focusedIcon: 'dots-horizontal',
    unfocusedIcon: 'dots-horizontal',
  },
];

function ShellTabBar({ state, navigation, insets }: BottomTabBarProps) {
  const container = useContainer();
  const listCount = useWatch(shoppingListCountProvider);
  const routes = SHELL_TABS.filter((tab) => state.routes.some((route) => route.name === tab.key));
  const current = state.routes[state.index]?.name;
  const index = Math.max(
    0,
    routes.findIndex((tab) => tab.key === current),
  );

  const onLayout = (event: LayoutChangeEvent) =>
    container.read(snackInsetProvider.notifier).set(event.nativeEvent.layout.height);

  const listIndex = routes.findIndex((tab) => tab.key === 'list');
  return (
    <View onLayout={onLayout}>
      <BottomNavigation.Bar
        navigationState={{ index, routes: [...routes] }}
        safeAreaInsets={insets}
        // The count is in the tab's name; the badge over the icon is drawn outside the tab, so
        // the tab's visible words stay its name (voice control finds "Alınacaklar").
        getAccessibilityLabel={({ route }) =>
          route.key === 'list' && listCount >= 1 ? `${route.title}, ${listCount} ürün` : route.title
        }
        onTabPress={({ route, preventDefault }) => {
          dismissSnackBars(container.read(snackMessengerProvider.notifier));
          const target = state.routes.find((r) => r.name === route.key);
          if (target === undefined) return;
          // The tab's stack pops to its first page when its own tab is pressed again.
          const event = navigation.emit({
            type: 'tabPress',
            target: target.key,
            canPreventDefault: true,
          });
          if (event.defaultPrevented) {
            preventDefault();
            return;
          }
          navigation.dispatch({
            ...CommonActions.navigate(target.name, target.params),
            target: state.key,
          });
        }}
      />
      {listIndex >= 0 && listCount >= 1 ? (
        <View
          aria-hidden
          pointerEvents="none"
          style={[styles.badge, { left: `${((listIndex + 0.5) / routes.length) * 100}%` }]}
        >
          <Badge size={16}>{listCount}</Badge>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  badge: { position: 'absolute', top: 10, marginLeft: 4 },
});

/**
 * The frame of the three tabs while someone is signed in: the tab bar with the list badge, the
 * notices of finished items and refused changes, sync and the realtime channel in step with
 * the app's foreground and background, and the starter offer after a new family.
 */
export function AppShell() {
  const container = useContainer();
  const shown = useRef(false);
  const prompt = useWatch(starterPromptProvider);

  const sync = useCallback(() => {
    if (!shown.current) return;
    void container.read(syncControllerProvider.notifier).refresh();
  }, [container]);

  const offerStarter = useCallback(() => {
    if (!shown.current) return;
    if (!container.read(starterPromptProvider)) return;
    container.read(starterPromptProvider.notifier).clear();
    router.push(Routes.starter);
  }, [container]);

  // First frame: the realtime channel, a sync, and (below) the starter offer.
  useEffect(() => {
    shown.current = true;
    const frame = requestAnimationFrame(() => {
      if (!shown.current) return;
      container.read(wsClientProvider).start();
      // Read now, so that the first trip to the background knows whether to keep the channel.
      container.read(notificationChoiceProvider);
      sync();
    });
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
    };
  }, [container, sync]);

  useEffect(() => {
    if (!prompt) return undefined;
    const frame = requestAnimationFrame(offerStarter);
    return () => cancelAnimationFrame(frame);
  }, [prompt, offerStarter]);

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (next: AppStateStatus) => {
      const ws = container.read(wsClientProvider);
      if (next === 'active') {
        ws.resume();
        sync();
      } else if (next === 'background' && !keepsChannel(container)) {
        ws.pause();
      }
    });
    return () => subscription.remove();
  }, [container, sync]);

  useEffect(() => {
    const messenger = () => container.read(snackMessengerProvider.notifier);
    const stopFinished = container.listen(finishedNoticesProvider, (_previous, notices) => {
      const last = notices[notices.length - 1];
      if (last === undefined) return;
      container.read(finishedNoticesProvider.notifier).clear();
      messenger().clear();
      messenger().show(finishedNoticeText(last));
      container.read(finishedAlertsProvider).consider(last);
    });
    const stopRejected = container.listen(rejectedOpsProvider, (_previous, rejected) => {
      if (rejected.length === 0) return;
      container.read(rejectedOpsProvider.notifier).clear();
      messenger().clear();
      messenger().show(rejectedNoticeText(rejected.length));
    });
    return () => {
      stopFinished();
      stopRejected();
    };
  }, [container]);

  // Snack bars sit above the bar only while it is shown.
  useEffect(() => () => container.read(snackInsetProvider.notifier).set(0), [container]);

  return (
    <Tabs
      screenOptions={{ headerShown: false }}
      tabBar={(props: BottomTabBarProps) => <ShellTabBar {...props} />}
    >
      {SHELL_TABS.map((tab) => (
        <Tabs.Screen key={tab.key} name={tab.key} options={{ title: tab.title }} />
      ))}
    </Tabs>
  );
}
