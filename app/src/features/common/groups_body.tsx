import { useState } from 'react';

import { EmptyState } from './empty_state';
import type { StockGroups } from './stock_providers';

export const LIST_READ_ERROR_TITLE = 'Liste okunamadı';
export const LIST_READ_ERROR_MESSAGE =
  'Bir sorun oldu. Uygulamayı kapatıp yeniden aç; sorun sürerse yöneticine haber ver.';

type GroupsValue = Extract<StockGroups, { kind: 'data' }>['value'];

/** What a list shows for its groups while they load, when they fail, and once they are there. */
export function GroupsBody({
  groups,
  render,
}: {
  groups: StockGroups;
  render: (value: GroupsValue) => React.ReactElement;
}) {
  // Once drawn, the rows stay while the tables are read again after a change (a remote one
  // arriving, say): the list never flashes empty under the user.
  const [shown, setShown] = useState<GroupsValue | undefined>(undefined);
  if (groups.kind === 'data' && groups.value !== shown) setShown(groups.value);
  if (groups.kind === 'loading') {
    return shown === undefined ? <EmptyState loading /> : render(shown);
  }
  if (groups.kind === 'error') {
    return (
      <EmptyState
        icon="alert-circle-outline"
        title={LIST_READ_ERROR_TITLE}
        message={LIST_READ_ERROR_MESSAGE}
      />
    );
  }
  return render(groups.value);
}
