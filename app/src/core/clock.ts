/** A clock in whole milliseconds since the Unix epoch, UTC. Injected so tests control time. */
export type Clock = () => number;
