import { config } from '../../config';
import { Connectivity } from '../../Platform/connectivity';
import { NetworkClient, RequestError, badResponseExplanation } from './request_client';

export interface Download {
  blob: Blob;
  /** From the answer's Content-Disposition, else the fallback. */
  fileName: string;
}

function fileNameOf(response: Response, fallback: string): string {
  const disposition = response.headers.get('content-disposition') ?? '';
  const match = /filename="([^"/\\]+)"/i.exec(disposition);
  return match?.[1] ?? fallback;
}

/**
 * GET with the bearer token, read chunk by chunk so that `onProgress` hears the bytes received so far (the
 * total is unknown: the server writes the answer while it sends it). Fails like NetworkClient does.
 */
export async function downloadWithProgress(
  path: string,
  { onProgress, signal, fallbackName }: { onProgress?: (received: number) => void; signal?: AbortSignal; fallbackName: string },
): Promise<Download> {
  const headers = NetworkClient.headers(true);
  delete headers['Content-Type'];
  headers.Accept = '*/*';
  let response: Response;
  try {
    response = await fetch(`${config.baseUrl}${path}`, { headers, signal });
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') throw new RequestError('cancel');
    Connectivity.noteNoConnection();
    throw new RequestError('connectionError', undefined, error instanceof Error ? error.message : String(error));
  }
  Connectivity.noteReachable();
  if (response.status < 200 || response.status > 299) {
    const text = await response.text().catch(() => '');
    let data: unknown = text;
    try {
      data = text === '' ? undefined : JSON.parse(text);
    } catch {
      // Not JSON: the text itself.
    }
    throw new RequestError('badResponse', { statusCode: response.status, data }, badResponseExplanation(response.status));
  }
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let received = 0;
  onProgress?.(0);
  if (response.body) {
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.byteLength;
        onProgress?.(received);
      }
    } catch (error) {
      if (signal?.aborted) throw new RequestError('cancel');
      throw new RequestError('receiveTimeout', undefined, error instanceof Error ? error.message : String(error));
    }
  }
  const type = response.headers.get('content-type') ?? 'application/octet-stream';
  return { blob: new Blob(chunks, { type }), fileName: fileNameOf(response, fallbackName) };
}
