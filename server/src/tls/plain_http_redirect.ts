import type { Server } from 'node:https';
import type { Socket } from 'node:net';

/*
 * A family member who types http:// (or an address without a scheme that the browser tries
 * over plain HTTP first) reaches the TLS port with a plain request. Instead of an empty answer
 * they get a redirect to the same address over https. The first byte tells the two apart: every
 * TLS connection starts with a handshake record (0x16).
 */

const TLS_HANDSHAKE = 0x16;
const MAX_HEAD_BYTES = 8 * 1024;
const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

function answer(socket: Socket, status: string, headers: string[]): void {
  socket.end(
    [`HTTP/1.1 ${status}`, ...headers, 'Content-Length: 0', 'Connection: close', '', ''].join(
      '\r\n',
    ),
  );
}

/** The redirect for one plain request head, or null when the head is not a request we redirect. */
export function redirectFor(head: string): { location: string } | null {
  const [requestLine = '', ...headerLines] = head.split('\r\n');
  const target = /^[A-Z]{3,10} (\/\S*) HTTP\/1\.[01]$/.exec(requestLine)?.[1];
  const host = headerLines
    .find((line) => /^host:/i.test(line))
    ?.slice(5)
    .trim();
  if (target === undefined || host === undefined || !HOST.test(host)) return null;
  return { location: `https://${host}${target}` };
}

function servePlain(socket: Socket, first: Buffer, deadlineMs: number): void {
  let head = first;
  const timer = setTimeout(() => socket.destroy(), deadlineMs);
  const onData = (chunk: Buffer): void => {
    head = Buffer.concat([head, chunk]);
    check();
  };
  const check = (): void => {
    const end = head.indexOf('\r\n\r\n');
    if (end < 0 && head.length < MAX_HEAD_BYTES) return;
    socket.off('data', onData);
    clearTimeout(timer);
    const redirect = end < 0 ? null : redirectFor(head.subarray(0, end).toString('latin1'));
    if (redirect === null) answer(socket, '400 Bad Request', []);
    else answer(socket, '308 Permanent Redirect', [`Location: ${redirect.location}`]);
  };
  socket.on('data', onData);
  socket.on('error', () => socket.destroy());
  check();
}

/** Puts the first-byte check in front of the HTTPS server's own connection handling. */
export function redirectPlainHttp(server: Server, deadlineMs: number): void {
  const tlsListeners = server.listeners('connection') as Array<(socket: Socket) => void>;
  // Sockets not yet handed to TLS are outside the HTTP server's own list: closing ends them too.
  const unsorted = new Set<Socket>();
  const closeAll = server.closeAllConnections.bind(server);
  server.closeAllConnections = () => {
    for (const socket of unsorted) socket.destroy();
    closeAll();
  };
  server.removeAllListeners('connection');
  server.prependListener('connection', (socket: Socket) => {
    unsorted.add(socket);
    // A connection that never sends its first byte is not kept open.
    const silent = setTimeout(() => socket.destroy(), deadlineMs);
    socket.once('close', () => {
      clearTimeout(silent);
      unsorted.delete(socket);
    });
    socket.once('readable', () => {
      clearTimeout(silent);
      const first = socket.read(1) as Buffer | null;
      if (first === null) {
        socket.destroy();
        return;
      }
      if (first[0] === TLS_HANDSHAKE) {
        unsorted.delete(socket);
        socket.unshift(first);
        for (const listener of tlsListeners) listener.call(server, socket);
        return;
      }
      servePlain(socket, first, deadlineMs);
    });
  });
}
