/*
 * Shows the sign-in form and hands the typed credentials to the auth controller. One banner serves
 * both the failure of the current attempt and the reason the last session ended. The fields are
 * checked on the device before the server is asked.
 */
import { router } from 'expo-router';
import { useRef, useState } from 'react';
import { StyleSheet, type TextInput as NativeTextInput, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { SessionEndReason } from '../../core/auth/session_end';
import { useNotifier } from '../../core/providers';
import { Routes } from '../../core/router';
import { authControllerProvider } from './auth_providers';
import {
  AuthScaffold,
  EmailField,
  ErrorBanner,
  PasswordField,
  SubmitButton,
  useFormChecks,
  useServerAction,
  Validators,
} from '../common/auth_widgets';

export const SESSION_ENDED_NOTICE =
  'Oturumun sona erdi (aileden çıkarılmış olabilirsin). Tekrar giriş yapmayı dene.';

/**
 * Also what a member sees after a password reset with the admin's code, which ends the session
 * with the same reason.
 */
export const PASSWORD_CHANGED_NOTICE =
  'Parolan değiştirildiği için oturumun kapandı. Yeni parolanla giriş yap.';

/**
 * The Record type requires a notice for each reason, so a new SessionEndReason does not compile
 * until it has a text here.
 */
const SESSION_END_NOTICES: Readonly<Record<SessionEndReason, string>> = {
  password_changed: PASSWORD_CHANGED_NOTICE,
  unexplained: SESSION_ENDED_NOTICE,
};

/**
 * Signing in with e-mail and password. A successful sign-in changes the sign-in state, and the
 * redirect leaves this page; the page itself does not navigate.
 */
export function LoginScreen({
  sessionEnd,
}: {
  /** Why the server ended the last session; none after the user's own sign-out. */
  readonly sessionEnd: SessionEndReason | undefined;
}) {
  const auth = useNotifier(authControllerProvider);
  const action = useServerAction();
  const { busy, error } = action;
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const passwordRef = useRef<NativeTextInput>(null);
  // The checks are closures over this render's values. The password only has to be present,
  // because rules for new passwords do not concern an existing one.
  const form = useFormChecks(
    { email: () => Validators.email(email), password: () => Validators.passwordPresent(password) },
    ['email', 'password'],
  );

  const submit = () =>
    action.run(
      async () => {
        // Spaces around the e-mail are dropped, but the password goes as typed, since a space may
        // be part of it.
        await auth.login(email.trim(), password);
      },
      () => form.validate(),
    );

  // An error from the current attempt wins over the session notice. With password_changed and no
  // error the banner is PASSWORD_CHANGED_NOTICE; after a failed attempt it is that error. With
  // neither, no banner is shown.
  const banner = error ?? (sessionEnd === undefined ? undefined : SESSION_END_NOTICES[sessionEnd]);
  return (
    <AuthScaffold title="Giriş yap">
      {banner !== undefined ? <ErrorBanner message={banner} /> : null}
      <EmailField
        value={email}
        onChangeText={setEmail}
        error={form.errorOf('email')}
        onSubmitEditing={() => passwordRef.current?.focus()}
      />
      <PasswordField
        ref={passwordRef}
        label="Parola"
        value={password}
        onChangeText={setPassword}
        error={form.errorOf('password')}
        isNew={false}
        returnKeyType="done"
        onSubmit={() => void submit()}
      />
      <SubmitButton label="Giriş yap" busy={busy} onPress={() => void submit()} />
      <View style={styles.links}>
        <Button mode="text" disabled={busy} onPress={() => router.replace(Routes.resetPassword)}>
          Parolamı unuttum
        </Button>
        <Button mode="text" disabled={busy} onPress={() => router.replace(Routes.register)}>
          Hesabın yok mu? Aile kur veya davetle katıl
        </Button>
      </View>
    </AuthScaffold>
  );
}

const styles = StyleSheet.create({ links: { alignItems: 'center', gap: 4 } });
