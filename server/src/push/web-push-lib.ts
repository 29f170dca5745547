// web-push 4 ships no type declarations; these are the parts Velto uses, typed as its source defines them.
// @ts-expect-error -- the package has no declarations
import * as webPush from 'web-push';

export interface RequestDetails {
  method: 'POST';
  headers: Record<string, string | number>;
  body: Buffer | null;
  endpoint: string;
}

export interface RequestOptions {
  headers?: Record<string, string>;
  /** null: no VAPID header of its own (the caller adds one). */
  vapidDetails?: { subject: string; publicKey: string; privateKey: string } | null;
  TTL?: number;
  contentEncoding?: 'aes128gcm' | 'aesgcm';
  urgency?: 'very-low' | 'low' | 'normal' | 'high';
  topic?: string;
}

interface WebPushApi {
  // The library exports these as free functions, so they are typed as such.
  generateRequestDetails: (
    subscription: { endpoint: string; keys: { p256dh: string; auth: string } },
    payload: string | Buffer | null,
    options?: RequestOptions,
  ) => RequestDetails;
  getVapidHeaders: (audience: string, subject: string, publicKey: string, privateKey: string, contentEncoding: 'aes128gcm', expiration?: number) => { Authorization: string };
  generateVAPIDKeys: () => { publicKey: string; privateKey: string };
}

const api = webPush as WebPushApi;

export const { generateRequestDetails, getVapidHeaders, generateVAPIDKeys } = api;
