/** A signed-in socket as the per-member limit counts it. */
export interface SocketEntry {
  /** Unique over all processes. */
  id: string;
  userId: string;
}

/**
 * The signed-in sockets of every member, for the limit of sockets per member: a new socket over
 * the limit makes the member's oldest ones give way.
 */
export interface SocketRegistry {
  /** Records the socket; answers the ids of the member's sockets that must close, oldest first. */
  admit(entry: SocketEntry, limit: number): Promise<string[]>;
  /** The socket closed; never throws. */
  leave(id: string): void;
  close(): Promise<void>;
}

/** One process: the member's sockets in the order they signed in. */
export class LocalSocketRegistry implements SocketRegistry {
  private readonly byUser = new Map<string, string[]>();
  private readonly userOf = new Map<string, string>();

  async admit(entry: SocketEntry, limit: number): Promise<string[]> {
    const own = this.byUser.get(entry.userId) ?? [];
    own.push(entry.id);
    this.userOf.set(entry.id, entry.userId);
    const parked = own.splice(0, Math.max(0, own.length - limit));
    for (const id of parked) this.userOf.delete(id);
    this.byUser.set(entry.userId, own);
    return parked;
  }

  leave(id: string): void {
    const userId = this.userOf.get(id);
    if (userId === undefined) return;
    this.userOf.delete(id);
    const left = (this.byUser.get(userId) ?? []).filter((other) => other !== id);
    if (left.length === 0) this.byUser.delete(userId);
    else this.byUser.set(userId, left);
  }

  async close(): Promise<void> {
    this.byUser.clear();
    this.userOf.clear();
  }
}
