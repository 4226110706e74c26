import type { FastifyInstance } from 'fastify';

/**
 * Cross-origin calls from the listed origins only (the Expo dev server by default). Tokens travel
 * in the Authorization header, so credentials (cookies) are never allowed.
 */
export function installCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || !allowed.has(origin)) {
      if (request.method === 'OPTIONS') return reply.status(204).send();
      return;
    }
    void reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
    void reply.header('Access-Control-Expose-Headers', 'Retry-After, Date');
    if (request.method === 'OPTIONS') {
      return reply
        .status(204)
        .header('Access-Control-Allow-Methods', 'GET, POST, PATCH, DELETE, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, X-App-Version, X-Kilvor-Caps')
        .header('Access-Control-Max-Age', '600')
        .send();
    }
  });
}
