/*
 * Takes an e-mail address, a reset code and a new password typed twice, and sends them to the auth
 * repository once the field checks pass. The state holds the text as typed; cleaned values are
 * made for a check or for the request and are not written back to the fields. The submit button
 * and the done key of the last field both go through submit, while the next keys move the focus
 * down the form. Success shows a message and goes to the login route; a failure shows in the
 * banner.
 */
import { router } from 'expo-router';
import { useRef, useState } from 'react';
import { StyleSheet, type TextInput as NativeTextInput, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useContainer } from '../../core/providers';
import { Routes } from '../../core/router';
import { snackMessengerProvider } from '../../core/snack';
import { authRepositoryProvider } from './auth_providers';
import {
  AuthScaffold,
  EmailField,
  ErrorBanner,
  FormField,
  PasswordField,
  stripCode,
  SubmitButton,
  useFormChecks,
  useServerAction,
  Validators,
} from '../common/auth_widgets';

/**
 * Nothing on this screen checks the hour or the single use: a code that the server refuses comes
 * back as an error for the banner.
 */
const EXPLANATION =
  'Aile yöneticin "Üyeler ve davetler" ekranından senin için bir sıfırlama kodu üretir. ' +
  'Kod 1 saat geçerli ve tek kullanımlıktır.';

/** A new password with the one-time code that a family admin made; then back to signing in. */
export function ResetPasswordScreen() {
  const container = useContainer();
  const action = useServerAction();
  const { busy, error, shown } = action;
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const codeRef = useRef<NativeTextInput>(null);
  const passwordRef = useRef<NativeTextInput>(null);
  const repeatRef = useRef<NativeTextInput>(null);
  const form = useFormChecks(
    {
      email: () => Validators.email(email),
      code: () => (stripCode(code) === '' ? 'Sıfırlama kodu gerekli' : undefined),
      password: () => Validators.newPassword(password),
      // An exact comparison, so a difference in capitals counts. Two empty fields are equal here,
      // which leaves an empty password to the check above.
      repeat: () => (repeat === password ? undefined : 'Parolalar aynı değil'),
    },
    ['email', 'code', 'password', 'repeat'],
  );

  const submit = () =>
    action.run(
      async () => {
        // The password goes exactly as typed, spaces included. A code typed as k7m2-qx9p is sent
        // as K7M2QX9P.
        await container
          .read(authRepositoryProvider)
          .resetPassword(stripCode(code).toUpperCase(), email.trim(), password);
        // The member may have left while the request ran. Without this test a late answer would
        // pull them from another page to the login route.
        if (shown.current) {
          container
            .read(snackMessengerProvider.notifier)
            .show('Parolan değiştirildi. Yeni parolayla giriş yapabilirsin.');
          // Replacing, not pushing, keeps the finished form from staying in the history under the
          // login page.
          router.replace(Routes.login);
        }
      },
      () => form.validate(),
    );

  return (
    <AuthScaffold title="Parolamı unuttum">
      <Text variant="bodyMedium">{EXPLANATION}</Text>
      {error !== undefined ? <ErrorBanner message={error} /> : null}
      <EmailField
        value={email}
        onChangeText={setEmail}
        error={form.errorOf('email')}
        onSubmitEditing={() => codeRef.current?.focus()}
      />
      <FormField
        ref={codeRef}
        label="Sıfırlama kodu"
        value={code}
        onChangeText={setCode}
        error={form.errorOf('code')}
        autoCapitalize="characters"
        autoComplete="off"
        returnKeyType="next"
        onSubmitEditing={() => passwordRef.current?.focus()}
      />
      <PasswordField
        ref={passwordRef}
        label="Yeni parola"
        value={password}
        onChangeText={setPassword}
        error={form.errorOf('password')}
        isNew
        returnKeyType="next"
        onSubmit={() => repeatRef.current?.focus()}
      />
      <PasswordField
        ref={repeatRef}
        label="Yeni parola (tekrar)"
        value={repeat}
        onChangeText={setRepeat}
        error={form.errorOf('repeat')}
        isNew
        returnKeyType="done"
        onSubmit={() => void submit()}
      />
      <SubmitButton label="Parolayı değiştir" busy={busy} onPress={() => void submit()} />
      <View style={styles.links}>
        <Button mode="text" disabled={busy} onPress={() => router.replace(Routes.login)}>
          Girişe dön
        </Button>
      </View>
    </AuthScaffold>
  );
}

const styles = StyleSheet.create({ links: { alignItems: 'center' } });
