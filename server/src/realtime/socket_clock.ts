/**
 * How far one socket's phone clock is off the server's, for the pushes sent over it. The skew is
 * read off a frame's `client_now` when the frame arrives, so time the frame spent on the way
 * looks like skew: a socket kept open through a lost signal delivers a push seconds late, and
 * its edits, made before another phone's, would be stamped after them. On one socket the least
 * skew seen is the truest. A frame that seems further off by no more than a frame can be held on
 * a socket the server still keeps (it drops one that misses a ping) is taken as held that long;
 * one further off than that means the phone's clock was set, and starts over from it.
 */
export class SocketClock {
  private leastSkewMs: number | undefined = undefined;

  constructor(private readonly maxHoldMs: number) {}

  /** A frame written at `clientNowMs` arrived at `receivedAtMs`; answers how long it was held. */
  heldMs(clientNowMs: number, receivedAtMs: number): number {
    const skewMs = receivedAtMs - clientNowMs;
    const least = this.leastSkewMs;
    if (least !== undefined && skewMs >= least && skewMs - least <= this.maxHoldMs) {
      return skewMs - least;
    }
    this.leastSkewMs = skewMs;
    return 0;
  }
}
