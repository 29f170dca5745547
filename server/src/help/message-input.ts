import { BAD_CLIENT_ID, readClientId } from '../chat/client-id';
import { MESSAGE_MAX_CHARACTERS } from '../chat/message-input';

const ID_MAX_LENGTH = 64;

/** A "help-message" body that passed the checks needing no database. */
export interface OutgoingHelpMessage {
  helpId: string;
  senderId: string;
  message: string;
  replyId: string | null;
  /** The app's own id of the message; a repeat of (sender, clientId) answers the stored one. */
  clientId: string | null;
  /** Where the sender's socket connected, for the upload links of the events it causes. */
  origin?: string;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

const refuse = (error: string): { ok: false; error: string } => ({ ok: false, error });

/** Characters as people count them (code points). */
const characterCount = (text: string): number => [...text].length;

const isId = (value: unknown): value is string => typeof value === 'string' && value.length > 0 && value.length <= ID_MAX_LENGTH;

/**
 * Checks a "help-message" body as the app sends it against the authenticated sender. The app sends
 * the text as typed, so a text of spaces is a text; a "senderId" other than the caller is refused.
 */
export function checkOutgoingHelpMessage(payload: unknown, senderId: string): Checked<OutgoingHelpMessage> {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return refuse('The message must be an object');
  const { helpId, message, senderId: claimed, reply_id: replyId, clientId: rawClientId } = payload as Record<string, unknown>;
  const clientId = readClientId(rawClientId);
  if (clientId === undefined) return refuse(BAD_CLIENT_ID);
  if (claimed !== undefined && claimed !== null && claimed !== senderId) return refuse('senderId must be the signed-in user');
  if (!isId(helpId)) return refuse('helpId is required');
  if (typeof message !== 'string' || message.length === 0) return refuse('message is required');
  if (characterCount(message) > MESSAGE_MAX_CHARACTERS) return refuse(`message must be at most ${MESSAGE_MAX_CHARACTERS} characters`);
  if (replyId !== undefined && replyId !== null && !isId(replyId)) return refuse('reply_id must be a message id');
  return { ok: true, value: { helpId, senderId, message, replyId: replyId ?? null, clientId } };
}
