import WebSocket from 'ws';

/** Records a push request and the server's answer to it, as the fault proxy does for HTTP. */
export type PushRecorder = (requestBody: unknown, answerBody: unknown) => void;

const json = (data: unknown): Record<string, unknown> | undefined => {
  try {
    const value: unknown = JSON.parse(String(data));
    return typeof value === 'object' && value !== null
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
};

/**
 * A socket whose pushes and their answers reach the ledger. The proxy passes socket frames
 * through whole, so they are read here, at the phone: an answer the network loses on the way is
 * not recorded, and the phone sends its batch again over HTTP, where the proxy sees it.
 */
export function ledgeredSocket(address: string, record: PushRecorder): WebSocket {
  const socket = new WebSocket(address);
  const sent = new Map<unknown, unknown>();
  const send = socket.send.bind(socket);
  socket.send = ((data: string) => {
    const message = json(data);
    if (message?.['type'] === 'push') sent.set(message['id'], message['body']);
    send(data);
  }) as typeof socket.send;
  socket.addEventListener('message', (event) => {
    const message = json(event.data);
    if (message?.['type'] !== 'push_answer') return;
    const request = sent.get(message['id']);
    sent.delete(message['id']);
    if (message['status'] === 200 && request !== undefined) record(request, message['answer']);
  });
  return socket;
}
