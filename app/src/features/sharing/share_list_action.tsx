import { useState } from 'react';
import { Tooltip } from 'react-native-paper';

import { useContainer, useWatch } from '../../core/providers';
import { useMessenger } from '../../core/snack';
import { BarAction } from '../common/bar_actions';
import { shoppingListGroupsProvider } from '../common/stock_providers';
import { shoppingListText } from './list_text';
import { shareIoProvider, shareText } from './share_text';

export const SHARE_LIST_LABEL = 'Listeyi paylaş';

const OUTCOME_MESSAGES = {
  copied: 'Liste panoya kopyalandı',
  failed: 'Liste paylaşılamadı.',
} as const;

/** The shopping list's app-bar button that hands the list on as text; off while it is empty. */
export function ShareListAction() {
  const container = useContainer();
  const messenger = useMessenger();
  const groups = useWatch(shoppingListGroupsProvider);
  const [busy, setBusy] = useState(false);
  const text = groups.kind === 'data' ? shoppingListText(groups.value) : '';

  const share = async () => {
    setBusy(true);
    try {
      const outcome = await shareText(container.read(shareIoProvider), text, 'Alınacaklar');
      if (outcome.kind === 'copied' || outcome.kind === 'failed') {
        messenger.clear();
        messenger.show(OUTCOME_MESSAGES[outcome.kind]);
      }
    } finally {
      setBusy(false);
    }
  };

  return (
    <Tooltip title={SHARE_LIST_LABEL}>
      <BarAction
        icon="share-variant"
        accessibilityLabel={SHARE_LIST_LABEL}
        disabled={text === '' || busy}
        onPress={() => void share()}
      />
    </Tooltip>
  );
}
