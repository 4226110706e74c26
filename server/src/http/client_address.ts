import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import type { FastifyRequest } from 'fastify';

/**
 * Reads `KILVOR_TRUST_PROXY`: addresses or CIDR ranges of the reverse proxies in front of the
 * server, separated by commas. Throws with a message fit for the operator on a malformed entry.
 */
export function parseTrustedProxies(text: string): string[] {
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    const [address = '', bits, extra] = entry.split('/');
    const family = net.isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || !bitsOk || extra !== undefined) {
      throw new Error(`"${entry}" is not an IP address or CIDR range`);
    }
  }
  return entries;
}

/** IPv4 clients on a dual-stack socket show as ::ffff:a.b.c.d; limits key them as a.b.c.d. */
function plain(address: string): string {
  return address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
}

/**
 * The address of the client a request comes from, for per-client limits. Forwarded headers count
 * only when the request arrives from one of the trusted proxies (the server's `trustProxy` option,
 * which Fastify applies when it computes `request.ip`); from anywhere else they are ignored, so a
 * client cannot pick its own address.
 */
export function clientAddress(request: FastifyRequest): string {
  return plain(request.ip);
}

/** The trusted proxies' addresses and CIDR ranges as one list to check addresses against. */
export function trustList(trusted: readonly string[]): net.BlockList {
  const list = new net.BlockList();
  for (const entry of trusted) {
    const [address = '', bits] = entry.split('/');
    const type = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return list;
}

function isTrusted(list: net.BlockList, address: string): boolean {
  const bare = plain(address);
  const type = net.isIPv6(bare) ? 'ipv6' : 'ipv4';
  return net.isIP(bare) !== 0 && list.check(bare, type);
}

/**
 * The same reading for a request outside Fastify's routing (a WebSocket upgrade): the nearest
 * address in the chain of X-Forwarded-For, read from the socket outward, that is not a trusted
 * proxy.
 */
export function clientAddressOfRaw(raw: IncomingMessage, trusted: readonly string[]): string {
  const socketAddress = plain(raw.socket.remoteAddress ?? '');
  if (trusted.length === 0) return socketAddress;
  const list = trustList(trusted);
  const header = raw.headers['x-forwarded-for'];
  const forwarded = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((hop) => hop.trim())
    .filter((hop) => hop !== '');
  let client = socketAddress;
  while (isTrusted(list, client)) {
    const next = forwarded.pop();
    if (next === undefined) break;
    client = plain(next);
  }
  return client;
}
