import type { AccessTokens } from '../../core/api/api_client';
import { type SessionEndReason, sessionEndReasonOf } from '../../core/auth/session_end';
import { Notifier, type Provider, type Ref } from '../../core/providers';
import type { Random, Timers } from '../../core/timers';
import type { AppDatabase } from '../../data/db/app_database';
import { syncStateTable } from '../../data/db/tables';
import type { SyncCap } from '../../data/sync/sync_api';
import type { PushedChanges } from '../../data/sync/sync_service';
import {
  type ChangeNotice,
  type FinishedNotice,
  WsClient,
  type WsTransport,
} from '../../data/sync/ws_client';
import { webSocketUrl } from '../../data/sync/ws_transport';
import type { AuthState } from '../../core/auth/auth_state';

const NO_NOTICES: readonly FinishedNotice[] = Object.freeze([]);

/** Items-finished notices waiting for the shell. */
export class FinishedNotices extends Notifier<readonly FinishedNotice[]> {
  build(): readonly FinishedNotice[] {
    return NO_NOTICES;
  }

  add(notice: FinishedNotice): void {
    this.state = [...this.state, notice];
  }

  clear(): void {
    if (this.state.length > 0) this.state = NO_NOTICES;
  }
}

/** What the client's callbacks use, looked up at the moment each one runs. */
export interface RealtimeDependencies {
  /** The normalised API base URL. */
  readonly baseUrl: string;
  readonly tokens: AccessTokens;
  readonly database: Pick<AppDatabase, 'read'>;
  readonly sync: {
    refresh(): Promise<void>;
    /** Changes sent with the message, applied at once when the store stands at their start. */
    applyPushed?(pushed: PushedChanges): Promise<boolean>;
    /** Resolves once no run is under way here; never fails. */
    settled?(): Promise<void>;
  };
  readonly notices: Pick<FinishedNotices, 'add'>;
  readonly auth: { endSessionFromServer(reason: SessionEndReason): Promise<void> };
}

export interface RealtimeWiring {
  readonly transport: WsTransport;
  readonly timers: Timers;
  readonly random: Random;
  /** Listened to: leaving the signed-in state pauses the client, entering it resets it. */
  readonly signIn: Provider<AuthState>;
  readonly dependencies: (ref: Ref) => RealtimeDependencies;
  /** Announced in "auth"; the client's default when absent. */
  readonly caps?: readonly SyncCap[];
  /** Offer pushes over the socket. */
  readonly pushes?: boolean;
}

/** Builds the realtime client of `wsClientProvider`; it is paused when that value is disposed. */
export function createWsClient(ref: Ref, wiring: RealtimeWiring): WsClient {
  let alive = true;
  const deps = (): RealtimeDependencies => wiring.dependencies(ref);

  const storedSeq = async (): Promise<number | null | undefined> =>
    (await deps().database.read((r) => r.selectByKey(syncStateTable, 1)))?.seq;
  const reached = (seq: number | null | undefined, notice: ChangeNotice) =>
    seq !== undefined && seq !== null && seq >= notice.seq;

  const onChange = async (notice: ChangeNotice): Promise<void> => {
    const seq = await storedSeq();
    // The store is already at or past the announced change.
    if (reached(seq, notice) || !alive) return;
    const { sync } = deps();
    if (notice.kind === 'changes' && seq === notice.from && sync.applyPushed !== undefined) {
      const { from, seq: to, changes } = notice;
      if (await sync.applyPushed({ from, to, changes })) return;
    }
    // A run under way (our own push's, most often) may well bring the change: only a store
    // still short of it afterwards asks for another.
    if (sync.settled !== undefined) {
      await sync.settled();
      if (reached(await storedSeq(), notice)) return;
    }
    if (alive) await sync.refresh();
  };

  const client = new WsClient({
    transport: wiring.transport,
    timers: wiring.timers,
    random: wiring.random,
    address: () => webSocketUrl(deps().baseUrl),
    accessToken: () => deps().tokens.accessToken(),
    refreshToken: (refused) => deps().tokens.refreshAfterRejected(refused),
    // Every (re)connection is followed by a sync, which catches up on what was missed meanwhile.
    onReady: () => deps().sync.refresh(),
    onChange,
    onNotice: (notice) => deps().notices.add(notice),
    onSessionEnded: (reason) => deps().auth.endSessionFromServer(sessionEndReasonOf(reason)),
    ...(wiring.caps === undefined ? {} : { caps: wiring.caps }),
    ...(wiring.pushes === undefined ? {} : { pushes: wiring.pushes }),
  });

  ref.listen(wiring.signIn, (previous, next) => {
    if (next.kind !== 'Authenticated') client.pause();
    else if (previous?.kind !== 'Authenticated') client.reset();
  });
  ref.onDispose(() => {
    alive = false;
    client.pause();
  });
  return client;
}
