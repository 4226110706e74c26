/*
 * Renders a developer page that reads the schema version and probe rows from the local database
 * and lets the user add a row. The read runs on mount and again after a successful insert, so the
 * list comes from the database and not from the typed text. The `shown` ref is shared by the
 * effect, `load` and `add`, and stops state updates once the screen is gone.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, HelperText, List, Text, TextInput } from 'react-native-paper';

import { useContainer } from '../../core/providers';
import { addStoreProbeRow, readStoreProbe } from '../../data/db/store_probe';
import { appDatabaseProvider } from '../../data/providers/database_providers';
import { SetAsideSection } from './set_aside_section';

type ProbeState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'ready'; readonly schemaVersion: number; readonly rows: readonly string[] }
  | { readonly kind: 'error' };

const LABEL = 'Etiket';

/** Developer screen: shows that the local database opens, migrates and keeps rows. */
export function DiagnosticsScreen() {
  const db = useContainer().read(appDatabaseProvider);
  const [probe, setProbe] = useState<ProbeState>({ kind: 'loading' });
  const [label, setLabel] = useState('');
  const [busy, setBusy] = useState(false);
  const [addFailed, setAddFailed] = useState(false);
  // A ref and not state, so code that resumes after an await sees the present value and not the
  // one from its render.
  const shown = useRef(true);

  const load = useCallback(async () => {
    try {
      const result = await readStoreProbe(db);
      if (shown.current) {
        setProbe({ kind: 'ready', schemaVersion: result.schemaVersion, rows: result.rows });
      }
    } catch {
      if (shown.current) setProbe({ kind: 'error' });
    }
  }, [db]);

  useEffect(() => {
    // Set again on every run, because the cleanup below leaves it false and the effect reruns when
    // `db` changes.
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  const add = async () => {
    const text = label.trim();
    // Submitting from the keyboard does not pass through the button's `disabled`, so blank text
    // and a running insert are stopped here too.
    if (text === '' || busy) return;
    setBusy(true);
    setAddFailed(false);
    try {
      await addStoreProbeRow(db, text);
      if (!shown.current) return;
      setLabel('');
      // `load` catches its own failure and switches the page to the error view, so `addFailed`
      // stands for a failed insert alone.
      await load();
    } catch {
      if (shown.current) setAddFailed(true);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  if (probe.kind === 'loading') {
    return (
      <View style={styles.centred}>
        <ActivityIndicator accessibilityLabel="Yükleniyor" />
      </View>
    );
  }
  if (probe.kind === 'error') {
    return (
      <View style={styles.centred}>
        <Text variant="bodyLarge">Yerel veritabanı açılamadı.</Text>
      </View>
    );
  }

  // The two returns above narrow `probe` to its ready form.
  return (
    <View style={styles.screen}>
      <Text variant="titleMedium" testID="schema-version">
        {`Şema sürümü: ${probe.schemaVersion}`}
      </Text>
      <View style={styles.form}>
        <TextInput
          mode="outlined"
          label={LABEL}
          accessibilityLabel={LABEL}
          value={label}
          onChangeText={setLabel}
          onSubmitEditing={() => void add()}
          style={styles.field}
        />
        <Button
          mode="contained"
          onPress={() => void add()}
          disabled={busy || label.trim() === ''}
          loading={busy}
        >
          Satır ekle
        </Button>
      </View>
      {addFailed ? <HelperText type="error">Satır eklenemedi.</HelperText> : null}
      <SetAsideSection db={db} />
      <FlatList
        data={probe.rows}
        keyExtractor={(_, index) => String(index)}
        renderItem={({ item }) => <List.Item title={item} testID="probe-row" />}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  screen: { flex: 1, padding: 16, gap: 12 },
  form: { gap: 8 },
  field: { alignSelf: 'stretch' },
});
