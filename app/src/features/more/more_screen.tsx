/*
 * Shows the account, links to the secondary pages, sync and version facts, and the sign-out row.
 * Watched providers feed the rows, and values still loading count as absent, so their rows are
 * left out or show a default. Signing out runs through _confirmSignOut: it asks, then either logs
 * out or sends first, and asks again if changes remain. While either call runs, `working` disables
 * the sign-out row and names the wait. Code that continues after an await reads the container
 * again instead of using values from the render.
 */
import { router } from 'expo-router';
import { type ComponentProps, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Avatar,
  Button,
  Dialog,
  Divider,
  List,
  Text,
  useTheme,
} from 'react-native-paper';

import { appVersionProvider } from '../../core/api/api_providers';
import { formatTimestamp, toLocalDateTime } from '../../core/format';
import { asyncValueOrUndefined, provider, useContainer, useWatch } from '../../core/providers';
import { Routes } from '../../core/router';
import { useMessenger } from '../../core/snack';
import { delay, systemTimers, type Timers } from '../../core/timers';
import { urlOpenerProvider } from '../../core/url_opener';
import { versionPolicyProvider } from '../../core/version';
import { sectionHeading } from '../../core/heading_props';
import type { CatalogKind } from '../../data/catalog/catalog_writer';
import {
  pendingCountProvider,
  syncStateStreamProvider,
} from '../../data/providers/database_providers';
import { authControllerProvider } from '../auth';
import { deletedItemCountProvider } from '../deleted';
import { initialOf } from '../common/initial_of';
import { localClockProvider } from '../../core/local_clock';
import { syncControllerProvider } from '../sync';
import { type Dialogs, useDialogs } from '../common/dialogs';
import { ListRow } from '../common/list_row';
import { useMounted } from '../common/use_mounted';

type IconName = ComponentProps<typeof List.Icon>['icon'];

/** The answer of the sign-out dialog. */
export type SignOutChoice = 'cancel' | 'sendFirst' | 'signOut';

/** After a send before sign-out, how long the queue count may take to catch up. */
export const SEND_SETTLE_MS = 200;

/** The timer of that wait; tests override it. */
export const signOutTimersProvider = provider((): Timers => systemTimers, {
  name: 'signOutTimersProvider',
});

/**
 * `kind` is both the React key of the row and the argument of its route, so it must be unique in
 * this list. The rows appear in this order.
 */
const CATALOG_ENTRIES: readonly {
  readonly kind: CatalogKind;
  readonly icon: IconName;
  readonly title: string;
  readonly subtitle: string;
}[] = [
  {
    kind: 'category',
    icon: 'shape-outline',
    title: 'Kategoriler',
    subtitle: 'Ekle, yeniden adlandır, sırala, sil',
  },
  {
    kind: 'brand',
    icon: 'tag-outline',
    title: 'Markalar',
    subtitle: 'Ekle, yeniden adlandır, sil',
  },
  {
    kind: 'store',
    icon: 'storefront-outline',
    title: 'Marketler',
    subtitle: 'Ekle, yeniden adlandır, sil',
  },
];

/** The first paragraph of the sign-out question; empty when nothing waits to be sent. */
export function unsentWarning(pending: number, triedSending: boolean): string {
  // The empty string is a signal to signOutDialog, which then leaves out the whole paragraph
  // instead of rendering a blank one.
  if (pending <= 0) return '';
  const advice = triedSending
    ? 'Az önce göndermeyi denedin ama olmadı; internet bağlantısını kontrol et.'
    : 'İnternete bağlanıp gönderilmesini beklemen önerilir.';
  // With 3 pending and triedSending true the text says that 3 changes are unsent and will be lost,
  // then advises checking the connection; with false it advises waiting until they are sent.
  return `${pending} değişiklik henüz sunucuya gönderilmedi; çıkarsan KAYBOLUR. ${advice}`;
}

