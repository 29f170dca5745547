import { config } from '../../config';
import { LocalStorage } from '../Local/local_storage';
import { Connectivity } from '../../Platform/connectivity';

export type RequestErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

export interface HttpResponse<T = unknown> {
  statusCode: number;
  /** Decoded body: JSON for a JSON content type (undefined when empty), else the UTF-8 text. */
  data: T;
}

/** The error of every failed request. */
export class RequestError extends Error {
  constructor(
    readonly kind: RequestErrorKind,
    readonly response?: HttpResponse,
    readonly explanation?: string,
  ) {
    super(explanation ?? `RequestError [${kind}]`);
    this.name = 'RequestError';
  }
}

/** The server's "message" in an answer's body object, when it sent one. */
export function bodyMessage(response: HttpResponse): string | undefined {
  const data = response.data;
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return undefined;
  const message = (data as Record<string, unknown>).message;
  return message === undefined || message === null ? undefined : typeof message === 'string' ? message : JSON.stringify(message);
}

export function isRequestError(error: unknown): error is RequestError {
  return error instanceof RequestError;
}

/** The request got no answer at all: the device is offline or the server out of reach. */
export function isConnectionFailure(error: unknown): error is RequestError {
  return isRequestError(error) && (error.kind === 'connectionError' || error.kind === 'connectionTimeout');
}

function statusClass(status: number): string {
  if (status < 200) return 'Informational response - the request was received, continuing processing';
  if (status < 300) return 'Successful - the request was successfully received, understood, and accepted';
  if (status < 400) return 'Redirection - further action needs to be taken in order to complete the request';
  if (status < 500) return 'Client error - the request contains bad syntax or cannot be fulfilled';
  return 'Server error - the server failed to fulfil an apparently valid request';
}

export function badResponseExplanation(status: number): string {
  return [
    `This error was raised because the response has a status code of ${status} and the client treats every status outside 200-299 as a failure.`,
    `The status code of ${status} has the following meaning: "${statusClass(status)}"`,
    'Read more about status codes at https://developer.mozilla.org/en-US/docs/Web/HTTP/Status',
  ].join('\n');
}

type Query = Record<string, string | number | boolean | null | undefined>;

function fullUrl(url: string, query?: Query): string {
  const base = /^https?:\/\//i.test(url) ? url : `${config.baseUrl}${url}`;
  if (!query) return base;
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) params.append(key, value == null ? '' : String(value));
  const qs = params.toString();
  return qs ? `${base}${base.includes('?') ? '&' : '?'}${qs}` : base;
}

async function decode(response: Response): Promise<unknown> {
  const text = await response.text();
  const type = response.headers.get('content-type') ?? '';
  if (/[/+]json\b/i.test(type)) return text === '' ? undefined : JSON.parse(text);
  return text;
}

async function send(method: string, url: string, init: { body?: BodyInit; isTokenRequired: boolean; query?: Query }): Promise<HttpResponse> {
  const headers = NetworkClient.headers(init.isTokenRequired);
  if (init.body instanceof FormData) delete headers['Content-Type'];
  let response: Response;
  try {
    response = await fetch(fullUrl(url, init.query), { method, headers, body: init.body, redirect: 'follow' });
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') throw new RequestError('cancel');
    const reason = error instanceof Error ? (error.cause instanceof Error ? error.cause.message : error.message) : String(error);
    Connectivity.noteNoConnection();
    throw new RequestError(
      'connectionError',
      undefined,
      `The connection errored: ${reason} This indicates an error which most likely cannot be solved by the library.`,
    );
  }
  Connectivity.noteReachable();
  let data: unknown;
  try {
    data = await decode(response);
  } catch (error) {
    throw new RequestError('unknown', { statusCode: response.status, data: undefined }, error instanceof Error ? error.message : undefined);
  }
  const result: HttpResponse = { statusCode: response.status, data };
  if (response.status < 200 || response.status > 299) {
    throw new RequestError('badResponse', result, badResponseExplanation(response.status));
  }
  return result;
}

/** The one REST client: standard headers, JSON in and out, RequestError on failure. */
export const NetworkClient = {
  headers(isTokenRequired: boolean): Record<string, string> {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'x-lang': `${LocalStorage.getLanguageCode()}_${LocalStorage.getCountryCode()}`,
    };
    const token = LocalStorage.getAccessToken();
    if (isTokenRequired && token) headers.Authorization = `Bearer ${token}`;
    return headers;
  },

  get(url: string, opts: { isTokenRequired?: boolean; queryParameters?: Query } = {}): Promise<HttpResponse> {
    return send('GET', url, { isTokenRequired: opts.isTokenRequired ?? true, query: opts.queryParameters });
  },

  post(url: string, opts: { data?: unknown; formData?: FormData; isTokenRequired?: boolean } = {}): Promise<HttpResponse> {
    const body = opts.data !== undefined ? JSON.stringify(opts.data) : opts.formData;
    return send('POST', url, { body, isTokenRequired: opts.isTokenRequired ?? true });
  },

  patch(url: string, data: unknown): Promise<HttpResponse> {
    return send('PATCH', url, { body: JSON.stringify(data), isTokenRequired: true });
  },

  put(url: string, data?: unknown): Promise<HttpResponse> {
    return send('PUT', url, { body: data !== undefined ? JSON.stringify(data) : undefined, isTokenRequired: true });
  },

  delete(url: string): Promise<HttpResponse> {
    return send('DELETE', url, { isTokenRequired: true });
  },
};
