/*
 * Draws two live lists, changes that could not be sent and server records that could not be read,
 * each with its reason or a line saying there are none. The query delivers finished titles and
 * reasons, so the component keeps the latest value and adds no wording to it.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { List, Text } from 'react-native-paper';

import type { AppDatabase } from '../../data/db/app_database';
import { watchSetAside, type SetAside } from './set_aside_changes';

/**
 * What sync had to leave aside: changes of this phone the server would not take (kept here,
 * never silently dropped) and server records this phone could not read.
 */
export function SetAsideSection({ db }: { readonly db: AppDatabase }) {
  const [setAside, setSetAside] = useState<SetAside | undefined>(undefined);

  // The arrow hands the result of `subscribe` to React, which calls it on unmount or when `db`
  // changes. A failing query clears the value.
  useEffect(() => watchSetAside(db).subscribe(setSetAside, () => setSetAside(undefined)), [db]);

  // Covers the wait for the first value and a failed query; empty lists are drawn below.
  if (setAside === undefined) return null;
  return (
    <View style={styles.section}>
      <Text variant="titleSmall">Gönderilemeyen değişiklikler</Text>
      {setAside.changes.length === 0 ? (
        <Text variant="bodyMedium">Gönderilemeyen değişiklik yok.</Text>
      ) : (
        setAside.changes.map((change) => (
          <List.Item
            key={change.id}
            testID="set-aside-change"
            title={change.title}
            description={change.reason}
          />
        ))
      )}
      <Text variant="titleSmall">Okunamayan sunucu kayıtları</Text>
      {setAside.skipped.length === 0 ? (
        <Text variant="bodyMedium">Okunamayan kayıt yok.</Text>
      ) : (
        setAside.skipped.map((record) => (
          <List.Item
            key={record.key}
            testID="skipped-record"
            title={record.title}
            description={record.error}
          />
        ))
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 4 },
});
