/*
 * Shows the device's notification choice as one switch row, with a line of text below it for
 * whatever needs explaining. The screen watches the choice and passes it to the row; a press calls
 * turnOn or turnOff, and the outcome comes back as a new state that redraws both. While the
 * platform's permission is being asked a note says so, and an off state that carries a problem
 * shows its reason. The wording differs between the web and the phone.
 */
import { router } from 'expo-router';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Icon,
  Text,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';

import { useNotifier, useWatch } from '../../core/providers';
import { BackAction } from '../common/bar_actions';
import {
  notificationChoiceProvider,
  type NotificationChoiceState,
  type NotificationProblem,
} from './notification_choice';

/**
 * Exported because the tests find the switch by this accessibility name, which differs from the
 * title visible in the row.
 */
export const FINISHED_SWITCH_LABEL = 'Biten ürünler için bildirim';

const onWeb = Platform.OS === 'web';

/** Why the switch is off although it was turned on, and what to do about it. */
export function problemText(problem: NotificationProblem, web: boolean): string {
  // The cases cover the whole NotificationProblem union, so nothing follows the switch; a new
  // problem needs its own case and text here.
  switch (problem) {
    case 'denied':
      return web
        ? 'Bildirim izni verilmedi. Açmak için tarayıcının site ayarlarından Kilvor’a bildirim izni ver, sonra tekrar dene.'
        : 'Bildirim izni verilmedi. Açmak için telefonun ayarlarından Kilvor’a bildirim izni ver, sonra tekrar dene.';
    case 'unsupported':
      return web ? 'Bu tarayıcı bildirim gösteremiyor.' : 'Bu cihaz bildirim gösteremiyor.';
    case 'failed':
      return 'Bildirim izni istenemedi. Tekrar dene.';
  }
}

const WHEN_TEXT = onWeb
  ? 'Bildirimler Kilvor bir sekmede açıkken gelir, sekme arka planda olsa bile; sekme kapanınca gelmez.'
  : 'Bildirimler Kilvor arka plandayken gelir; telefon uygulamayı kapatınca gelmez.';

/**
 * The whole row acts as the switch: role and state sit on the ripple, while the icon only draws
 * them and takes no presses itself.
 */
function FinishedSwitch({ choice }: { choice: NotificationChoiceState }) {
  const theme = useTheme();
  const notifier = useNotifier(notificationChoiceProvider);
  const on = choice.kind === 'on';
  // In both states an answer is still to come, from storage or from the user, so the row is
  // disabled and a spinner takes the icon's place.
  const busy = choice.kind === 'loading' || choice.kind === 'asking';
  // The promise is dropped on purpose: the result, a refusal included, arrives through the watched
  // state.
  const toggle = () => void (on ? notifier.turnOff() : notifier.turnOn());
  return (
    <TouchableRipple
      onPress={toggle}
      disabled={busy}
      role="switch"
      accessibilityLabel={FINISHED_SWITCH_LABEL}
      accessibilityState={{ checked: on, disabled: busy, busy }}
      aria-checked={on}
      style={styles.row}
    >
      <View style={styles.rowInside}>
        <View style={styles.texts}>
          <Text variant="bodyLarge">Biten ürünler</Text>
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            Başka bir üye bir ürünü bitirdiğinde bildir
          </Text>
        </View>
        {busy ? (
          <ActivityIndicator />
        ) : (
          <Icon
            source={on ? 'toggle-switch' : 'toggle-switch-off-outline'}
            size={44}
            color={on ? theme.colors.primary : theme.colors.outline}
          />
        )}
      </View>
    </TouchableRipple>
  );
}

/** "Daha fazla" → "Bildirimler": the device's choice of system notifications. */
export function NotificationsScreen() {
  const theme = useTheme();
  const choice = useWatch(notificationChoiceProvider);
  // Only an off state can carry a problem. After turnOff it has none, so an earlier error text
  // disappears.
  const problem = choice.kind === 'off' ? choice.problem : undefined;
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        {router.canGoBack() ? <BackAction onPress={() => router.back()} /> : null}
        <Appbar.Content title="Bildirimler" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.list}>
        <FinishedSwitch choice={choice} />
        {choice.kind === 'asking' ? (
          <Text variant="bodyMedium" style={styles.note} aria-live="polite">
            İzin isteniyor…
          </Text>
        ) : null}
        {problem !== undefined ? (
          <Text
            variant="bodyMedium"
            style={[styles.note, { color: theme.colors.error }]}
            aria-live="polite"
          >
            {problemText(problem, onWeb)}
          </Text>
        ) : null}
        <Text variant="bodySmall" style={[styles.note, { color: theme.colors.onSurfaceVariant }]}>
          {WHEN_TEXT}
        </Text>
        <Text variant="bodySmall" style={[styles.note, { color: theme.colors.onSurfaceVariant }]}>
          Kendi yaptığın değişiklikler için bildirim gelmez. Seçimin bu cihazda saklanır.
        </Text>
      </ScrollView>
    </View>
  );
}

/**
 * The 44 high icon with 8 of padding above and below needs 60, so the row's minimum of 72 keeps
 * its height steady when the spinner replaces the icon, as long as the texts fit too.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { paddingBottom: 24 },
  row: { minHeight: 72, justifyContent: 'center' },
  rowInside: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingLeft: 16,
    paddingRight: 16,
    paddingVertical: 8,
  },
  texts: { flex: 1 },
  note: { paddingHorizontal: 16, paddingTop: 12 },
});
