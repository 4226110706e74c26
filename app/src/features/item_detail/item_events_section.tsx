/*
 * Loads an item's change events from their source and lists them with a spinner, an error with a
 * retry button, or a button for the next page. All of it hangs on one `EventsState`, held twice:
 * in React state for drawing and in a ref that `_load` reads. Mounting starts the first load, and
 * the two buttons call the same function. Changes to the state must go through `update` while
 * mounted, or the two copies drift apart.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, useTheme } from 'react-native-paper';

import { ApiError } from '../../core/api/api_error';
import { formatTimestamp, toLocalDateTime } from '../../core/format';
import { useContainer } from '../../core/providers';
import { type ItemEvent, itemEventsSourceProvider } from '../../data/items/item_events_source';
import { ListRow } from '../common/list_row';
import { useMounted } from '../common/use_mounted';
import { localClockProvider } from '../../core/local_clock';
import { describeEvent } from './describe_event';

const OFFLINE = 'Geçmiş için internet bağlantısı gerekir.';
const FAILED = 'Geçmiş yüklenemedi.';

interface EventsState {
  readonly events: readonly ItemEvent[];
  /**
   * Where the next page starts; undefined before the first answer and after the last page, and the
   * "Daha fazla göster" button is hidden then.
   */
  readonly cursor: string | undefined;
  readonly loading: boolean;
  readonly error: string | undefined;
  /**
   * Set by the first successful answer and not by a failure, so that "Kayıt yok." cannot appear
   * before the source has really answered.
   */
  readonly loaded: boolean;
}

const INITIAL: EventsState = {
  events: [],
  cursor: undefined,
  loading: false,
  error: undefined,
  loaded: false,
};

/**
 * The item's change history as the server recorded it, newest first, page by page. It is not
 * kept on the phone: the section asks on every visit and says so when there is no connection.
 */
export function ItemEventsSection({
  itemId,
  categoryNames,
}: {
  itemId: string;
  categoryNames: ReadonlyMap<string, string>;
}) {
  const theme = useTheme();
  const container = useContainer();
  const mounted = useMounted();
  const [state, setState] = useState<EventsState>(INITIAL);
  // Read by `_load` at call time: two quick taps must see the first one's loading flag.
  const current = useRef<EventsState>(INITIAL);
  const update = useCallback((change: Partial<EventsState>) => {
    // The ref is written first and the state then gets the same object. A second change in the
    // same tick thus builds on the first, without waiting for a redraw.
    current.current = { ...current.current, ...change };
    setState(current.current);
  }, []);

  const _load = useCallback(
    async (more = false) => {
      // One request at a time: a second tap on "Daha fazla göster" would otherwise fetch the same
      // cursor again and append its events twice.
      if (current.current.loading) return;
      update({ loading: true, error: undefined });
      try {
        const page = await container
          .read(itemEventsSourceProvider)
          .fetch(itemId, more ? current.current.cursor : undefined);
        if (!mounted.current) return;
        // With 20 events held and a page of 5, `more` gives 25, while a load from the start keeps
        // just the 5. The cursor is replaced in both cases.
        update({
          events: more ? [...current.current.events, ...page.events] : page.events,
          cursor: page.nextBefore,
          loaded: true,
        });
      } catch (error) {
        if (!mounted.current) return;
        // Events and cursor are left alone, so the rows stay visible and a retry asks for the page
        // that failed. If it was the first page, there is no cursor and the retry starts from the
        // beginning.
        update({
          error: error instanceof ApiError && error.code === 'network_error' ? OFFLINE : FAILED,
        });
      } finally {
        if (mounted.current) update({ loading: false });
        else current.current = { ...current.current, loading: false };
      }
    },
    [container, itemId, mounted, update],
  );

  useEffect(() => {
    // `_load` is rebuilt when `itemId` changes, which runs this effect again for the new item.
    void _load();
  }, [_load]);

  const { now, zone } = container.read(localClockProvider);
  const today = toLocalDateTime(now(), zone);
  const { events, cursor, loading, error, loaded } = state;

  return (
    <View>
      {events.map((event) => (
        <ListRow
          key={event.id}
          style={[styles.event, event.overwritten ? styles.overwritten : undefined]}
          title={describeEvent(event, categoryNames)}
          description={
            formatTimestamp(toLocalDateTime(event.correctedTs, zone), today) +
            (event.overwritten ? ' · uygulanmadı: daha yeni bir değişiklik vardı' : '')
          }
        />
      ))}
      {loading ? <ActivityIndicator style={styles.spinner} /> : null}
      {error !== undefined ? (
        <View style={styles.error}>
          <Text variant="bodyMedium" style={{ color: theme.colors.error }}>
            {error}
          </Text>
          <Button
            onPress={() => void _load(current.current.cursor !== undefined && events.length > 0)}
          >
            Tekrar dene
          </Button>
        </View>
      ) : null}
      {loaded && events.length === 0 && !loading && error === undefined ? (
        <Text variant="bodyMedium" style={styles.none}>
          Kayıt yok.
        </Text>
      ) : null}
      {cursor !== undefined && !loading && error === undefined ? (
        <Button style={styles.more} onPress={() => void _load(true)}>
          Daha fazla göster
        </Button>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // The page around the section has its own margins.
  event: { paddingLeft: 0, paddingRight: 0 },
  overwritten: { opacity: 0.55 },
  spinner: { marginVertical: 16 },
  error: { paddingVertical: 8, gap: 4, alignItems: 'flex-start' },
  none: { paddingVertical: 8 },
  more: { alignSelf: 'flex-start' },
});
