import { Notifier, notifierProvider, useNotifier } from './providers';

/** The toolkit's usual time on screen; a snack bar with an action closes after it as well. */
export const SNACK_DURATION_MS = 4_000;

export const UNDO_LABEL = 'Geri al';

export interface SnackAction {
  readonly label: string;
  readonly onPress: () => void;
}

/** One snack bar; a new id is a new bar with its own timer. */
export interface Snack {
  readonly id: number;
  readonly message: string;
  readonly action: SnackAction | undefined;
  readonly durationMs: number;
}

/**
 * The app's one messenger: at most one snack bar, and a new one replaces whatever is shown.
 * There is no queue, so removing the shown bar removes everything.
 */
export class SnackMessenger extends Notifier<Snack | null> {
  private _nextId = 1;

  build(): Snack | null {
    return null;
  }

  /** Removes every snack bar, then shows this one. */
  show(message: string, options: { action?: SnackAction; durationMs?: number } = {}): Snack {
    const snack: Snack = {
      id: this._nextId++,
      message,
      action: options.action,
      durationMs: options.durationMs ?? SNACK_DURATION_MS,
    };
    this.state = snack;
    return snack;
  }

  /** Removes every snack bar that is shown or waiting. */
  clear(): void {
    if (this.state !== null) this.state = null;
  }

  /** The bar closed itself (time-out, action, swipe); a newer bar stays. */
  closed(id: number): void {
    if (this.state?.id === id) this.state = null;
  }
}

export const snackMessengerProvider = notifierProvider(() => new SnackMessenger(), {
  name: 'snackMessengerProvider',
});

/** The app-wide messenger of the surrounding container. */
export function useMessenger(): SnackMessenger {
  return useNotifier(snackMessengerProvider);
}

/** Replaces every snack bar with `message` and a "Geri al" action that calls `undo`. */
export function showUndoSnackBar(
  messenger: SnackMessenger,
  message: string,
  undo: () => void,
): SnackMessenger {
  messenger.clear();
  messenger.show(message, { action: { label: UNDO_LABEL, onPress: undo } });
  return messenger;
}

/** Removes every snack bar that is shown or waiting. */
export function dismissSnackBars(messenger: SnackMessenger): void {
  messenger.clear();
}
