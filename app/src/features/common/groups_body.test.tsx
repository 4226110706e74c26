/*
 * Takes one mounted GroupsBody through loading, data, loading again and new data, and checks which
 * item names are on screen along the way.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { itemRow } from '../../../test/fixtures';
import { GroupsBody } from './groups_body';
import type { StockGroups } from './stock_providers';

describe('GroupsBody', () => {
  const groupsWith = (...names: string[]): StockGroups => ({
    kind: 'data',
    value: [
      {
        title: 'Süt ürünleri',
        items: names.map((name, i) => itemRow({ id: `i${i}`, name })),
      },
    ],
  });
  const body = (groups: StockGroups) => (
    <GroupsBody
      groups={groups}
      render={(value) => <Text>{value.flatMap((g) => g.items.map((i) => i.name)).join(', ')}</Text>}
    />
  );

  it('keeps the drawn rows while the tables are read again, then shows the new ones', () => {
    const view = render(body({ kind: 'loading' }));
    expect(screen.queryByText('Süt, Ayran')).toBeNull();
    view.rerender(body(groupsWith('Süt', 'Ayran')));
    // Uses rerender, not a second render: the kept rows live in the component's state, so a fresh
    // mount would have none to show and the next check would fail.
    view.rerender(body({ kind: 'loading' }));
    expect(screen.getByText('Süt, Ayran')).toBeTruthy();
    view.rerender(body(groupsWith('Süt', 'Ayran', 'Kefir')));
    expect(screen.getByText('Süt, Ayran, Kefir')).toBeTruthy();
  });
});
