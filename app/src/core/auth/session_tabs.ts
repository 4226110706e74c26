import { type ExclusiveLocks, InProcessLocks } from '../tabs/exclusive_locks';
import { noOtherTabs, type TabChannel } from '../tabs/tab_channel';
import { type SessionEndReason, sessionEndReasonOf } from './session_end';

/** What one tab tells the others about the session they share. */
export type SessionTabMessage =
  | { readonly kind: 'signed-in' }
  | { readonly kind: 'signed-out'; readonly sessionEnded: false }
  | { readonly kind: 'signed-out'; readonly sessionEnded: true; readonly reason: SessionEndReason };

export const SESSION_CHANNEL = 'kilvor-session';

export function readSessionTabMessage(data: unknown): SessionTabMessage | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { kind, sessionEnded, reason } = data as {
    kind?: unknown;
    sessionEnded?: unknown;
    reason?: unknown;
  };
  if (kind === 'signed-in') return { kind };
  if (kind !== 'signed-out') return undefined;
  if (sessionEnded === false) return { kind, sessionEnded };
  // A tab of an older build sends no reason.
  if (sessionEnded === true)
    return {
      kind,
      sessionEnded,
      reason: sessionEndReasonOf(typeof reason === 'string' ? reason : undefined),
    };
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
