/*
 * Runs the transport and its connections against servers on the loopback address, with fake timers
 * in place of the clock. Frames and handshakes therefore travel over real sockets, while the
 * connect time-out and the pings fire only when a test advances the timers. Each server pushes its
 * own shutdown onto a shared list that is worked off after the test. Where a test needs the
 * server's end of a connection, it asks for that peer before it connects, because the event is not
 * repeated.
 */
import { once } from 'node:events';
import { type AddressInfo, createServer, type Socket } from 'node:net';
import WebSocket, { type ServerOptions, WebSocketServer } from 'ws';

import { FakeTimers } from '../../../test/fake_timers';
import {
  ChannelWsTransport,
  CONNECT_TIMEOUT_MS,
  PING_INTERVAL_MS,
  type WebSocketFactory,
  webSocketUrl,
} from './ws_transport';

// The `ws` package stands in for the platform's socket: same event interface, and it can ping.
const nodeWebSocket: WebSocketFactory = (address) => new WebSocket(address);

const cleanups: (() => Promise<void>)[] = [];
// `splice(0)` empties the list before the first await, so a shutdown never runs again after a
// later test. The newest entry runs first.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function wsServer(options: ServerOptions = {}) {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, ...options });
  await once(server, 'listening');
  // Closing the server waits for its open connections to end, so the clients are cut off first;
  // otherwise a test that leaves a socket open would hang here.
  cleanups.push(async () => {
    for (const client of server.clients) client.terminate();
    await new Promise((resolve) => server.close(resolve));
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/ws`,
    // Hears only a connection made after this call, so take the promise before `connect` and await
    // it afterwards.
    nextPeer: () => once(server, 'connection').then(([peer]) => peer as WebSocket),
  };
}

function transport() {
  const timers = new FakeTimers();
  return { timers, transport: new ChannelWsTransport(timers, nodeWebSocket) };
}

describe('ChannelWsTransport over the ws package', () => {
  test('text frames both ways; the close code and reason reach the client', async () => {
    const server = await wsServer();
    const { transport: t } = transport();
    const peerReady = server.nextPeer();
    const connection = await t.connect(server.url);
    const peer = await peerReady;
    const received: string[] = [];
    connection.subscribe((text) => received.push(text));

    // The listener goes on before the send, since `once` misses a message that has already
    // arrived.
    const heard = once(peer, 'message');
    connection.send('{"type":"auth","token":"tok-1"}');
    const [data, isBinary] = await heard;
    expect([String(data), isBinary]).toEqual(['{"type":"auth","token":"tok-1"}', false]);

    peer.send('{"type":"ready"}');
    // The binary frame sits between two text frames: `received` must end up with exactly those
    // two, in order, which shows that the frame is skipped without ending the connection.
    peer.send(Buffer.from([1, 2, 3]), { binary: true });
    peer.send('{"type":"change","seq":3}');
    peer.close(4429, ' 45 ');
    expect(await connection.done).toEqual({ code: 4429, reason: ' 45 ' });
    expect(received).toEqual(['{"type":"ready"}', '{"type":"change","seq":3}']);
  });

  test('close sends the normal close code 1000', async () => {
    const server = await wsServer();
    const { transport: t } = transport();
    const peerReady = server.nextPeer();
    const connection = await t.connect(server.url);
    const peer = await peerReady;
    const closed = once(peer, 'close');
    connection.close();
    const [code] = await closed;
    expect(code).toBe(1000);
    expect(await connection.done).toMatchObject({ code: 1000 });
  });

  test('an open socket pings every 25 seconds', async () => {
    const server = await wsServer();
    const { transport: t, timers } = transport();
    const peerReady = server.nextPeer();
    const connection = await t.connect(server.url);
    const peer = await peerReady;
    // The connect time-out is gone; only the ping waits.
    expect(timers.pendingDelays()).toEqual([PING_INTERVAL_MS]);
    // Two rounds, because each ping has to schedule the next one; a timer that fired just once
    // would pass the first round and hang in the second.
    for (let i = 0; i < 2; i++) {
      const pinged = once(peer, 'ping');
      await timers.advance(PING_INTERVAL_MS);
      await pinged;
    }
    connection.close();
    await connection.done;
    // Closing has to cancel the waiting ping, or its timer would outlive the connection.
    expect(timers.pending).toBe(0);
  });

  test('a refused handshake fails the connect', async () => {
    const server = await wsServer({ verifyClient: () => false });
    const { transport: t } = transport();
    await expect(t.connect(server.url)).rejects.toThrow('could not be opened');
  });

  test('a server that never answers the handshake fails the connect after 10 seconds', async () => {
    const sockets: Socket[] = [];
    // Accepts the TCP connection but never answers the upgrade request, so neither open, error nor
    // close reaches the client by itself. The sockets are kept because `silent.close` waits until
    // they are destroyed.
    const silent = createServer((socket) => sockets.push(socket));
    silent.listen(0, '127.0.0.1');
    await once(silent, 'listening');
    cleanups.push(async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    });
    const { port } = silent.address() as AddressInfo;
    const { transport: t, timers } = transport();
    const accepted = once(silent, 'connection');
    const connecting = t.connect(`ws://127.0.0.1:${port}/ws`);
    await accepted;
    // Both handlers are attached before the clock moves, so the rejection is never unhandled, and
    // a wrong success shows up as 'opened'.
    const outcome = connecting.then(
      () => 'opened',
      (error: Error) => error.message,
    );
    await timers.advance(CONNECT_TIMEOUT_MS);
    expect(await outcome).toBe('the socket did not open in time');
  });
});

describe('webSocketUrl', () => {
  // The fifth row splits into scheme "HTTPS", authority "Kilvor.example:8443", path "/app" and
  // rest "?x=1". The scheme is compared in lower case, the host keeps its capitals, and "/ws" goes
  // between path and query.
  test.each([
    ['http://127.0.0.1:8787', 'ws://127.0.0.1:8787/ws'],
    ['https://kilvor.example', 'wss://kilvor.example/ws'],
    ['https://kilvor.example/app', 'wss://kilvor.example/app/ws'],
    ['http://kilvor.example/app/', 'ws://kilvor.example/app/ws'],
    ['HTTPS://Kilvor.example:8443/app?x=1', 'wss://Kilvor.example:8443/app/ws?x=1'],
    ['ftp://kilvor.example', 'ws://kilvor.example/ws'],
  ])('%s → %s', (base, socket) => {
    expect(webSocketUrl(base)).toBe(socket);
  });

  test('a base URL without a scheme is refused', () => {
    expect(() => webSocketUrl('kilvor.example/app')).toThrow('not an absolute URL');
  });
});
