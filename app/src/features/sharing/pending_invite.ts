import * as Linking from 'expo-linking';

import { Notifier, notifierProvider, provider } from '../../core/providers';
import { inviteCodeFromUrl } from './invite_link';

/** The address the app was opened at; tests give their own. */
export const launchUrlProvider = provider((): string | null => Linking.getLinkingURL(), {
  name: 'launchUrlProvider',
});

/**
 * An invite code that came with a join link and waits for the registration page. Read from
 * the launch address when first asked for, before the redirect leaves that address.
 */
export class PendingInvite extends Notifier<string | undefined> {
  build(): string | undefined {
    return inviteCodeFromUrl(this.ref.read(launchUrlProvider));
  }

  set(code: string): void {
    this.state = code;
  }

  clear(): void {
    if (this.state !== undefined) this.state = undefined;
  }
}

export const pendingInviteProvider = notifierProvider(() => new PendingInvite(), {
  name: 'pendingInviteProvider',
});
