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
  /** Items this push set to empty. */
  finished: FinishedItem[];
}
