/*
 * Shows the family's members and, to an admin, the active invite codes, and carries out the
 * admin's actions on both. The load function fills the member and invite state together, and the
 * render picks a spinner, a retry page or the list from that state. Role changes, removals and
 * invite changes go through one runner that reports the outcome in a snack and then loads again,
 * so rows change only by what the server answers. Reset codes take their own path, because the
 * code has to reach a dialog. Work that ends after the screen is gone is kept from touching its
 * state by the mounted flag.
 */
import * as Clipboard from 'expo-clipboard';
import { router } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Avatar,
  Button,
  Dialog,
  Icon,
  IconButton,
  List,
  Text,
  Tooltip,
  useTheme,
} from 'react-native-paper';

import { ApiError } from '../../core/api/api_error';
import { formatTimestamp, toLocalDateTime } from '../../core/format';
import { useContainer, useWatch } from '../../core/providers';
import { type SnackMessenger, useMessenger } from '../../core/snack';
import { sectionHeading } from '../../core/heading_props';
import {
  type FamilyMember,
  familyServiceProvider,
  type Invite,
} from '../../data/family/family_service';
import { authControllerProvider } from '../auth';
import type { AuthState } from '../../core/auth/auth_state';
import { ActionMenu } from '../common/action_menu';
import { ListRow } from '../common/list_row';
import { type Dialogs, confirm, useDialogs } from '../common/dialogs';
import { useMounted } from '../common/use_mounted';
import { initialOf } from '../common/initial_of';
import { localClockProvider } from '../../core/local_clock';
import { BackAction, touchTargetStyles } from '../common/bar_actions';
import { apiBaseUrlProvider } from '../../core/api/api_providers';
import { INVITE_LINK_LABEL, shareIoProvider, showInviteLink } from '../sharing';

/**
 * Keyed by the code of an ApiError. A code that is absent here falls back to the error's own
 * userMessage, so an entry is needed only where this screen can say something more fitting.
 */
const ACTION_MESSAGES: ReadonlyMap<string, string> = new Map([
  ['last_admin', 'Ailedeki son yönetici düşürülemez ya da çıkarılamaz.'],
  ['cannot_remove_self', 'Kendini aileden çıkaramazsın.'],
  ['cannot_reset_self', 'Kendi parolan için "Hesap" ekranındaki parola değiştirmeyi kullan.'],
  ['too_many_invites', 'En fazla 10 aktif davet kodu olabilir. Birini iptal et.'],
  ['forbidden', 'Bu işlem için yönetici olman gerekir.'],
  ['not_found', 'Kayıt bulunamadı; liste yenileniyor.'],
]);

/** What a failed member or invite action tells the user. */
export function actionMessage(error: ApiError): string {
  return ACTION_MESSAGES.get(error.code) ?? error.userMessage;
}

/**
 * Undefined for every state but Authenticated, so the role checks built on it treat a signed-out
 * user as a non-admin.
 */
function signedInUser(state: AuthState) {
  return state.kind === 'Authenticated' ? state.profile.user : undefined;
}

/**
 * Any role other than 'admin' reads as a plain member, including one this build does not know.
 */
const roleText = (role: string) => (role === 'admin' ? 'Yönetici' : 'Üye');

type MemberAction = 'role' | 'reset' | 'remove';

/**
 * The code lives only in this call's arguments and is not put into the screen's state. Copying
 * leaves the dialog open, so the code can still be read or copied again; only "Kapat" calls
 * answer.
 */
function resetCodeDialog(
  dialogs: Dialogs,
  name: string,
  code: string,
  copy: () => void,
): Promise<void> {
  return dialogs.show<void>(
    (answer) => (
      <>
        <Dialog.Title>{`${name} için parola sıfırlama kodu`}</Dialog.Title>
        <Dialog.Content style={styles.dialogContent}>
          <Text selectable variant="headlineMedium" style={styles.resetCode}>
            {code}
          </Text>
          <Text variant="bodyMedium">
            Kod 1 saat geçerli, tek kullanımlık ve bir daha gösterilemez. Üyeye ilet; giriş
            ekranındaki &quot;Parolamı unuttum&quot; ile kullanır.
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={copy}>Kopyala</Button>
          <Button onPress={() => answer()}>Kapat</Button>
        </Dialog.Actions>
      </>
    ),
    undefined,
  );
}

