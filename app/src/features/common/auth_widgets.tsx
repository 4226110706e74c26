import { forwardRef, type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import {
  type ReturnKeyTypeOptions,
  ScrollView,
  StyleSheet,
  type TextInput as NativeTextInput,
  View,
} from 'react-native';
import {
  ActivityIndicator,
  Button,
  HelperText,
  Icon,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';

import { ApiError } from '../../core/api/api_error';

/** A field check: the error text, or undefined when the text passes. */
export type FieldCheck = (text: string | undefined) => string | undefined;

const EMAIL_MAX = 254;
const NAME_MAX = 50;
const PASSWORD_MIN = 8;
const PASSWORD_MAX = 128;

/** Lengths count UTF-16 code units, as the platform's strings do. */
export const Validators = {
  email(text: string | undefined): string | undefined {
    const value = (text ?? '').trim();
    if (value === '') return 'E-posta gerekli';
    if (!value.includes('@') || value.length > EMAIL_MAX) return 'Geçerli bir e-posta gir';
    return undefined;
  },

  /** A check for the field labelled `label`, whose name leads the message. */
  name(label: string): FieldCheck {
    return (text) => {
      const value = (text ?? '').trim();
      if (value === '') return `${label} gerekli`;
      if (value.length > NAME_MAX) return `${label} en çok ${NAME_MAX} karakter olabilir`;
      return undefined;
    };
  },

  inviteCode(text: string | undefined): string | undefined {
    return stripCode(text ?? '') === '' ? 'Davet kodu gerekli' : undefined;
  },

  /** Spaces count as content: a password is never trimmed. */
  passwordPresent(text: string | undefined): string | undefined {
    return (text ?? '') === '' ? 'Parola gerekli' : undefined;
  },

  newPassword(text: string | undefined): string | undefined {
    const value = text ?? '';
    if (value.length < PASSWORD_MIN) return `En az ${PASSWORD_MIN} karakter olmalı`;
    if (value.length > PASSWORD_MAX) return `En çok ${PASSWORD_MAX} karakter olabilir`;
    return undefined;
  },
} as const;

/** True while the component is on screen; every change after an await checks it. */
export function useShown(): RefObject<boolean> {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** What an action shows when it failed on this device (storage, database), not at the server. */
export const LOCAL_FAILURE_TEXT =
  'Bu cihazda bir sorun oldu, işlem yapılamadı. Uygulamayı yeniden açıp tekrar dene.';

/**
 * A screen action that calls the server: a busy flag for its button, the previous error
 * cleared, the server's Turkish text on failure. `task` gets `shown` to check before changing
 * the screen after its await. Any other failure shows a text of its own, never nothing.
 */
export function useServerAction(): {
  readonly busy: boolean;
  readonly error: string | undefined;
  readonly shown: RefObject<boolean>;
  run(task: () => Promise<void>, ready?: () => boolean): Promise<void>;
} {
  const shown = useShown();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const busyNow = useRef(false);
  const run = async (task: () => Promise<void>, ready?: () => boolean): Promise<void> => {
    if (busyNow.current) return;
    if (ready !== undefined && !ready()) return;
    busyNow.current = true;
    setBusy(true);
    setError(undefined);
    try {
      await task();
    } catch (e) {
      if (!(e instanceof ApiError)) {
        console.error('action failed on this device:', e instanceof Error ? e.name : typeof e);
      }
      if (shown.current) setError(e instanceof ApiError ? e.userMessage : LOCAL_FAILURE_TEXT);
    } finally {
      busyNow.current = false;
      if (shown.current) setBusy(false);
    }
  };
  return { busy, error, shown, run };
}

/** A code as the user typed it, without white space and dashes. */
export function stripCode(text: string): string {
  return text.replace(/[\s-]/g, '');
}

/**
 * The checks of a form, run on submit. After the first submit the errors follow the text as it
 * is edited, so a corrected field loses its error at once.
 */
export function useFormChecks<K extends string>(
  checks: Readonly<Record<K, () => string | undefined>>,
  active: readonly K[],
): {
  readonly errorOf: (key: K) => string | undefined;
  /** Shows the errors of the active fields; true when all of them pass. */
  readonly validate: () => boolean;
} {
  const [submitted, setSubmitted] = useState(false);
  const errorOf = (key: K) => (submitted && active.includes(key) ? checks[key]() : undefined);
  const validate = () => {
    setSubmitted(true);
    return active.every((key) => checks[key]() === undefined);
  };
  return { errorOf, validate };
}

/** The frame of the sign-in pages: no app bar, a narrow centred column that scrolls. */
export function AuthScaffold({
  title,
  children,
}: {
  readonly title: string;
  readonly children: ReactNode;
}) {
  const theme = useTheme();
  return (
    <ScrollView
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={styles.scroll}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.column}>
        <View style={styles.brand}>
          <Icon source="fridge-outline" size={56} color={theme.colors.primary} />
          <Text variant="headlineLarge" style={{ color: theme.colors.onBackground }}>
            Kilvor
          </Text>
          <Text
            variant="titleLarge"
            accessibilityRole="header"
            style={{ color: theme.colors.onBackground }}
          >
            {title}
          </Text>
        </View>
        {children}
      </View>
    </ScrollView>
  );
}

/** A rounded box in the error colours with an icon and the message. */
export function ErrorBanner({ message }: { readonly message: string }) {
  const theme = useTheme();
  return (
    <View
      style={[styles.banner, { backgroundColor: theme.colors.errorContainer }]}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
    >
      <Icon source="alert-circle-outline" size={20} color={theme.colors.onErrorContainer} />
      <Text
        variant="bodyMedium"
        style={[styles.bannerText, { color: theme.colors.onErrorContainer }]}
      >
        {message}
      </Text>
    </View>
  );
}

export interface FormFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChangeText: (text: string) => void;
  /** The check's message under the field, when it failed. */
  readonly error: string | undefined;
  readonly hint?: string;
  readonly placeholder?: string;
  readonly keyboardType?: 'default' | 'email-address';
  readonly autoCapitalize?: 'none' | 'words' | 'characters' | 'sentences';
  readonly autoComplete?: 'email' | 'nickname' | 'off';
  readonly returnKeyType?: ReturnKeyTypeOptions;
  readonly onSubmitEditing?: () => void;
  readonly maxLength?: number;
  readonly disabled?: boolean;
}

/** A labelled outlined field with its error (or hint) below. */
export const FormField = forwardRef<NativeTextInput, FormFieldProps>(
  function FormField(props, ref) {
    const { label, error, hint } = props;
    return (
      <View>
        <TextInput
          ref={ref}
          mode="outlined"
          label={label}
          accessibilityLabel={label}
          value={props.value}
          onChangeText={props.onChangeText}
          error={error !== undefined}
          placeholder={props.placeholder}
          keyboardType={props.keyboardType}
          autoCapitalize={props.autoCapitalize ?? 'sentences'}
          autoComplete={props.autoComplete}
          autoCorrect={false}
          returnKeyType={props.returnKeyType}
          onSubmitEditing={props.onSubmitEditing}
          submitBehavior={props.returnKeyType === 'next' ? 'submit' : undefined}
          maxLength={props.maxLength}
          disabled={props.disabled}
        />
        {error !== undefined ? (
          <HelperText type="error">{error}</HelperText>
        ) : hint !== undefined ? (
          <HelperText type="info">{hint}</HelperText>
        ) : null}
      </View>
    );
  },
);

export type EmailFieldProps = Pick<
  FormFieldProps,
  'value' | 'onChangeText' | 'error' | 'onSubmitEditing'
>;

/** The account's e-mail address; Enter moves on to the next field. */
export const EmailField = forwardRef<NativeTextInput, EmailFieldProps>(
  function EmailField(props, ref) {
    return (
      <FormField
        ref={ref}
        label="E-posta"
        keyboardType="email-address"
        autoCapitalize="none"
        autoComplete="email"
        returnKeyType="next"
        {...props}
      />
    );
  },
);

export interface PasswordFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChangeText: (text: string) => void;
  readonly error: string | undefined;
  /** A new password (autofill "newPassword") rather than the current one. */
  readonly isNew: boolean;
  readonly onSubmit?: () => void;
  readonly returnKeyType?: ReturnKeyTypeOptions;
  /** The eye button that shows the text; the account page goes without it. */
  readonly revealable?: boolean;
}

