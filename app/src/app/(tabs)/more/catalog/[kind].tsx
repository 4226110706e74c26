import { useLocalSearchParams } from 'expo-router';

import { CatalogKindScreen } from '../../../../features/catalog/catalog_manage_screen';

// A kind other than "category", "brand" and "store" shows an empty screen.
export default function CatalogRoute() {
  const { kind } = useLocalSearchParams<{ kind: string }>();
  return <CatalogKindScreen kind={typeof kind === 'string' ? kind : undefined} />;
}
