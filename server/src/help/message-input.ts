import { checkClientPayload } from 'contract/socket-events';
import { normalClientId } from '../chat/client-id';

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

/**
 * Checks a "help-message" body as the app sends it against its schema and the authenticated sender.
 * The app sends the text as typed, so a text of spaces is a text; a "senderId" other than the caller
 * is refused. Whether the sender takes part in the request is the writer's to check.
 */
export function checkOutgoingHelpMessage(payload: unknown, senderId: string): Checked<OutgoingHelpMessage> {
  const checked = checkClientPayload('help-message', payload);
  if (!checked.ok) return checked;
  const { helpId, message, senderId: claimed, reply_id: replyId, clientId } = checked.value;
  if (claimed !== undefined && claimed !== null && claimed !== senderId) return { ok: false, error: 'senderId must be the signed-in user' };
  return { ok: true, value: { helpId, senderId, message, replyId: replyId ?? null, clientId: normalClientId(clientId) } };
}
