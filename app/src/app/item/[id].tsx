/*
 * Passes the id from the address to the detail screen, or undefined when it is not a single text.
 */
import { useLocalSearchParams } from 'expo-router';

import { ItemDetailScreen } from '../../features/item_detail/item_detail_screen';

export default function ItemRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <ItemDetailScreen id={typeof id === 'string' ? id : undefined} />;
}
