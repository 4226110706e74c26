/*
 * Renders the account page as two separate forms over the watched sign-in state, one for the
 * display name and one for the password. What is typed lives in local state, and the error texts
 * and button states are derived from it on each render. A press runs the auth controller's call
 * through that form's own server action, which supplies the busy flag and the error banner.
 * Feedback after a success is given only while the screen is still shown.
 */
import { router } from 'expo-router';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Text, useTheme } from 'react-native-paper';

import { useContainer, useNotifier, useWatch } from '../../core/providers';
import { snackMessengerProvider } from '../../core/snack';
import { sectionHeading } from '../../core/heading_props';
import { authControllerProvider } from '../auth';
import {
  ErrorBanner,
  FormField,
  PasswordField,
  useServerAction,
  useShown,
} from '../common/auth_widgets';
import { BackAction } from '../common/bar_actions';

/**
 * Handed to the field as its maxLength, unlike the password limits, which are checked in the code
 * below.
 */
const NAME_MAX = 50;
/**
 * The number is also written out in the field's error text, so the two have to change together.
 */
const PASSWORD_MIN = 8;
/**
 * A password of 128 characters can be sent; one of 129 disables the button and shows no error
 * text.
 */
const PASSWORD_MAX = 128;

/** The signed-in user's e-mail, family and role; the display name and the password. */
export function AccountScreen() {
  const theme = useTheme();
  const container = useContainer();
  const auth = useNotifier(authControllerProvider);
  const state = useWatch(authControllerProvider);
  // Undefined in any state but Authenticated, for example when a sign-out happens while this
  // screen is still mounted, so the reads below have to allow for it.
  const profile = state.kind === 'Authenticated' ? state.profile : undefined;
  const shown = useShown();

  // The initializer runs on the first render only, so a profile that is refreshed later doesn't
  // overwrite what the user is typing.
  const [name, setName] = useState(() => profile?.user.displayName ?? '');
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  // Two actions, so that a failed or running password change leaves the name form's banner and
  // button alone, and the other way round.
  const nameAction = useServerAction();
  const passwordAction = useServerAction();
  const { busy: nameBusy, error: nameError } = nameAction;
  const { busy: passwordBusy, error: passwordError } = passwordAction;

  // The same trimmed text is compared and sent. With 'Ayşe' stored, 'Ayşe ' is no change and '
  // Ayşe Y. ' is sent as 'Ayşe Y.'.
  const trimmed = name.trim();
  const nameChanged = trimmed !== '' && trimmed !== profile?.user.displayName;
  // An empty field is not reported as too short, so the untouched form shows no errors.
  const tooShort = next !== '' && next.length < PASSWORD_MIN;
  const mismatch = repeat !== '' && repeat !== next;
  // The repeat needs no check for being empty: it must equal a new password that has at least 8
  // characters. Passwords are compared and sent untrimmed, since a space may belong to one.
  const canChangePassword =
    current !== '' &&
    next.length >= PASSWORD_MIN &&
    next.length <= PASSWORD_MAX &&
    repeat === next &&
    !passwordBusy;

  // Clears first, so that the new message takes the place of an earlier one. The messenger is read
  // at the moment of the call and not watched.
  const notify = (message: string) => {
    const messenger = container.read(snackMessengerProvider.notifier);
    messenger.clear();
    messenger.show(message);
  };

  const saveName = () =>
    nameAction.run(async () => {
      await auth.updateDisplayName(trimmed);
      // Read after the await, because the user may have left the screen in the meantime. The name
      // is saved either way; only the notice is left out.
      if (shown.current) notify('Görünen ad güncellendi');
    });

  // When the call throws, the lines after it are skipped: the typed passwords stay for another try
  // and the action's error appears in this section's banner.
  const changePassword = () =>
    passwordAction.run(async () => {
      await auth.changePassword(current, next);
      if (shown.current) {
        setCurrent('');
        setNext('');
        setRepeat('');
        notify('Parola değiştirildi. Diğer cihazlardaki oturumlar kapatıldı; bu cihaz açık kalır.');
      }
    });

  // May be missing even when signed in, since a sign-in whose profile call failed has a user but
  // no family. The line with the family and the role is then left out.
  const family = profile?.family;
  // The back action appears only when there is a page to go back to. With taps set to 'handled', a
  // press on a button counts at once while the keyboard is open, where it would otherwise just
  // close the keyboard.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        {router.canGoBack() ? <BackAction onPress={() => router.back()} /> : null}
        <Appbar.Content title="Hesap" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {profile !== undefined ? (
          <View style={styles.who}>
            <Text variant="titleMedium">{profile.user.email}</Text>
            {family !== undefined ? (
              <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
                {`${family.name} · ${profile.user.isAdmin ? 'Yönetici' : 'Üye'}`}
              </Text>
            ) : null}
          </View>
        ) : null}

        <Text variant="titleSmall" {...sectionHeading} style={styles.heading}>
          Görünen ad
        </Text>
        {nameError !== undefined ? <ErrorBanner message={nameError} /> : null}
        <FormField
          label="Görünen ad"
          value={name}
          onChangeText={setName}
          error={undefined}
          hint="Ailedeki herkes bu adı görür."
          autoCapitalize="words"
          maxLength={NAME_MAX}
        />
        <Button
          mode="contained-tonal"
          style={styles.button}
          disabled={!nameChanged || nameBusy}
          loading={nameBusy}
          onPress={() => void saveName()}
        >
          Adı kaydet
        </Button>

        <Text variant="titleSmall" {...sectionHeading} style={styles.heading}>
          Parolayı değiştir
        </Text>
        {passwordError !== undefined ? <ErrorBanner message={passwordError} /> : null}
        <PasswordField
          label="Mevcut parola"
          value={current}
          onChangeText={setCurrent}
          error={undefined}
          isNew={false}
          revealable={false}
        />
        <PasswordField
          label="Yeni parola"
          value={next}
          onChangeText={setNext}
          error={tooShort ? 'Parola en az 8 karakter olmalı' : undefined}
          isNew
          revealable={false}
        />
        <PasswordField
          label="Yeni parola (tekrar)"
          value={repeat}
          onChangeText={setRepeat}
          error={mismatch ? 'Parolalar aynı değil' : undefined}
          isNew
          revealable={false}
        />
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          Parolayı değiştirince diğer cihazlardaki oturumların kapanır; bu cihazda açık kalırsın.
        </Text>
        <Button
          mode="contained"
          style={styles.button}
          disabled={!canChangePassword}
          loading={passwordBusy}
          onPress={() => void changePassword()}
        >
          Parolayı değiştir
        </Button>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  // Room below the last button for a snack bar, so a notice never covers it for good.
  content: {
    padding: 16,
    gap: 12,
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
    paddingBottom: 96,
  },
  who: { gap: 4, marginBottom: 8 },
  heading: { marginTop: 8 },
  button: { alignSelf: 'flex-start' },
});
