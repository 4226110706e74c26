import { AppState } from 'react-native';

import { type Provider, provider } from '../../core/providers';
import type { FinishedNotice } from '../../data/sync/ws_client';
import { authControllerProvider } from '../auth';
import { finishedNoticeText } from '../common/shell_notices';
import { notificationChoiceProvider, systemNotifierProvider } from './notification_choice';

/** What decides whether a finished-items notice also becomes a system notification. */
export interface AlertFacts {
  readonly enabled: boolean;
  /** The app is in front (web: the page is visible); the snack bar is enough then. */
  readonly inFront: boolean;
  /** The signed-in member's id. */
  readonly me: string | undefined;
}

/** Only while turned on and in the background, and never for the member's own change. */
export function shouldAlert(notice: FinishedNotice, facts: AlertFacts): boolean {
  if (!facts.enabled || facts.inFront || notice.itemNames.length === 0) return false;
  return notice.byId === undefined || facts.me === undefined || notice.byId !== facts.me;
}

/** Whether the app is in front right now; tests give their own. */
export const appInFrontProvider: Provider<() => boolean> = provider(
  () => () => AppState.currentState === 'active',
  { name: 'appInFrontProvider' },
);

export interface FinishedAlerts {
  /** Shows the notice as a system notification when `shouldAlert` says so. */
  consider(notice: FinishedNotice): void;
}

export const finishedAlertsProvider = provider(
  (ref): FinishedAlerts => ({
    consider: (notice) => {
      const auth = ref.read(authControllerProvider);
      const facts: AlertFacts = {
        enabled: ref.read(notificationChoiceProvider).kind === 'on',
        inFront: ref.read(appInFrontProvider)(),
        me: auth.kind === 'Authenticated' ? auth.profile.user.id : undefined,
      };
      if (!shouldAlert(notice, facts)) return;
      // A notification that cannot be shown is not worth a message: the snack bar shows too.
      ref
        .read(systemNotifierProvider)
        .show(finishedNoticeText(notice), '')
        .catch(() => undefined);
    },
  }),
  { name: 'finishedAlertsProvider' },
);
