import type { SessionEndReason } from '../auth/tokens.js';

export interface FinishedNotice {
  items: Array<{ id: string; name: string }>;
  by: { id: string; display_name: string };
}

export interface PushedChanges {
  from: number;
  /** JSON text of the list. */
  changes: string;
}

/** What one server process tells the sockets of every process (its own included). */
export type RealtimeEvent =
  /**
   * The family's sequence reached `seq`; `pushed` carries the push's changes after `from` (a
   * JSON list of entries as in a pull page) for the sockets that read them.
   */
  | { kind: 'change'; familyId: string; seq: number; pushed?: PushedChanges }
  | { kind: 'finished'; familyId: string; notice: FinishedNotice }
  | { kind: 'sessions_ended'; sessionIds: string[]; reason: SessionEndReason }
  | { kind: 'member_removed'; userId: string }
  /** Sockets that gave way to newer ones of their member (4409), wherever they are held. */
  | { kind: 'park'; socketIds: string[] }
  /** This process may have missed events: its sockets reconnect and their phones sync. */
  | { kind: 'missed' };

/**
 * How events reach the hub of every process. `publish` hands the event to this process's
 * handler at once and to the other processes as soon as the bus can; it never throws.
 */
export interface RealtimeBus {
  publish(event: RealtimeEvent): void;
  /** One handler per process: its hub. */
  subscribe(handler: (event: RealtimeEvent) => void): void;
  close(): Promise<void>;
}

/** One process: events go straight to its own hub. */
export class LocalBus implements RealtimeBus {
  private handler: ((event: RealtimeEvent) => void) | null = null;

  publish(event: RealtimeEvent): void {
    this.handler?.(event);
  }

  subscribe(handler: (event: RealtimeEvent) => void): void {
    this.handler = handler;
  }

  async close(): Promise<void> {
    this.handler = null;
  }
}
