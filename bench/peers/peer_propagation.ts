// A peer's propagation on loopback: phone A makes a change and persists it, a relay on
// 127.0.0.1 forwards the bytes over WebSocket, phone B applies and persists them. Timed from
// the change on A to B's committed write (both stores fsync, as Kilvor's phones do).
import { join } from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';

import { LEVELS, type ItemStart } from './changes';
import { PeerStore } from './peer_store';
import type { PeerSystem } from './peer_system';

/**
 * The promise settles only once the socket is bound, because port 0 lets the system choose a free
 * port and that number can be read only after `listening`. Messages go to the other open clients,
 * never back to their sender.
 */
function relay(): Promise<{ url: string; close(): Promise<void> }> {
  return new Promise((resolve, reject) => {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    server.on('connection', (socket) => {
      socket.on('message', (data, isBinary) => {
        for (const other of server.clients) {
          // Passing the flag on keeps a binary frame binary and a text frame text.
          if (other !== socket && other.readyState === WebSocket.OPEN)
            other.send(data, { binary: isBinary });
        }
      });
    });
    server.once('error', reject);
    server.once('listening', () => {
      const address = server.address();
      if (address === null || typeof address === 'string') {
        reject(new Error('the relay has no port'));
        return;
      }
      resolve({
        url: `ws://127.0.0.1:${address.port}`,
        close: () =>
          new Promise<void>((done) => {
            // Closing the server does not end its open connections, and its callback waits for
            // them, so they are cut first.
            for (const client of server.clients) client.terminate();
            server.close(() => done());
          }),
      });
    });
  });
}

const connect = (url: string) =>
  new Promise<WebSocket>((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });

export async function peerPropagation(
  system: PeerSystem,
  snapshot: Uint8Array,
  item: ItemStart,
  dir: string,
  count: number,
  warmup: number,
): Promise<number[]> {
  const storeA = new PeerStore(join(dir, 'phone-a.sqlite'));
  const storeB = new PeerStore(join(dir, 'phone-b.sqlite'));
  const a = system.replica(snapshot, storeA);
  const b = system.replica(snapshot, storeB);
  const hub = await relay();
  const socketA = await connect(hub.url);
  const socketB = await connect(hub.url);
  let arrived: (() => void) | undefined;
  socketB.on('message', (data: Buffer) => {
    // A view over the received bytes, without a copy. The offset and length matter because a
    // Buffer can be a slice of a larger shared pool.
    b.receive(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    arrived?.();
  });
  const times: number[] = [];
  try {
    for (let i = 0; i < warmup + count; i++) {
      // Steps one level further each round, so no round rewrites the value already there: from
      // index 1 the rounds write 2, 3, 0, 1. An unknown level gives -1 and starts at 0.
      const level = LEVELS[(LEVELS.indexOf(item.level as (typeof LEVELS)[number]) + 1 + i) % 4]!;
      // The waiter is in place before the send, otherwise an early arrival would call the previous
      // round's resolver and this round would wait forever.
      const landed = new Promise<void>((resolve) => {
        arrived = resolve;
      });
      const start = performance.now();
      socketA.send(a.change({ id: item.id, field: 'level', value: level }));
      await landed;
      const elapsed = performance.now() - start;
      // Checked after the clock is read, so the lookup costs the figure nothing.
      if (b.value(item.id, 'level') !== level) throw new Error('phone B did not get the level');
      if (i >= warmup) times.push(elapsed);
    }
  } finally {
    socketA.close();
    socketB.close();
    await hub.close();
    storeA.close();
    storeB.close();
  }
  return times;
}
