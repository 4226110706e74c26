import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

/** Builds the inside of a dialog (title, content, actions); `answer` closes it with a value. */
export type DialogBody<A> = (answer: (value: A) => void) => ReactNode;

export interface Dialogs {
  /**
   * Shows one dialog and resolves with its answer; dismissing it (back, tapping outside) or
   * leaving the screen answers `dismissed`. A new dialog replaces one still open.
   */
  show<A>(body: DialogBody<A>, dismissed: A): Promise<A>;
}

interface Open {
  readonly id: number;
  readonly body: DialogBody<never>;
  readonly finish: (value: unknown) => void;
  readonly dismissed: unknown;
}

/**
 * A screen's dialogs: render the returned element once in the screen, call `show` from its
 * handlers. Dialogs answer through promises, so a handler reads top to bottom.
 */
export function useDialogs(): [ReactNode, Dialogs] {
  const [open, setOpen] = useState<Open | undefined>(undefined);
  const current = useRef<Open | undefined>(undefined);
  const nextId = useRef(1);

  const close = useCallback((entry: Open, value: unknown) => {
    if (current.current?.id !== entry.id) return;
    current.current = undefined;
    setOpen(undefined);
    entry.finish(value);
  }, []);

  const dialogs = useMemo<Dialogs>(
    () => ({
      show: <A,>(body: DialogBody<A>, dismissed: A) =>
        new Promise<A>((resolve) => {
          const previous = current.current;
          if (previous !== undefined) close(previous, previous.dismissed);
          const entry: Open = {
            id: nextId.current++,
            body: body as DialogBody<never>,
            finish: resolve as (value: unknown) => void,
            dismissed,
          };
          current.current = entry;
          setOpen(entry);
        }),
    }),
    [close],
  );

  useEffect(
    () => () => {
      const entry = current.current;
      current.current = undefined;
      entry?.finish(entry.dismissed);
    },
    [],
  );

  const element =
    open === undefined ? null : (
      <Portal>
        <Dialog key={open.id} testID="dialog" visible onDismiss={() => close(open, open.dismissed)}>
          {open.body((value) => close(open, value))}
        </Dialog>
      </Portal>
    );
  return [element, dialogs];
}

export interface ConfirmOptions {
  readonly title: string;
  readonly text: string;
  readonly no: string;
  /** The filled button. */
  readonly yes: string;
}

/** A yes/no question; anything but the yes button answers no. */
export function confirm(dialogs: Dialogs, options: ConfirmOptions): Promise<boolean> {
  return dialogs.show<boolean>(
    (answer) => (
      <>
        <Dialog.Title>{options.title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{options.text}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => answer(false)}>{options.no}</Button>
          <Button mode="contained" onPress={() => answer(true)}>
            {options.yes}
          </Button>
        </Dialog.Actions>
      </>
    ),
    false,
  );
}