/**
 * The family's members for everyone; roles, removal, reset codes and invite codes for admins.
 * Read from the server on opening and after every action; nothing of it is kept on the phone.
 */
export function MembersScreen() {
  const theme = useTheme();
  const container = useContainer();
  const messenger = useMessenger();
  const mounted = useMounted();
  const [dialogElement, dialogs] = useDialogs();
  // Watched, so the admin parts appear or vanish when the signed-in profile changes. The load
  // below reads the same provider afresh instead of using this value.
  const me = signedInUser(useWatch(authControllerProvider));
  const isAdmin = me?.role === 'admin';

  // Undefined means that no list has arrived yet, which is different from an empty one: it selects
  // the spinner or retry page, while any array selects the list.
  const [members, setMembers] = useState<readonly FamilyMember[] | undefined>(undefined);
  const [invites, setInvites] = useState<readonly Invite[]>([]);
  const [error, setError] = useState<string | undefined>(undefined);
  // Starts as true so that the first render, which comes before the effect starts the load, shows
  // the spinner and not the retry page.
  const [loading, setLoading] = useState(true);
  // Only the newest load's lists are taken.
  const generation = useRef(0);

  const load = useCallback(async () => {
    // Each call takes the next number and compares it after the wait. If a pull to refresh starts
    // load 2 while load 1 is still running, load 1 finds 1 !== 2 and leaves lists, error and
    // loading flag alone, even when its answer comes last.
    const mine = ++generation.current;
    setLoading(true);
    setError(undefined);
    try {
      const service = container.read(familyServiceProvider);
      // The role is read at the moment of loading, not taken from the render. That keeps isAdmin
      // out of the dependencies, so load keeps its identity and the effect below does not run
      // again on a role change. A non-admin gets an empty invite list without a request.
      const admin = signedInUser(container.read(authControllerProvider))?.role === 'admin';
      // Both requests run side by side and succeed or fail as one: if either is rejected, neither
      // list is replaced, and members and invites on screen stem from the same load.
      const [memberList, inviteList] = await Promise.all([
        service.members(),
        admin ? service.invites() : Promise.resolve<Invite[]>([]),
      ]);
      if (mounted.current && mine === generation.current) {
        setMembers(memberList);
        setInvites(inviteList);
      }
    } catch (e) {
      // Only an ApiError carries a text for the user. After any other error the message stays
      // undefined, and a first load then ends on the retry page with its general "Liste
      // yüklenemedi".
      if (e instanceof ApiError && mounted.current && mine === generation.current) {
        setError(e.userMessage);
      }
    } finally {
      // A superseded load must not clear the flag, or the spinner would stop while the newer load
      // is still running.
      if (mounted.current && mine === generation.current) setLoading(false);
    }
  }, [container, mounted]);

  // Runs on opening; load changes only with the container or the mounted ref, so an ordinary
  // render does not fetch again.
  useEffect(() => {
    void load();
  }, [load]);

  const show = (bar: SnackMessenger, text: string) => {
    bar.clear();
    bar.show(text);
  };

  // Runs one server action, reports it and reloads. The reload follows an ApiError too, since the
  // failure may mean that the list is out of date, as the text for 'not_found' announces. Any
  // other error is thrown on and skips the reload. Without `done` a success is silent here, for
  // actions that show their own message.
  const run = async (action: () => Promise<unknown>, done?: string): Promise<void> => {
    const bar = messenger;
    try {
      await action();
      if (done !== undefined) show(bar, done);
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      show(bar, actionMessage(e));
    }
    // The snack above may still appear after the user has left; the reload is pointless then, as
    // its result would be dropped.
    if (mounted.current) await load();
  };

  // Resolves even when the clipboard refuses, so callers can go on after it, and a confirmation
  // appears only if the text was really written. `what` names the thing copied: 'Kod' gives "Kod
  // kopyalandı".
  const copy = async (text: string, what: string) => {
    try {
      await Clipboard.setStringAsync(text);
    } catch {
      // No clipboard to be had (a browser without the permission): nothing was copied.
      return;
    }
    if (mounted.current) show(messenger, `${what} kopyalandı`);
  };

  const service = () => container.read(familyServiceProvider);

  const onMemberAction = async (member: FamilyMember, action: MemberAction) => {
    const name = member.displayName;
    if (action === 'role') {
      // The action is a toggle based on the role in the row that was pressed: an admin is sent
      // 'member', a member is sent 'admin', and the success text follows the same choice.
      const admin = member.role === 'admin';
      await run(
        () => service().setRole(member.id, admin ? 'member' : 'admin'),
        admin ? `${name} artık üye` : `${name} artık yönetici`,
      );
    } else if (action === 'reset') {
      // Does not use run, which discards the action's result: the returned code is needed for the
      // dialog. Errors are still told apart in the same way, ApiError as a snack and anything else
      // thrown on.
      const bar = messenger;
      let code: string;
      try {
        code = (await service().createResetCode(member.id)).code;
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
        show(bar, actionMessage(e));
        return;
      }
      // The dialog is drawn by this screen, so there is nothing to show it in once the screen is
      // gone.
      if (!mounted.current) return;
      await resetCodeDialog(dialogs, name, code, () => void copy(code, 'Kod'));
    } else {
      const yes = await confirm(dialogs, {
        title: `${name} aileden çıkarılsın mı?`,
        text: 'Tüm cihazlardaki oturumu kapanır. Geçmişteki kayıtları korunur. E-postası yeniden kayıt için serbest kalır.',
        no: 'Vazgeç',
        yes: 'Çıkar',
      });
      // The removal is sent only after a yes; declining the dialog leaves everything as it was,
      // without a reload.
      if (yes) await run(() => service().remove(member.id), `${name} aileden çıkarıldı`);
    }
  };

  // The copy is part of the action, so its snack comes before the reload that brings the new
  // invite into the list. Since copy swallows a clipboard failure, the reload still runs and the
  // code can be read from its row.
  const newInvite = () =>
    run(async () => {
      const invite = await service().createInvite();
      await copy(invite.displayCode, 'Davet kodu');
    });

  // Expiry times and today's date are put into the same zone before formatting, because
  // formatTimestamp is given the two together.
  const { now, zone } = container.read(localClockProvider);
  const today = toLocalDateTime(now(), zone);

  let body: React.ReactNode;
  // Full-page states belong to the time before the first successful load. Later loads, running or
  // failed, keep the list on screen.
  if (members === undefined) {
    body = loading ? (
      <View style={styles.centre}>
        <ActivityIndicator />
      </View>
    ) : (
      <View style={styles.centre}>
        <Text style={styles.centredText}>{error ?? 'Liste yüklenemedi'}</Text>
        <Button mode="contained" onPress={() => void load()}>
          Tekrar dene
        </Button>
      </View>
    );
  } else {
    // A failed refresh puts its text above the old rows instead of replacing them, and the loading
    // flag drives the pull-to-refresh spinner.
    body = (
      <ScrollView
        testID="members-list"
        contentContainerStyle={styles.list}
        refreshControl={<RefreshControl refreshing={loading} onRefresh={() => void load()} />}
      >
        {error !== undefined ? (
          <Text style={[styles.error, { color: theme.colors.error }]}>{error}</Text>
        ) : null}
        <List.Subheader {...sectionHeading}>{`Üyeler (${members.length})`}</List.Subheader>
        {members.map((member) => {
          // The own row gets the "(sen)" mark and no action menu, in line with the
          // 'cannot_remove_self' and 'cannot_reset_self' errors above.
          const own = member.id === me?.id;
          // A member without an e-mail shows the role alone, so that no separator is left hanging.
          const subtitle =
            member.email === undefined
              ? roleText(member.role)
              : `${roleText(member.role)} · ${member.email}`;
          return (
            <ListRow
              key={`member-${member.id}`}
              testID={`member-${member.id}`}
              title={own ? `${member.displayName} (sen)` : member.displayName}
              description={subtitle}
              left={<Avatar.Text size={40} label={initialOf(member.displayName)} />}
              right={
                isAdmin && !own ? (
                  <ActionMenu<MemberAction>
                    label={`${member.displayName} işlemleri`}
                    entries={[
                      {
                        title: member.role === 'admin' ? 'Üye yap' : 'Yönetici yap',
                        value: 'role',
                      },
                      { title: 'Parola sıfırlama kodu üret', value: 'reset' },
                      { title: 'Aileden çıkar', value: 'remove' },
                    ]}
                    onSelect={(action) => void onMemberAction(member, action)}
                  />
                ) : undefined
              }
            />
          );
        })}
        {isAdmin ? (
          <>
            <List.Subheader {...sectionHeading}>Davet kodları</List.Subheader>
            {invites.length === 0 ? (
              <ListRow
                title="Aktif davet kodu yok"
                description="Yeni üye bu kodla kayıt olup aileye katılır."
              />
            ) : null}
            {invites.map((invite) => (
              <View
                key={`invite-${invite.id}`}
                testID={`invite-${invite.id}`}
                style={styles.invite}
              >
                <Icon source="key-variant" size={24} color={theme.colors.onSurfaceVariant} />
                <View style={styles.inviteTexts}>
                  <Text selectable variant="titleMedium" style={styles.inviteCode}>
                    {invite.displayCode}
                  </Text>
                  <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
                    {`Son geçerlilik: ${formatTimestamp(toLocalDateTime(invite.expiresAt, zone), today)}`}
                  </Text>
                </View>
                <Tooltip title={INVITE_LINK_LABEL}>
                  <IconButton
                    style={touchTargetStyles.icon}
                    icon="qrcode"
                    accessibilityLabel={INVITE_LINK_LABEL}
                    onPress={() =>
                      void showInviteLink(
                        dialogs,
                        {
                          baseUrl: container.read(apiBaseUrlProvider),
                          shareIo: container.read(shareIoProvider),
                          messenger,
                          copy,
                        },
                        invite,
                      )
                    }
                  />
                </Tooltip>
                <Tooltip title="Kodu kopyala">
                  <IconButton
                    style={touchTargetStyles.icon}
                    icon="content-copy"
                    accessibilityLabel="Kodu kopyala"
                    onPress={() => void copy(invite.displayCode, 'Davet kodu')}
                  />
                </Tooltip>
                <Tooltip title="Daveti iptal et">
                  <IconButton
                    style={touchTargetStyles.icon}
                    icon="close-circle-outline"
                    accessibilityLabel="Daveti iptal et"
                    onPress={() =>
                      void run(() => service().revokeInvite(invite.id), 'Davet iptal edildi')
                    }
                  />
                </Tooltip>
              </View>
            ))}
            <Button
              mode="contained-tonal"
              icon="plus"
              style={styles.newInvite}
              onPress={() => void newInvite()}
            >
              Yeni davet kodu
            </Button>
            <Text
              variant="bodySmall"
              style={[styles.note, { color: theme.colors.onSurfaceVariant }]}
            >
              Kodlar 48 saat geçerli ve tek kullanımlıktır.
            </Text>
          </>
        ) : null}
      </ScrollView>
    );
  }

  // The back button is left out when there is no earlier page, as when the web app is opened
  // directly at this address.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        {router.canGoBack() ? <BackAction onPress={() => router.back()} /> : null}
        <Appbar.Content title="Üyeler ve davetler" />
      </Appbar.Header>
      {body}
      {dialogElement}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  centredText: { textAlign: 'center' },
  list: { paddingBottom: 32 },
  error: { paddingHorizontal: 16, paddingTop: 12 },
  invite: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingLeft: 16,
    paddingRight: 4,
    paddingVertical: 4,
  },
  inviteTexts: { flex: 1 },
  inviteCode: { letterSpacing: 1.5 },
  newInvite: { marginHorizontal: 16, marginTop: 8, alignSelf: 'flex-start' },
  note: { paddingHorizontal: 16, paddingTop: 8 },
  dialogContent: { gap: 16 },
  resetCode: { letterSpacing: 2 },
});