/** A password input whose text is hidden at first; the eye button at its end shows it. */
export const PasswordField = forwardRef<NativeTextInput, PasswordFieldProps>(function PasswordField(
  { label, value, onChangeText, error, isNew, onSubmit, returnKeyType, revealable = true },
  ref,
) {
  const [hidden, setHidden] = useState(true);
  return (
    <View>
      <TextInput
        ref={ref}
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        error={error !== undefined}
        secureTextEntry={hidden}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete={isNew ? 'new-password' : 'current-password'}
        textContentType={isNew ? 'newPassword' : 'password'}
        returnKeyType={returnKeyType}
        onSubmitEditing={onSubmit}
        submitBehavior={returnKeyType === 'next' ? 'submit' : undefined}
        right={
          revealable ? (
            <TextInput.Icon
              icon={hidden ? 'eye' : 'eye-off'}
              accessibilityLabel={hidden ? 'Göster' : 'Gizle'}
              onPress={() => setHidden((h) => !h)}
              forceTextInputFocus={false}
              // A full 48-point target around the 24-point eye.
              style={styles.revealTarget}
            />
          ) : undefined
        }
      />
      {error !== undefined ? <HelperText type="error">{error}</HelperText> : null}
    </View>
  );
});

/** The page's main button: while busy it is disabled and a small spinner stands in for its text. */
export function SubmitButton({
  label,
  busy,
  onPress,
}: {
  readonly label: string;
  readonly busy: boolean;
  readonly onPress: () => void;
}) {
  return (
    <View>
      <Button
        mode="contained"
        disabled={busy}
        onPress={onPress}
        accessibilityLabel={label}
        contentStyle={styles.submitContent}
      >
        {busy ? '' : label}
      </Button>
      {busy ? (
        <View pointerEvents="none" style={styles.spinner}>
          <ActivityIndicator size={20} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  submitContent: { height: 48 },
  revealTarget: { margin: 0, width: 48, height: 48 },
  spinner: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420, gap: 16 },
  brand: { alignItems: 'center', gap: 8, marginBottom: 8 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 12,
  },
  bannerText: { flex: 1 },
});
