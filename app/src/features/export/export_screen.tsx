/*
 * Shows how many purchases the device holds and makes an export file on request. A press runs one
 * sequence: read all family rows, take the time, build the CSV or JSON text, pass the file to the
 * delivery provider and wait for it. The outcome lives in a single `ExportState`, which disables
 * both buttons during the work and selects what `ExportStatus` draws. The count comes from a
 * watched stream, whereas the file is built from a separate read at the time of the press.
 */
import { router } from 'expo-router';
import { useState } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Card, ProgressBar, Text, useTheme } from 'react-native-paper';

import { toLocalDateTime } from '../../core/format';
import { asyncValueOrUndefined, useContainer, useWatch } from '../../core/providers';
import { readFamilyRows } from '../../data/export/family_rows';
import {
  appDatabaseProvider,
  purchasesStreamProvider,
} from '../../data/providers/database_providers';
import { ErrorBanner } from '../common/auth_widgets';
import { BackAction, touchTargetStyles } from '../common/bar_actions';
import { useMounted } from '../common/use_mounted';
import { signInStateProvider } from '../../core/auth/sign_in_state';
import { localClockProvider } from '../../core/local_clock';
import { deliverFileProvider } from './export_providers';
import { type ExportFile, exportFileName } from './export_file';
import { familyJson } from './family_json';
import { purchasesCsv } from './purchases_csv';

/**
 * Names the format being made, not the file's contents: 'csv' leads to a purchases file, 'json' to
 * one with the whole family.
 */
type ExportKind = 'csv' | 'json';

/** What the page shows under its two choices. */
export type ExportState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'working'; readonly what: ExportKind }
  | { readonly kind: 'done'; readonly fileName: string }
  | { readonly kind: 'failed' };

/**
 * Exported so that tests can look for the same text the banner shows.
 */
export const EXPORT_FAILED =
  'Dosya hazırlanamadı. Tekrar dene; sorun sürerse uygulamayı kapatıp yeniden aç.';

/**
 * Follows the two forms of delivery, a download in the browser and the share sheet on phones, so a
 * button reads "CSV indir" or "CSV paylaş".
 */
const verb = Platform.OS === 'web' ? 'indir' : 'paylaş';

