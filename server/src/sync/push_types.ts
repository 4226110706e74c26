export interface Actor {
  userId: string;
  familyId: string;
  displayName: string;
}

export interface FinishedItem {
  id: string;
  name: string;
}

export interface PushOutcome {
  /** The answer body, ready to send. */
  json: string;
  /** The family's new sequence number when the push changed anything. */
  changedSeq: number | null;
  /** The family's number before the push: its changes cover the numbers after it. */
  fromSeq: number;
  /**
   * What the push changed, as the JSON list a "change" message carries to phones that read
   * deltas; null when nothing changed or the list is too long for one message.
   */
  changes: string | null;
  /** Items this push set to empty. */
  finished: FinishedItem[];
}
