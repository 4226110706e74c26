export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export type QueryParams = { readonly [name: string]: string | number | boolean | undefined };

/** Values that travel with one request and that the hooks read. */
export interface RequestExtra {
  /** False: the request goes out without an access token. */
  readonly auth: boolean;
  /** Set on the error hook's one retry, so that a refused retry is never retried again. */
  readonly retried: boolean;
}

/** One request as the hooks see it; headers are the ones it will be sent with. */
export interface HttpRequest {
  readonly method: HttpMethod;
  readonly path: string;
  readonly query: QueryParams | undefined;
  /** A JSON value; undefined sends no body. */
  readonly body: unknown;
  readonly headers: Record<string, string>;
  readonly extra: RequestExtra;
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  /** The body decoded as JSON; the raw text when it is not JSON; undefined when empty. */
  readonly data: unknown;
}

/**
 * A request that failed in transport: no response (connection refused, time-out, aborted), or a
 * response outside 200-299. The hooks also reject a request with one whose cause is the
 * ApiError of a failed token refresh.
 */
export class TransportError extends Error {
  override readonly cause: unknown;
  // Private, so that printing the failure never shows the Authorization header or a password
  // in the body.
  readonly #request: HttpRequest;
  readonly #response: HttpResponse | undefined;

  constructor(request: HttpRequest, response: HttpResponse | undefined, cause?: unknown) {
    // Method and path only: the query, headers and body may carry secrets.
    super(
      response === undefined
        ? `${request.method} ${request.path} got no response`
        : `${request.method} ${request.path} answered ${response.status}`,
    );
    this.name = 'TransportError';
    this.cause = cause;
    this.#request = request;
    this.#response = response;
  }

  get request(): HttpRequest {
    return this.#request;
  }

  get response(): HttpResponse | undefined {
    return this.#response;
  }
}
