import type { RequestError } from '../Data/Network/request_client';
import { serverMessageZh } from '../Constants/server_messages';
import { Translations, tr } from '../Framework';

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** One text for a failed request: the server's message where it sent one. */
export function getErrorMsgOfRequest(error: RequestError): string {
  try {
    const response = error.response;
    const body = response?.data;
    // A 406 without a body falls through to the client's explanation like any other empty answer.
    if (response?.statusCode === 406 && body !== undefined && body !== null) return textForm(body);
    if (response && body !== undefined && body !== null) {
      if (typeof body === 'string') return body;
      if (typeof body !== 'object' || Array.isArray(body)) throw new TypeError('body is not a map');
      const map = body as Record<string, unknown>;
      if (map.message !== undefined && map.message !== null) return textForm(map.message);
      if (map.error !== undefined && map.error !== null) return textForm(map.error);
      return textForm(body);
    }
    return error.explanation ?? 'Please, check your internet connection';
  } catch {
    return 'Something went wrong';
  }
}

/** A server's message as the user reads it: in Chinese when the interface is, else as sent (or its row). */
export function serverText(message: string): string {
  if (Translations.locale?.languageCode === 'zh') return serverMessageZh(message) ?? tr(message);
  return tr(message);
}
