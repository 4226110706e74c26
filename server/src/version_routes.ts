/*
 * Answers GET /version with the configured policy, renaming its camelCase fields to the snake_case
 * of the JSON.
 */
import type { FastifyInstance } from 'fastify';
import type { VersionPolicy } from './config.js';

export function registerVersionRoute(app: FastifyInstance, policy: VersionPolicy): void {
  app.get('/version', async () => ({
    latest: policy.latest,
    min_supported: policy.minSupported,
    apk_url: policy.apkUrl,
  }));
}