/**
 * Asks the question and resolves to the chosen answer. `pending` is fixed when the dialogue opens
 * and decides everything together: above 0 there is a warning, a third button that sends first, a
 * column layout and the label "Yine de çık"; at 0 there are two buttons and only the paragraph
 * about the device. The text does not follow the queue while it is open.
 */
function signOutDialog(dialogs: Dialogs, pending: number, triedSending: boolean) {
  const warning = unsentWarning(pending, triedSending);
  return dialogs.show<SignOutChoice>(
    (answer) => (
      <>
        <Dialog.Title>Çıkış yapılsın mı?</Dialog.Title>
        <Dialog.Content style={styles.dialogText}>
          {warning === '' ? null : <Text variant="bodyMedium">{warning}</Text>}
          <Text variant="bodyMedium">
            Bu cihazdaki liste silinir. Tekrar giriş yapınca internetten yeniden yüklenir.
          </Text>
        </Dialog.Content>
        <Dialog.Actions style={pending > 0 ? styles.stackedActions : undefined}>
          <Button onPress={() => answer('cancel')}>Vazgeç</Button>
          {pending > 0 ? (
            <Button onPress={() => answer('sendFirst')}>Önce göndermeyi dene</Button>
          ) : null}
          <Button mode="contained" onPress={() => answer('signOut')}>
            {pending > 0 ? 'Yine de çık' : 'Çıkış yap'}
          </Button>
        </Dialog.Actions>
      </>
    ),
    'cancel',
  );
}

function SectionHeader({ title }: { title: string }) {
  const theme = useTheme();
  return (
    <Text
      variant="titleSmall"
      {...sectionHeading}
      style={[styles.sectionHeader, { color: theme.colors.primary }]}
    >
      {title}
    </Text>
  );
}

/**
 * Builds the render function that List.Item expects for `left` and `right`. List.Item passes in
 * its own colour and style; a `color` given here replaces that colour, as for the red sign-out
 * icon.
 */
const icon = (name: IconName, color?: string) =>
  function RowIcon(props: { color: string; style?: object }) {
    // `color` has to come after the spread, or the colour from List.Item would win over the one
    // given to icon().
    return <List.Icon {...props} icon={name} color={color ?? props.color} />;
  };

/**
 * The third tab: who is signed in, the way to the secondary pages, the sync and version
 * facts, and sign-out with a warning about changes not yet sent.
 */
