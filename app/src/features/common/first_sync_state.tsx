import { Button } from 'react-native-paper';

import { useContainer, useWatch } from '../../core/providers';
import { syncStateStreamProvider } from '../../data/providers/database_providers';
import { syncControllerProvider } from '../sync';
import { EmptyState } from './empty_state';

/**
 * Until the family's data has been downloaded once, an empty list says why it is empty
 * instead of inviting the user to add items. Null once a download has finished.
 */
export function useFirstSyncState(): React.ReactElement | null {
  const syncState = useWatch(syncStateStreamProvider);
  const ui = useWatch(syncControllerProvider);
  const container = useContainer();
  if (syncState.kind === 'data' && syncState.value !== null && syncState.value.seq != null) {
    return null;
  }
  if (ui.errorText === undefined) return <EmptyState loading title="Liste yükleniyor…" />;
  return (
    <EmptyState
      icon="cloud-off-outline"
      title="Liste yüklenemedi"
      message={ui.errorText}
      action={
        <Button
          mode="contained-tonal"
          disabled={ui.running}
          onPress={() => void container.read(syncControllerProvider.notifier).refresh()}
        >
          Tekrar dene
        </Button>
      }
    />
  );
}
