// What the benchmark asks of each CRDT library: the sending side builds the bytes once (not
// measured), the receiving side applies and persists them (measured), and two replicas make
// and take single changes for the propagation.
import type { FieldChange } from './changes';
import type { Household, Plain } from './peer_model';
import type { PeerStore } from './peer_store';

export interface PeerWire {
  /** The whole household, as a new phone receives it. */
  readonly snapshot: Uint8Array;
  /** The changes, 500 to a page, as a phone online receives them. */
  readonly pages: readonly (readonly Uint8Array[])[];
  /** What a phone that stayed at the snapshot receives once all changes are made. */
  readonly catchUp: readonly Uint8Array[];
  /** The saved document after the changes and after `growth` more. */
  readonly savedBefore: number;
  readonly savedAfter: number;
}

export interface PeerReceiver {
  load(snapshot: Uint8Array): void;
  page(updates: readonly Uint8Array[]): void;
  catchUp(blobs: readonly Uint8Array[]): void;
}

export interface PeerReplica {
  /** Makes the change, persists it and answers the bytes to send. */
  change(change: FieldChange): Uint8Array;
  /** Applies and persists bytes from another replica. */
  receive(bytes: Uint8Array): void;
  value(id: string, field: string): Plain | undefined;
}

export interface PeerSystem {
  readonly name: string;
  wire(
    household: Household,
    changes: readonly FieldChange[],
    growth: readonly FieldChange[],
  ): PeerWire;
  receiver(store: PeerStore): PeerReceiver;
  replica(snapshot: Uint8Array, store: PeerStore): PeerReplica;
}
