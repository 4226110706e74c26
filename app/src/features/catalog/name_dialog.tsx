/*
 * Asks for a catalog name in a dialog and hands the result back as a promise. The body holds the
 * text being typed and ends the dialog through `answer`, with the trimmed name or with undefined.
 * A name that matches another entry brings up a warning but does not stop saving; only a blank one
 * does.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text, TextInput, useTheme } from 'react-native-paper';

import { normalizeName } from '../../core/text';
import { CATALOG_NAME_MAX } from '../../data/catalog/catalog_writer';
import type { Dialogs } from '../common/dialogs';

export interface NameDialogOptions {
  readonly title: string;
  readonly initial: string;
  /** The label of the filled button. */
  readonly confirm: string;
  /** The names of the other live entries of the kind, for the duplicate warning. */
  readonly others: readonly string[];
}

function NameDialogBody({
  options,
  answer,
}: {
  options: NameDialogOptions;
  answer: (name: string | undefined) => void;
}) {
  const theme = useTheme();
  // `initial` is only the starting value; later typing is kept here.
  const [text, setText] = useState(options.initial);
  // Trimmed beside the raw text, so the field does not swallow a space while a second word is
  // being typed.
  const trimmed = text.trim();
  // Both sides go through the same normalising, so differences in case or spacing still count as a
  // duplicate.
  const key = normalizeName(trimmed);
  const duplicate = trimmed !== '' && options.others.some((name) => normalizeName(name) === key);
  // The keyboard's done key also lands here and knows nothing of the disabled button, so the blank
  // check is repeated.
  const submit = () => {
    if (trimmed !== '') answer(trimmed);
  };
  return (
    <>
      <Dialog.Title>{options.title}</Dialog.Title>
      <Dialog.Content>
        <TextInput
          mode="outlined"
          label="Ad"
          accessibilityLabel="Ad"
          value={text}
          onChangeText={setText}
          autoFocus
          autoCapitalize="words"
          maxLength={CATALOG_NAME_MAX}
          returnKeyType="done"
          onSubmitEditing={submit}
        />
        {duplicate ? (
          <Text variant="bodySmall" style={[styles.warning, { color: theme.colors.error }]}>
            Aynı adda başka bir kayıt var. Yine de kaydedilebilir.
          </Text>
        ) : null}
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => answer(undefined)}>Vazgeç</Button>
        <Button mode="contained" disabled={trimmed === ''} onPress={submit}>
          {options.confirm}
        </Button>
      </Dialog.Actions>
    </>
  );
}

/** Asks for a name; resolves with the trimmed text, or undefined when cancelled. */
export function NameDialog(
  dialogs: Dialogs,
  options: NameDialogOptions,
): Promise<string | undefined> {
  return dialogs.show<string | undefined>(
    (answer) => <NameDialogBody options={options} answer={answer} />,
    undefined,
  );
}

const styles = StyleSheet.create({ warning: { marginTop: 8 } });
