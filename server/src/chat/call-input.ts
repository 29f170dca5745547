import { checkClientPayload } from 'contract/socket-events';
import type { Checked } from './message-input';

/** A "newCall" request as relayed: the sender is always the caller. */
export interface CallRequest {
  type: string;
  senderId: string;
  receiverId: string;
  isVideo: boolean;
  payload: string;
}

/** Checks a "newCall" body against its schema, then against the caller: nobody calls in another's name, nor themself. */
export function checkCallRequest(body: unknown, senderId: string): Checked<CallRequest> {
  const checked = checkClientPayload('newCall', body);
  if (!checked.ok) return checked;
  const { type, senderId: claimed, receiverId, isVideo, payload } = checked.value;
  if (claimed !== undefined && claimed !== null && claimed !== senderId) return { ok: false, error: 'senderId must be the signed-in user' };
  if (receiverId === senderId) return { ok: false, error: 'You cannot call yourself' };
  return { ok: true, value: { type: type ?? 'answer', senderId, receiverId, isVideo: isVideo === true, payload: payload ?? '' } };
}
