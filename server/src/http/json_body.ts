import type { FastifyInstance } from 'fastify';
import { ApiError } from './errors.js';

export const MAX_JSON_DEPTH = 32;

/**
 * True when arrays and objects nest deeper than the limit. Walks with its own stack, so a hostile
 * value cannot exhaust the call stack here or in code that reads the body later.
 */
export function depthExceeds(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  for (let next = stack.pop(); next !== undefined; next = stack.pop()) {
    const [node, depth] = next;
    if (typeof node !== 'object' || node === null) continue;
    if (depth + 1 > limit) return true;
    for (const child of Array.isArray(node) ? node : Object.values(node)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}

/**
 * Our JSON body reader: an empty body counts as no body (the app posts some actions without
 * one), malformed JSON and deep nesting are a "validation_error".
 */
export function installJsonBodyParser(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      done(new ApiError(400, 'validation_error', 'malformed JSON'), undefined);
      return;
    }
    if (depthExceeds(value, MAX_JSON_DEPTH)) {
      done(new ApiError(400, 'validation_error', 'JSON nested too deeply'), undefined);
      return;
    }
    done(null, value);
  });
}
