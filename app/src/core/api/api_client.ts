import type { Timers } from '../timers';
import { answerLimitMs } from './answer_limits';
import { ApiError } from './api_error';
import { isJsonObject, type JsonObject } from './json';
import {
  type HttpMethod,
  type HttpRequest,
  type HttpResponse,
  type QueryParams,
  TransportError,
} from './transport';

export { CONNECT_TIMEOUT_MS } from './answer_limits';

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export interface ApiClientIo {
  readonly timers: Timers;
  /** Defaults to the platform's fetch. */
  readonly fetch?: Fetch;
}

/** What the hooks need of the session: the SessionManager implements it. */
export interface AccessTokens {
  /** A token valid for a while yet, refreshing when needed; undefined when signed out. */
  accessToken(): Promise<string | undefined>;
  /** A token other than the refused one, refreshing when needed; undefined when signed out. */
  refreshAfterRejected(refused: string | undefined): Promise<string | undefined>;
}

export interface RequestOptions {
  readonly query?: QueryParams;
  /** A JSON value, sent as the request body. */
  readonly body?: unknown;
  /** Whether the request carries the access token; default yes. */
  readonly auth?: boolean;
  /** Sent besides the client's own headers. */
  readonly headers?: Readonly<Record<string, string>>;
}

const AUTHORIZATION = 'Authorization';
const BEARER = 'Bearer ';

/**
 * The one client of the family's server: base URL, JSON both ways, the app version header and
 * the wait for an answer (see answer_limits), and every failure turned into an ApiError.
 */
export class ApiClient {
  private readonly _baseUrl: string;
  private readonly _defaultHeaders: Readonly<Record<string, string>>;
  private readonly _timers: Timers;
  private readonly _fetch: Fetch;
  private readonly _hooks: AuthInterceptor;
  private readonly _inFlight = new Set<AbortController>();
  private _sessionManager: AccessTokens | undefined = undefined;
  private _closed = false;

  constructor(appVersion: string, baseUrl: string, io: ApiClientIo) {
    this._baseUrl = baseUrl;
    this._defaultHeaders = { Accept: 'application/json', 'X-App-Version': appVersion };
    this._timers = io.timers;
    this._fetch = io.fetch ?? ((url, init) => fetch(url, init));
    this._hooks = new AuthInterceptor(this);
  }

  get sessionManager(): AccessTokens | undefined {
    return this._sessionManager;
  }

  /** Until a manager is attached, the hooks let every request and failure through unchanged. */
  attachSessionManager(manager: AccessTokens): void {
    this._sessionManager = manager;
  }

  /** The answer when it is a JSON object, else undefined; transport failures as ApiError. */
  async request(
    method: HttpMethod,
    path: string,
    options: RequestOptions = {},
  ): Promise<JsonObject | undefined> {
    const request: HttpRequest = {
      method,
      path,
      query: options.query,
      body: options.body,
      headers: { ...this._defaultHeaders, ...options.headers },
      extra: { auth: options.auth ?? true, retried: false },
    };
    try {
      const response = await this._dispatch(request);
      return isJsonObject(response.data) ? response.data : undefined;
    } catch (error) {
      if (error instanceof TransportError) throw ApiError.fromTransport(error);
      throw error;
    }
  }

  /** Aborts what is in flight; later requests fail. */
  close(): void {
    this._closed = true;
    for (const controller of this._inFlight) controller.abort();
    this._inFlight.clear();
  }

  /** Sends through both hooks; the error hook's retry comes back here. */
  async _dispatch(request: HttpRequest): Promise<HttpResponse> {
    const prepared = await this._hooks.onRequest(request);
    try {
      return await this._send(prepared);
    } catch (error) {
      if (error instanceof TransportError) return this._hooks.onError(error);
      throw error;
    }
  }

  private async _send(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) throw new Error('the API client is closed');
    const headers: Record<string, string> = { ...request.headers };
    let body: string | undefined;
    if (request.body !== undefined) {
      body = JSON.stringify(request.body);
      headers['Content-Type'] = 'application/json';
    }
    const controller = new AbortController();
    this._inFlight.add(controller);
    try {
      let response: Response;
      // Bounds the wait for the response headers; reading the body is not bounded.
      const limit = answerLimitMs(request.method, request.path, body?.length ?? 0);
      const timeout = this._timers.setTimeout(() => controller.abort(), limit);
      try {
        response = await this._fetch(this._url(request), {
          method: request.method,
          headers,
          body,
          signal: controller.signal,
        });
      } catch (error) {
        throw new TransportError(request, undefined, error);
      } finally {
        this._timers.clearTimeout(timeout);
      }
      let text: string;
      try {
        text = await response.text();
      } catch (error) {
        // The connection broke while the body arrived: as good as no answer.
        throw new TransportError(request, undefined, error);
      }
      const result: HttpResponse = {
        status: response.status,
        headers: response.headers,
        data: decode(text),
      };
      if (response.status < 200 || response.status > 299)
        throw new TransportError(request, result);
      return result;
    } finally {
      this._inFlight.delete(controller);
    }
  }

  private _url(request: HttpRequest): string {
    const url = this._baseUrl + request.path;
    if (request.query === undefined) return url;
    const params = new URLSearchParams();
    for (const [name, value] of Object.entries(request.query)) {
      if (value !== undefined) params.append(name, String(value));
    }
    const query = params.toString();
    return query === '' ? url : `${url}?${query}`;
  }
}

function decode(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function withAuthorization(request: HttpRequest, token: string | undefined): HttpRequest {
  const headers = { ...request.headers };
  if (token === undefined) delete headers[AUTHORIZATION];
  else headers[AUTHORIZATION] = BEARER + token;
  return { ...request, headers };
}

/**
 * The request hook adds the access token; the error hook, on a 401 for an expired or invalid
 * token, gets another token and sends the request once more. Both read the client's manager at
 * each call.
 */
class AuthInterceptor {
  constructor(private readonly _client: ApiClient) {}

  async onRequest(request: HttpRequest): Promise<HttpRequest> {
    const manager = this._client.sessionManager;
    if (!request.extra.auth || manager === undefined) return request;
    let token: string | undefined;
    try {
      token = await manager.accessToken();
    } catch (error) {
      // The refresh failed: the caller gets that very ApiError.
      if (error instanceof ApiError) throw new TransportError(request, undefined, error);
      throw error;
    }
    return withAuthorization(request, token);
  }

  async onError(failure: TransportError): Promise<HttpResponse> {
    const manager = this._client.sessionManager;
    const request = failure.request;
    if (
      manager === undefined ||
      !request.extra.auth ||
      request.extra.retried ||
      failure.response?.status !== 401
    ) {
      throw failure;
    }
    const code = ApiError.fromTransport(failure).code;
    if (code !== 'token_expired' && code !== 'invalid_token') throw failure;
    const refused = request.headers[AUTHORIZATION]?.replace(BEARER, '');
    let token: string | undefined;
    try {
      token = await manager.refreshAfterRejected(refused);
    } catch (error) {
      if (error instanceof ApiError) throw new TransportError(request, undefined, error);
      throw error;
    }
    if (token === undefined) throw failure;
    const retry = withAuthorization(
      { ...request, extra: { ...request.extra, retried: true } },
      token,
    );
    return this._client._dispatch(retry);
  }
}
