/*
 * Sends single JSON requests over an agent the caller owns, times them, and makes the ids the load
 * processes put in their pushes. A call keeps no state between requests, so connection reuse is up
 * to the agent passed in. The id maker does keep state: the last millisecond and a counter,
 * separate in each process.
 */
import http from 'node:http';

export interface Answer {
  status: number;
  retryAfterS: number | null;
  body: unknown;
  ms: number;
}

/** One JSON request on the given agent; the time covers sending to the last byte of the answer. */
export function call(
  agent: http.Agent,
  url: string,
  method: string,
  token: string | null,
  body?: unknown,
): Promise<Answer> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const headers: Record<string, string> = { 'X-App-Version': '1.0.0' };
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  if (payload !== undefined) {
    headers['Content-Type'] = 'application/json';
    // Counted in bytes: "Ürün 0" is 6 characters but 8 bytes, and the smaller figure would cut the
    // body short.
    headers['Content-Length'] = String(Buffer.byteLength(payload));
  }
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        // Only whole seconds are read: "3" gives 3, while a date or a missing header gives null.
        const retry = res.headers['retry-after'];
        resolve({
          status: res.statusCode ?? 0,
          retryAfterS: typeof retry === 'string' && /^\d+$/.test(retry) ? Number(retry) : null,
          body: text === '' ? null : (JSON.parse(text) as unknown),
          ms: performance.now() - started,
        });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
}

let lastMs = 0;
let sequence = 0;

/** Time-ordered ids (UUID version 7), as the phones make them. */
export function uuidV7(): string {
  const now = Date.now();
  sequence = now === lastMs ? sequence + 1 : 0;
  lastMs = now;
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  const view = Buffer.from(bytes.buffer);
  view.writeUIntBE(now, 0, 6);
  // Ids of one millisecond stay in order through these 12 bits: sequence 300 (0x12c) gives the
  // bytes 0x71 and 0x2c.
  view[6] = 0x70 | ((sequence >> 8) & 0x0f);
  view[7] = sequence & 0xff;
  view[8] = ((view[8] ?? 0) & 0x3f) | 0x80;
  const hex = view.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));
