import type { IncomingMessage } from 'node:http';

/** Turns of the event loop a closing connection is given to show its end. */
const SETTLE_TURNS = 10;

const closed = (request: IncomingMessage): boolean =>
  request.socket.destroyed || request.socket.readableEnded;

/**
 * Whether the sender of a request still waits for its answer. An app killed with its request on
 * the way leaves the request's bytes followed by the end of the connection; that end is read a
 * turn or two after the request, so a few turns are waited for it first.
 */
export async function senderStillThere(request: IncomingMessage): Promise<boolean> {
  for (let turn = 0; turn < SETTLE_TURNS && !closed(request); turn++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return !closed(request);
}