export function MoreScreen() {
  const theme = useTheme();
  const container = useContainer();
  const messenger = useMessenger();
  const mounted = useMounted();
  // `dialogs.show` needs dialogElement in the tree, which is why it is rendered at the end of the
  // page, outside the scroll view.
  const [dialogElement, dialogs] = useDialogs();

  const auth = useWatch(authControllerProvider);
  const syncState = asyncValueOrUndefined(useWatch(syncStateStreamProvider));
  // Counts as 0 until the first value arrives, so the row for waiting changes stays hidden while
  // loading.
  const pending = asyncValueOrUndefined(useWatch(pendingCountProvider)) ?? 0;
  const deletedCount = useWatch(deletedItemCountProvider);
  const policy = asyncValueOrUndefined(useWatch(versionPolicyProvider));
  const version = useWatch(appVersionProvider);
  // Read once per render, not watched: passing time alone does not redraw the screen, so `today`
  // is as recent as the last render.
  const { now, zone } = container.read(localClockProvider);
  const today = toLocalDateTime(now(), zone);

  // In any other auth state the profile is undefined: the account row disappears and isAdmin is
  // false, so the family row shows its text for members.
  const profile = auth.kind === 'Authenticated' ? auth.profile : undefined;
  const isAdmin = profile?.user.role === 'admin';
  // Joins two cases, state not loaded yet and never synced, which both show "Henüz güncellenmedi".
  const lastSynced = syncState?.lastSyncedAt ?? null;
  const go = (path: string) => router.push(path as Parameters<typeof router.push>[0]);

  // The opener reports failure by resolving to false. Clearing first lets the new message replace
  // whatever the bar is showing, so repeated presses do not line up copies.
  const _openUpdate = async (address: string) => {
    const bar = messenger;
    if (!(await container.read(urlOpenerProvider)(address))) {
      bar.clear();
      bar.show('Bağlantı açılamadı.');
    }
  };

  // Reads the count at the moment of the call. `pending` belongs to the render in which the press
  // happened, so after an awaited refresh it would still hold the old number, and a queue that had
  // been emptied would bring the question back.
  const queued = () => asyncValueOrUndefined(container.read(pendingCountProvider)) ?? 0;
  // What the sign-out row is waiting on: both wait on the server, so the row says so while
  // the rest of the app stays usable (the tabs lead away at any time).
  const [working, setWorking] = useState<'signingOut' | 'sending' | null>(null);
  // Marks the sign-out row as busy for as long as `work` runs. The mark is removed even when
  // `work` fails, and the error still goes on to the caller; without that, a failed logout would
  // leave the row disabled for good.
  const whileWorking = async (kind: 'signingOut' | 'sending', work: () => Promise<void>) => {
    setWorking(kind);
    try {
      await work();
    } finally {
      // The tabs stay usable during the wait, so the screen may be gone by the time the work ends.
      if (mounted.current) setWorking(null);
    }
  };

  // Runs one round of the sign-out question. With 3 changes queued and "send first" chosen, it
  // refreshes, waits 200 ms and counts again: 3 left means another round with triedSending set, 0
  // means it ends with the user still signed in. Only the answer "signOut" logs out; "cancel"
  // falls through both branches and does nothing.
  const _confirmSignOut = async (triedSending = false): Promise<void> => {
    const choice = await signOutDialog(dialogs, queued(), triedSending);
    if (choice === 'signOut') {
      await whileWorking('signingOut', () =>
        container.read(authControllerProvider.notifier).logout(),
      );
    } else if (choice === 'sendFirst') {
      await whileWorking('sending', async () => {
        await container.read(syncControllerProvider.notifier).refresh();
        // The count comes from a watched provider and can lag behind the refresh. Without this
        // pause an emptied queue could still read as 3 and ask again needlessly. The pause sits
        // inside the work, so the row stays busy until it is over.
        await delay(container.read(signOutTimersProvider), SEND_SETTLE_MS).promise;
      });
      // Asked outside whileWorking, so the row is no longer busy while the second question is
      // open. If the screen has been left meanwhile, nothing more is asked and the changes stay
      // queued.
      if (mounted.current && queued() > 0) await _confirmSignOut(true);
    }
  };

  let updateRow: React.ReactNode = null;
  // The loose comparison covers both undefined, while the policy loads, and null, when there is
  // none. With 1.0.0 installed and 1.2.0 as the latest version the row is built; with equal
  // versions it stays null and renders nothing.
  if (policy != null && policy.updateAvailable(version)) {
    const title = `Yeni sürüm var (${policy.latest})`;
    const address = policy.apkUrl;
    // Without an address the row is a plain ListRow with no press handler, so it still announces
    // the version but cannot be tapped.
    updateRow =
      address === null ? (
        <ListRow
          title={title}
          description="İndirme bağlantısı tanımlanmamış"
          left={<List.Icon icon="update" color={theme.colors.primary} />}
        />
      ) : (
        <List.Item
          title={title}
          description="İndirmek için dokun"
          left={icon('update', theme.colors.primary)}
          onPress={() => void _openUpdate(address)}
        />
      );
  }

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.Content title="Daha fazla" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.list}>
        {profile !== undefined ? (
          <List.Item
            title={profile.user.displayName}
            description={[
              profile.user.email,
              ...(profile.family !== undefined ? [profile.family.name] : []),
              isAdmin ? 'Yönetici' : 'Üye',
            ].join('\n')}
            descriptionNumberOfLines={3}
            left={() => (
              <Avatar.Text
                size={48}
                label={initialOf(profile.user.displayName)}
                style={styles.avatar}
              />
            )}
            right={icon('chevron-right')}
            onPress={() => go(Routes.account)}
          />
        ) : null}

        <SectionHeader title="Aile" />
        <List.Item
          title="Üyeler ve davetler"
          description={isAdmin ? 'Davet kodu üret, rol ver, parola sıfırla' : 'Ailedeki kişiler'}
          left={icon('account-group-outline')}
          onPress={() => go(Routes.family)}
        />

        <SectionHeader title="Katalog" />
        {CATALOG_ENTRIES.map((entry) => (
          <List.Item
            key={entry.kind}
            title={entry.title}
            description={entry.subtitle}
            left={icon(entry.icon)}
            onPress={() => go(Routes.catalog(entry.kind))}
          />
        ))}
        <List.Item
          title="Hazır ürünler"
          description="Sık kullanılan ürünlerden seçip ekle"
          left={icon('basket-plus-outline')}
          onPress={() => go(Routes.starter)}
        />

        <SectionHeader title="Alımlar" />
        <List.Item
          title="Harcamalar"
          description="Ay ay toplam; kategoriye ve markete göre"
          left={icon('chart-bar')}
          onPress={() => go(Routes.spending)}
        />
        <List.Item
          title="Verileri dışa aktar"
          description="Alımlar CSV, tüm aile verisi JSON olarak"
          left={icon('export-variant')}
          onPress={() => go(Routes.export)}
        />

        <SectionHeader title="Bu cihaz" />
        <List.Item
          title="Bildirimler"
          description="Biri bir ürünü bitirince haber ver"
          left={icon('bell-outline')}
          onPress={() => go(Routes.notifications)}
        />

        <Divider style={styles.divider} />
        <List.Item
          title="Silinenler"
          description={deletedCount > 0 ? `${deletedCount} ürün` : 'Silinen ürün yok'}
          left={icon('delete-outline')}
          onPress={() => go(Routes.deleted)}
        />
        <ListRow
          title="Son güncelleme"
          description={
            lastSynced === null
              ? 'Henüz güncellenmedi'
              : formatTimestamp(toLocalDateTime(lastSynced, zone), today)
          }
          left={<List.Icon icon="sync" />}
        />
        {pending > 0 ? (
          <ListRow
            title="Gönderilmeyi bekleyen"
            description={`${pending} değişiklik`}
            left={<List.Icon icon="cloud-upload-outline" />}
          />
        ) : null}
        <ListRow
          title="Sürüm"
          description={version}
          left={<List.Icon icon="information-outline" />}
        />
        {updateRow}

        <Divider style={styles.divider} />
        <List.Item
          title="Çıkış yap"
          titleStyle={{ color: theme.colors.error }}
          description={
            working === 'signingOut'
              ? 'Çıkış yapılıyor…'
              : working === 'sending'
                ? 'Değişiklikler gönderiliyor…'
                : undefined
          }
          left={icon('logout', theme.colors.error)}
          right={working === null ? undefined : () => <ActivityIndicator style={styles.busy} />}
          disabled={working !== null}
          accessibilityState={{ busy: working !== null, disabled: working !== null }}
          aria-busy={working !== null}
          onPress={() => void _confirmSignOut()}
        />
      </ScrollView>
      {dialogElement}
    </View>
  );
}

/**
 * The dialogue uses stackedActions only when changes are waiting: its three long labels then stand
 * in a column at the right edge instead of sharing one line.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { paddingBottom: 24 },
  avatar: { marginLeft: 8, alignSelf: 'center' },
  sectionHeader: { fontWeight: 'bold', paddingHorizontal: 16, paddingTop: 16, paddingBottom: 4 },
  divider: { marginVertical: 8 },
  busy: { marginRight: 8 },
  dialogText: { gap: 16 },
  stackedActions: { flexDirection: 'column', alignItems: 'flex-end', gap: 4 },
});
