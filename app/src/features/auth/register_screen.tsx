/*
 * Collects the details of a new account and passes them to one of two controller operations,
 * depending on whether the user founds a family or joins one. A pending invite decides the mode
 * the form opens in. The values of both modes live side by side in state, and the mode picks which
 * are shown, checked and sent.
 */
import { router } from 'expo-router';
import { useRef, useState } from 'react';
import { StyleSheet, type TextInput as NativeTextInput, View } from 'react-native';
import { Button, SegmentedButtons } from 'react-native-paper';

import { useContainer, useNotifier } from '../../core/providers';
import { Routes } from '../../core/router';
import { pendingInviteProvider } from '../sharing';
import { authControllerProvider } from './auth_providers';
import {
  AuthScaffold,
  EmailField,
  ErrorBanner,
  FormField,
  PasswordField,
  SubmitButton,
  useFormChecks,
  useServerAction,
  Validators,
} from '../common/auth_widgets';

type Mode = 'found' | 'join';

/**
 * Built once for the module, since the label they are given does not change between renders.
 */
const familyNameCheck = Validators.name('Aile adı');
const displayNameCheck = Validators.name('Görünen ad');

/**
 * Creating an account that founds a new family or joins one with an invite code. Switching the
 * mode keeps what was typed; only the fields of the current mode are checked.
 */
export function RegisterScreen() {
  const auth = useNotifier(authControllerProvider);
  const action = useServerAction();
  const { busy, error } = action;
  // Used for a single read in the state initializer below: an invite that arrives while the form
  // is open does not overwrite what the user has typed.
  const container = useContainer();
  // A join link's code: join mode with the code filled in.
  const [invited] = useState(() => container.read(pendingInviteProvider));
  // With a pending code of K7M2-QX9P the form opens in join mode with that code in the field; with
  // none it opens in found mode with the field empty. The user can still switch.
  const [mode, setMode] = useState<Mode>(invited === undefined ? 'found' : 'join');
  const [inviteCode, setInviteCode] = useState(invited ?? '');
  const [familyName, setFamilyName] = useState('');
  const [displayName, setDisplayName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // These refs carry the keyboard's next key down the form: family name or invite code, display
  // name, e-mail, password. The first field needs none, as nothing moves focus to it.
  const displayNameRef = useRef<NativeTextInput>(null);
  const emailRef = useRef<NativeTextInput>(null);
  const passwordRef = useRef<NativeTextInput>(null);
  const joining = mode === 'join';
  const form = useFormChecks(
    {
      // All five checks are defined in both modes, and the list after them names the four that
      // apply. In join mode an empty family name therefore does not block the form.
      inviteCode: () => Validators.inviteCode(inviteCode),
      familyName: () => familyNameCheck(familyName),
      displayName: () => displayNameCheck(displayName),
      email: () => Validators.email(email),
      // Stands for the rules of a new password, unlike the sign-in form, which only asks that one
      // is present.
      password: () => Validators.newPassword(password),
    },
    [joining ? 'inviteCode' : 'familyName', 'displayName', 'email', 'password'],
  );

  // Nothing here navigates on success: the controller sets the signed-in state, and leaving the
  // page follows from that.
  const submit = () =>
    action.run(
      async () => {
        // The two calls differ in more than the data they send: founding also requests the starter
        // prompt, joining does not.
        if (joining) {
          // The code goes as typed: the server reads it.
          await auth.joinFamily(displayName.trim(), email.trim(), inviteCode, password);
        } else {
          // Names and e-mail lose their surrounding spaces; the password is sent exactly as typed.
          await auth.registerFamily(displayName.trim(), email.trim(), familyName.trim(), password);
        }
      },
      () => form.validate(),
    );

  // The mode buttons are disabled while a request runs, so the form cannot change to the other
  // mode under it. The first field has a different key in each mode, which makes React mount a
  // fresh input on a switch and not reuse the old one with its focus and keyboard settings. The
  // typed text survives because it is held in this component's state.
  return (
    <AuthScaffold title="Hesap oluştur">
      <SegmentedButtons
        value={mode}
        onValueChange={(value) => setMode(value === 'join' ? 'join' : 'found')}
        buttons={[
          { value: 'found', label: 'Aile kur', icon: 'home-outline', disabled: busy },
          {
            value: 'join',
            label: 'Davetle katıl',
            icon: 'account-multiple-plus-outline',
            disabled: busy,
          },
        ]}
      />
      {error !== undefined ? <ErrorBanner message={error} /> : null}
      {joining ? (
        <FormField
          key="inviteCode"
          label="Davet kodu"
          placeholder="K7M2-QX9P"
          value={inviteCode}
          onChangeText={setInviteCode}
          error={form.errorOf('inviteCode')}
          autoCapitalize="characters"
          autoComplete="off"
          returnKeyType="next"
          onSubmitEditing={() => displayNameRef.current?.focus()}
        />
      ) : (
        <FormField
          key="familyName"
          label="Aile adı"
          value={familyName}
          onChangeText={setFamilyName}
          error={form.errorOf('familyName')}
          autoCapitalize="words"
          returnKeyType="next"
          onSubmitEditing={() => displayNameRef.current?.focus()}
        />
      )}
      <FormField
        ref={displayNameRef}
        label="Görünen ad"
        value={displayName}
        onChangeText={setDisplayName}
        error={form.errorOf('displayName')}
        autoCapitalize="words"
        autoComplete="nickname"
        returnKeyType="next"
        onSubmitEditing={() => emailRef.current?.focus()}
      />
      <EmailField
        ref={emailRef}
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
        isNew
        returnKeyType="done"
        onSubmit={() => void submit()}
      />
      <SubmitButton
        label={joining ? 'Aileye katıl' : 'Aileyi kur'}
        busy={busy}
        onPress={() => void submit()}
      />
      <View style={styles.links}>
        <Button mode="text" disabled={busy} onPress={() => router.replace(Routes.login)}>
          Zaten hesabın var mı? Giriş yap
        </Button>
      </View>
    </AuthScaffold>
  );
}

const styles = StyleSheet.create({ links: { alignItems: 'center' } });
