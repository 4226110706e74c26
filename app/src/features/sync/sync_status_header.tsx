import { useEffect, useReducer } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, ProgressBar, Text, useTheme } from 'react-native-paper';

import { formatTimestamp, toLocalDateTime } from '../../core/format';
import { asyncValueOrUndefined, useContainer, useWatch } from '../../core/providers';
import {
  pendingCountProvider,
  syncStateStreamProvider,
} from '../../data/providers/database_providers';
import { syncClockProvider, syncControllerProvider, syncTimersProvider } from './sync_providers';

const LINE_HEIGHT = 4;
const TICK_MS = 1_000;

interface RetryTextProps {
  readonly message: string;
  /** When the next attempt is due, ms since the epoch. */
  readonly retryAt: number | undefined;
  readonly running: boolean;
  readonly color: string;
}

/** The message with the countdown to the next attempt, redrawn every second. */
function RetryText({ message, retryAt, running, color }: RetryTextProps) {
  const container = useContainer();
  const clock = useWatch(syncClockProvider);
  const [, tick] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    if (retryAt === undefined) return undefined;
    const timers = container.read(syncTimersProvider);
    let handle = timers.setTimeout(function next() {
      tick();
      handle = timers.setTimeout(next, TICK_MS);
    }, TICK_MS);
    return () => timers.clearTimeout(handle);
  }, [container, retryAt]);

  let suffix = '';
  if (running) {
    suffix = ' Deneniyor…';
  } else if (retryAt !== undefined) {
    const seconds = Math.trunc((retryAt - clock()) / 1000);
    suffix =
      seconds > 0 ? ` ${seconds} sn sonra yeniden denenecek.` : ' Birazdan yeniden denenecek.';
  }
  return (
    <Text variant="bodyMedium" style={[styles.text, { color }]}>
      {message + suffix}
    </Text>
  );
}

/**
 * The strip above the stock and shopping lists: a thin line while a sync runs, and after a
 * failed run (once the list was synchronised at least once) what went wrong, what is still
 * unsent, how old the list is and when the next attempt comes.
 */
export function SyncStatusHeader() {
  const theme = useTheme();
  const container = useContainer();
  const ui = useWatch(syncControllerProvider);
  const syncState = asyncValueOrUndefined(useWatch(syncStateStreamProvider)) ?? null;
  const pending = asyncValueOrUndefined(useWatch(pendingCountProvider)) ?? 0;
  const clock = useWatch(syncClockProvider);

  // The line keeps its 4 points whatever the bar inside does: on the web the kit's bar asks
  // for the whole height of its parent, which pushed the banner down over the list.
  const line = (
    <View style={styles.line}>
      {ui.running ? (
        <ProgressBar indeterminate style={styles.bar} accessibilityLabel="Eşitleniyor" />
      ) : null}
    </View>
  );
  const { errorText } = ui;
  if (errorText === undefined || syncState === null || syncState.seq === null) {
    return <View style={styles.header}>{line}</View>;
  }

  const pendingPart = pending > 0 ? ` ${pending} değişiklik gönderilmeyi bekliyor.` : '';
  const lastSynced = syncState.lastSyncedAt;
  const agePart =
    lastSynced === null
      ? ''
      : ` (son güncelleme: ${formatTimestamp(toLocalDateTime(lastSynced), toLocalDateTime(clock()))})`;
  const background = theme.colors.errorContainer ?? theme.colors.error;
  const foreground = theme.colors.onErrorContainer ?? theme.colors.onError;

  return (
    <View style={styles.header}>
      {line}
      <View style={[styles.banner, { backgroundColor: background }]}>
        <Icon source="cloud-off-outline" size={20} color={foreground} />
        {ui.blocked ? (
          <Text variant="bodyMedium" style={[styles.text, { color: foreground }]}>
            {errorText + pendingPart}
          </Text>
        ) : (
          <RetryText
            message={`${errorText}${pendingPart} Son bilinen liste gösteriliyor${agePart}.`}
            retryAt={ui.nextRetryAt}
            running={ui.running}
            color={foreground}
          />
        )}
        <Button
          mode="text"
          compact
          textColor={foreground}
          disabled={ui.running}
          onPress={() => void container.read(syncControllerProvider.notifier).refresh()}
        >
          {ui.blocked ? 'Tekrar dene' : 'Şimdi dene'}
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Its own space above the list, never drawn over it.
  header: { flexShrink: 0 },
  line: { height: LINE_HEIGHT, overflow: 'hidden' },
  bar: { height: LINE_HEIGHT },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 8,
  },
  text: { flex: 1 },
});
