import { type ExclusiveLocks, InProcessLocks } from '../tabs/exclusive_locks';
import { noOtherTabs, type TabChannel } from '../tabs/tab_channel';

/** What one tab tells the others about the session they share. */
export type SessionTabMessage =
  { readonly kind: 'signed-in' } | { readonly kind: 'signed-out'; readonly sessionEnded: boolean };

export const SESSION_CHANNEL = 'kilvor-session';

export function readSessionTabMessage(data: unknown): SessionTabMessage | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { kind, sessionEnded } = data as { kind?: unknown; sessionEnded?: unknown };
  if (kind === 'signed-in') return { kind };
  if (kind === 'signed-out' && typeof sessionEnded === 'boolean') return { kind, sessionEnded };
  return undefined;
}

/** How the session manager meets the other tabs of the web build. */
export interface SessionTabs {
  /** Whether other tabs may use the same store; without them memory is the truth. */
  readonly shared: boolean;
  readonly locks: ExclusiveLocks;
  readonly channel: TabChannel<SessionTabMessage>;
}

/** Phones, and tests of one tab. */
export function singleTab(): SessionTabs {
  return { shared: false, locks: new InProcessLocks(), channel: noOtherTabs() };
}
