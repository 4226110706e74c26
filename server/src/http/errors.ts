/*
 * Defines the errors that handlers throw and turns whatever is thrown into one JSON shape for the
 * client. An ApiError carries its own status and code, a framework error in the 4xx range gets a
 * code chosen from its status, and everything else is logged and answered with a plain 500.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { Logger } from './logger.js';

/** A refusal that reaches the client as `{"error": {"code", "message"}}`. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly retryAfterS?: number,
  ) {
    super(message);
  }
}

export const badRequest = (message: string): ApiError =>
  new ApiError(400, 'validation_error', message);
export const notFound = (message = 'not found'): ApiError =>
  new ApiError(404, 'not_found', message);
export const forbidden = (message = 'admins only'): ApiError =>
  new ApiError(403, 'forbidden', message);

export function errorBody(
  code: string,
  message: string,
): { error: { code: string; message: string } } {
  return { error: { code, message } };
}

/** Fastify's own 4xx errors keep their status; their code is ours. */
function frameworkCode(status: number): string {
  // Statuses without a case share the default, so a 400 and a 429 from the framework both come out
  // as "validation_error".
  switch (status) {
    case 413:
      return 'payload_too_large';
    case 415:
      return 'unsupported_media_type';
    case 403:
      return 'forbidden';
    case 404:
      return 'not_found';
    case 405:
      return 'method_not_allowed';
    default:
      return 'validation_error';
  }
}

export function makeErrorHandler(logger: Logger) {
  return (error: FastifyError | Error, request: FastifyRequest, reply: FastifyReply): void => {
    // Tested first because ApiError has "status" but no "statusCode"; further down it would count
    // as a 500.
    if (error instanceof ApiError) {
      if (error.retryAfterS !== undefined)
        void reply.header('Retry-After', String(error.retryAfterS));
      void reply.status(error.status).send(errorBody(error.code, error.message));
      return;
    }
    const status =
      'statusCode' in error && typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      // Framework messages describe the request's form, never its content.
      void reply.status(status).send(errorBody(frameworkCode(status), error.message));
      return;
    }
    // The log gets the route's pattern instead of the requested URL, which keeps ids and query
    // strings out of that part. The stack goes only here, and the client sees a fixed text.
    logger.error(
      `${request.method} ${request.routeOptions.url ?? 'unknown route'} failed: ${error.stack ?? error.message}`,
    );
    void reply.status(500).send(errorBody('internal_error', 'internal server error'));
  };
}
