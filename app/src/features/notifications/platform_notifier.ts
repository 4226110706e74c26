import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { NotificationPermission, SystemNotifier } from './system_notifier';

const CHANNEL = 'items-finished';

function asPermission(answer: Notifications.NotificationPermissionsStatus): NotificationPermission {
  if (answer.granted) return 'granted';
  return answer.canAskAgain ? 'prompt' : 'denied';
}

let prepared: Promise<void> | undefined;

/** Shows notices even while the app is in front (it only asks when it is not) and on Android
 *  in a channel of their own, which the user can tune in the phone's settings. */
function prepare(): Promise<void> {
  prepared ??= (async () => {
    Notifications.setNotificationHandler({
      handleNotification: () =>
        Promise.resolve({
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: false,
          shouldSetBadge: false,
        }),
    });
    if (Platform.OS === 'android') {
      await Notifications.setNotificationChannelAsync(CHANNEL, {
        name: 'Biten ürünler',
        importance: Notifications.AndroidImportance.DEFAULT,
      });
    }
  })();
  return prepared;
}

/** Local notifications through expo-notifications; nothing goes through a push service. */
export function createPlatformNotifier(): SystemNotifier {
  return {
    permission: async () => asPermission(await Notifications.getPermissionsAsync()),
    request: async () => {
      await prepare();
      const current = await Notifications.getPermissionsAsync();
      if (current.granted || !current.canAskAgain) return asPermission(current);
      return asPermission(await Notifications.requestPermissionsAsync());
    },
    show: async (title, body) => {
      await prepare();
      await Notifications.scheduleNotificationAsync({
        content: { title, body },
        trigger: Platform.OS === 'android' ? { channelId: CHANNEL } : null,
      });
    },
  };
}
