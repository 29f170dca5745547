import type { Checked } from './message-input';

const ID_MAX_LENGTH = 64;
const PAYLOAD_MAX_LENGTH = 16 * 1024;
const TYPE_MAX_LENGTH = 32;

/** A "newCall" request as relayed: the sender is always the caller. */
export interface CallRequest {
  type: string;
  senderId: string;
  receiverId: string;
  isVideo: boolean;
  payload: string;
}

export function checkCallRequest(body: unknown, senderId: string): Checked<CallRequest> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return { ok: false, error: 'The call request must be an object' };
  const { type, senderId: claimed, receiverId, isVideo, payload } = body as Record<string, unknown>;
  if (claimed !== undefined && claimed !== null && claimed !== senderId) return { ok: false, error: 'senderId must be the signed-in user' };
  if (typeof receiverId !== 'string' || !receiverId || receiverId.length > ID_MAX_LENGTH) return { ok: false, error: 'receiverId is required' };
  if (receiverId === senderId) return { ok: false, error: 'You cannot call yourself' };
  if (type !== undefined && type !== null && (typeof type !== 'string' || type.length > TYPE_MAX_LENGTH)) return { ok: false, error: 'type must be text' };
  if (isVideo !== undefined && isVideo !== null && typeof isVideo !== 'boolean') return { ok: false, error: 'isVideo must be true or false' };
  if (payload !== undefined && payload !== null && (typeof payload !== 'string' || payload.length > PAYLOAD_MAX_LENGTH)) {
    return { ok: false, error: 'payload must be text' };
  }
  return {
    ok: true,
    value: { type: typeof type === 'string' ? type : 'answer', senderId, receiverId, isVideo: isVideo === true, payload: typeof payload === 'string' ? payload : '' },
  };
}
