import { Notifier, notifierProvider, useWatch } from '../../core/providers';

/** How far above the bottom edge snack bars sit: the tab bar's height while it is shown. */
export class SnackInset extends Notifier<number> {
  build(): number {
    return 0;
  }

  set(height: number): void {
    this.state = height;
  }
}

export const snackInsetProvider = notifierProvider(() => new SnackInset(), {
  name: 'snackInsetProvider',
});

export function useSnackInset(): number {
  return useWatch(snackInsetProvider);
}
