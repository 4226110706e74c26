import { isJsonObject } from './json';
import type { TransportError } from './transport';

const SESSION_ENDED_CODES: ReadonlySet<string> = new Set([
  'invalid_refresh_token',
  'refresh_token_reused',
  'password_changed',
]);

const SESSION_ENDED_TEXT = 'Oturumun sona erdi. Tekrar giriş yap.';

const USER_TEXTS: ReadonlyMap<string, string> = new Map([
  ['network_error', 'Sunucuya ulaşılamadı. İnternet bağlantını kontrol et.'],
  ['invalid_credentials', 'E-posta veya parola hatalı.'],
  ['email_taken', 'Bu e-posta ile zaten bir hesap var.'],
  ['invalid_invite', 'Davet kodu geçersiz, süresi dolmuş veya kullanılmış.'],
  ['family_creation_closed', 'Bu sunucuda yeni aile kurma kapalı. Aileden bir davet kodu iste.'],
  ['validation_error', 'Girilen bilgiler geçersiz. Alanları kontrol et.'],
  ['wrong_password', 'Mevcut parola hatalı.'],
  ['invalid_reset_code', 'Kod ya da e-posta hatalı, kodun süresi dolmuş veya kod kullanılmış.'],
  ['invalid_refresh_token', SESSION_ENDED_TEXT],
  ['refresh_token_reused', SESSION_ENDED_TEXT],
  ['invalid_token', SESSION_ENDED_TEXT],
  ['password_changed', 'Parolan değiştirildiği için oturumun kapandı. Yeni parolanla giriş yap.'],
]);

export interface ApiExceptionFields {
  readonly status?: number;
  readonly code: string;
  readonly serverMessage?: string;
  readonly retryAfter?: number;
  readonly serverTime?: number;
}

/**
 * The one error of every server call. `message` is the diagnostic text (also `toString()`),
 * "ApiError(401, token_expired)"; the server's own text is `serverMessage`.
 */
export class ApiError extends Error {
  /** The failure without a response. */
  static readonly network: ApiError = new ApiError({ code: 'network_error' });

  readonly status: number | undefined;
  readonly code: string;
  readonly serverMessage: string | undefined;
  /** Whole seconds from the response's Retry-After header. */
  readonly retryAfter: number | undefined;
  /** The server's clock when it answered, from the Date header, in ms since the epoch. */
  readonly serverTime: number | undefined;

  constructor(fields: ApiExceptionFields) {
    const status = fields.status ?? null;
    super(
      fields.serverMessage === undefined
        ? `ApiError(${status}, ${fields.code})`
        : `ApiError(${status}, ${fields.code}: ${fields.serverMessage})`,
    );
    this.name = 'ApiError';
    this.status = fields.status;
    this.code = fields.code;
    this.serverMessage = fields.serverMessage;
    this.retryAfter = fields.retryAfter;
    this.serverTime = fields.serverTime;
  }

  static fromTransport(failure: TransportError): ApiError {
    if (failure.cause instanceof ApiError) return failure.cause;
    const response = failure.response;
    if (response === undefined) return ApiError.network;
    const { code, message } = readErrorBody(response.data);
    return new ApiError({
      status: response.status,
      code: code ?? `http_${response.status}`,
      serverMessage: message,
      retryAfter: parseRetryAfter(response.headers.get('retry-after')),
      serverTime: parseHttpDate(response.headers.get('date')),
    });
  }

  /** The refresh token is dead: the user has to sign in again. */
  get isSessionEnded(): boolean {
    return this.status === 401 && SESSION_ENDED_CODES.has(this.code);
  }

  /** The Turkish text that screens show in place of the code. */
  get userMessage(): string {
    if (this.code === 'rate_limited') {
      return this.retryAfter === undefined
        ? 'Çok fazla deneme yapıldı. Biraz sonra tekrar dene.'
        : `Çok fazla deneme yapıldı. ${this.retryAfter} sn sonra tekrar dene.`;
    }
    return USER_TEXTS.get(this.code) ?? `Beklenmeyen bir hata oluştu (${this.code}).`;
  }

  override toString(): string {
    return this.message;
  }
}

/** `{"error": {"code": ..., "message": ...}}`; any other shape supplies neither. */
function readErrorBody(data: unknown): { code?: string; message?: string } {
  if (!isJsonObject(data)) return {};
  const error = data['error'];
  if (!isJsonObject(error)) return {};
  const code = error['code'];
  const message = error['message'];
  return {
    code: typeof code === 'string' ? code : undefined,
    message: typeof message === 'string' ? message : undefined,
  };
}

/**
 * Whole seconds only. An HTTP date, a negative or fractional value and a header sent twice
 * (fetch joins repeats with ", ") all give none: we would rather wait our own back-off than guess.
 */
export function parseRetryAfter(header: string | null): number | undefined {
  if (header === null) return undefined;
  const text = header.trim();
  if (!/^\d+$/.test(text)) return undefined;
  const seconds = Number(text);
  return Number.isSafeInteger(seconds) ? seconds : undefined;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const HTTP_DATE = /^[A-Z][a-z]{2}, (\d{2}) ([A-Z][a-z]{2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;

/**
 * The HTTP date form servers send ("Sun, 06 Nov 1994 08:49:37 GMT"), in ms since the epoch;
 * other forms, impossible dates and a header sent twice give none. Read by hand: the engines'
 * own date parsers agree on ISO text only.
 */
export function parseHttpDate(header: string | null): number | undefined {
  const match = header === null ? null : HTTP_DATE.exec(header.trim());
  if (match === null) return undefined;
  const month = MONTHS.indexOf(match[2] ?? '');
  const [day, year, hours, minutes, seconds] = [1, 3, 4, 5, 6].map((i) => Number(match[i]));
  if (month < 0 || day === undefined || year === undefined) return undefined;
  if (hours === undefined || minutes === undefined || seconds === undefined) return undefined;
  if (hours > 23 || minutes > 59 || seconds > 59) return undefined;
  const time = Date.UTC(year, month, day, hours, minutes, seconds);
  // Date.UTC carries 31 Feb over into March; such a header names no day.
  return new Date(time).getUTCDate() === day ? time : undefined;
}