/** Purchases as a spreadsheet file and the whole family as JSON, from this phone's data. */
export function ExportScreen() {
  const theme = useTheme();
  const container = useContainer();
  const mounted = useMounted();
  const [state, setState] = useState<ExportState>({ kind: 'idle' });
  const purchases = asyncValueOrUndefined(useWatch(purchasesStreamProvider));
  // Stays undefined until the purchases are known, which the page must tell apart from 0:
  // undefined reads as still loading, 0 as none yet. Voided purchases are left out, so one live
  // and one voided row give 1, the same number of lines the CSV has below its header.
  const liveCount = purchases?.filter((p) => p.voidedAt == null).length;

  const run = async (what: ExportKind) => {
    if (state.kind === 'working') return;
    setState({ kind: 'working', what });
    try {
      // The watched purchases would not be enough here, since both formats also need items,
      // categories, stores and brands.
      const rows = await readFamilyRows(container.read(appDatabaseProvider));
      const { now, zone } = container.read(localClockProvider);
      // Read once, so the day in the file name and the JSON's `exported_at` come from the same
      // instant even around midnight.
      const nowMs = now();
      // The name uses the local day: at 2023-11-14T22:13:20Z in a zone three hours ahead it is
      // already 15 November, giving "2023-11-15".
      const day = toLocalDateTime(nowMs, zone);
      const auth = container.read(signInStateProvider);
      // Without a signed-in profile the export still goes ahead, and `familyJson` writes `family`
      // as null.
      const family = auth.kind === 'Authenticated' ? auth.profile.family : undefined;
      // Just the chosen text is built. The CSV needs the zone because it prints local days; the
      // JSON writes its times in UTC and takes the export instant instead.
      const file: ExportFile =
        what === 'csv'
          ? {
              name: exportFileName('alimlar', 'csv', day),
              mimeType: 'text/csv',
              uti: 'public.comma-separated-values-text',
              text: purchasesCsv(rows, zone),
            }
          : {
              name: exportFileName('aile', 'json', day),
              mimeType: 'application/json',
              uti: 'public.json',
              text: familyJson(rows, family, nowMs),
            };
      // A rejected hand-over, such as a phone where sharing is not available, lands in the catch
      // below, so the done text appears only after delivery has resolved.
      await container.read(deliverFileProvider)(file);
      // The user may leave the page while the share sheet is open; the result is then dropped
      // instead of being set on a page that is gone.
      if (mounted.current) setState({ kind: 'done', fileName: file.name });
    } catch {
      // Failures in reading, building and delivering all end here with the same text. Leaving the
      // working state enables both buttons again, so the user can retry.
      if (mounted.current) setState({ kind: 'failed' });
    }
  };

  const working = state.kind === 'working';
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        {router.canGoBack() ? <BackAction onPress={() => router.back()} /> : null}
        <Appbar.Content title="Verileri dışa aktar" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body}>
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          {liveCount === undefined
            ? 'Alımlar okunuyor…'
            : liveCount === 0
              ? 'Bu cihazda henüz alım kaydı yok.'
              : `Bu cihazda ${liveCount} alım kaydı var.`}
        </Text>
        <Card mode="outlined">
          <Card.Title title="Alımlar (CSV)" titleVariant="titleMedium" />
          <Card.Content>
            <Text variant="bodyMedium">
              Her alım bir satır: ürün, kategori, tarih, miktar, birim, tutar, birim fiyat, market,
              marka, puan ve not. Excel, LibreOffice ve Google E-Tablolar Türkçe harflerle açar.
            </Text>
          </Card.Content>
          <Card.Actions>
            <Button
              mode="contained"
              icon="file-delimited-outline"
              disabled={working}
              contentStyle={touchTargetStyles.button}
              onPress={() => void run('csv')}
            >
              {`CSV ${verb}`}
            </Button>
          </Card.Actions>
        </Card>
        <Card mode="outlined">
          <Card.Title title="Tüm aile verisi (JSON)" titleVariant="titleMedium" />
          <Card.Content>
            <Text variant="bodyMedium">
              Ürünler, kategoriler, marketler, markalar, üyeler ve iptal edilenler dahil bütün
              alımlar; yedek almak ya da başka bir programa aktarmak için.
            </Text>
          </Card.Content>
          <Card.Actions>
            <Button
              mode="contained"
              icon="code-json"
              disabled={working}
              contentStyle={touchTargetStyles.button}
              onPress={() => void run('json')}
            >
              {`JSON ${verb}`}
            </Button>
          </Card.Actions>
        </Card>
        <ExportStatus state={state} />
      </ScrollView>
    </View>
  );
}

/**
 * Draws nothing while idle, so the page starts with just its two cards. The progress and done
 * texts are polite live regions, which lets a screen reader announce them without cutting off
 * current speech. A new kind of state needs its own case here.
 */
function ExportStatus({ state }: { state: ExportState }) {
  const theme = useTheme();
  switch (state.kind) {
    case 'idle':
      return null;
    case 'working':
      return (
        <View style={styles.status} accessibilityLiveRegion="polite">
          <ProgressBar indeterminate accessibilityLabel="Dosya hazırlanıyor" />
          <Text variant="bodyMedium">Dosya hazırlanıyor…</Text>
        </View>
      );
    case 'done':
      return (
        <Text
          variant="bodyMedium"
          accessibilityLiveRegion="polite"
          style={{ color: theme.colors.primary }}
        >
          {`${state.fileName} hazır.`}
        </Text>
      );
    case 'failed':
      return <ErrorBanner message={EXPORT_FAILED} />;
  }
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 16, gap: 16 },
  status: { gap: 8 },
});
