import type { ChatMessageKind } from 'contract/chat';
import { checkClientPayload } from 'contract/socket-events';
import { normalClientId } from './client-id';
import { buildRoomId } from './room-id';

/** A "new-message" body that passed the checks needing no database. */
export interface OutgoingMessage {
  senderId: string;
  receiverId: string;
  roomId: string;
  message: string | null;
  file: string | null;
  replyId: string | null;
  type: ChatMessageKind;
  /** The app's own id of the message; a repeat of (sender, clientId) answers the stored one. */
  clientId: string | null;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

const refuse = (error: string): { ok: false; error: string } => ({ ok: false, error });

/**
 * Checks a "new-message" body as the app sends it (ChatMessage.toJson()) against its schema, then
 * against the authenticated sender: the sender is the caller, whatever "senderId" says, and a different
 * "senderId" is refused; the room must be the pair's, and the text or file must fit the kind.
 */
export function checkOutgoingMessage(payload: unknown, senderId: string): Checked<OutgoingMessage> {
  const checked = checkClientPayload('new-message', payload);
  if (!checked.ok) return checked;
  const { receiverId, chatroomId, message, file, reply_id: replyId, type, senderId: claimed } = checked.value;
  if (claimed !== undefined && claimed !== null && claimed !== senderId) return refuse('senderId must be the signed-in user');
  if (receiverId === senderId) return refuse('You cannot send a message to yourself');
  const roomId = buildRoomId(senderId, receiverId);
  if (chatroomId !== roomId) return refuse('chatroomId must be the room of the sender and the receiver');
  if (type === 'TEXT') {
    if (file) return refuse('TEXT messages take no file');
    if (!message?.trim()) return refuse('message is required');
  } else if (!file) {
    return refuse(`${type} messages need a file`);
  }
  return {
    ok: true,
    value: {
      senderId,
      receiverId,
      roomId,
      message: message ?? null,
      file: file || null,
      replyId: replyId || null,
      type,
      clientId: normalClientId(checked.value.clientId),
    },
  };
}

/** Whether an upload's sniffed type fits the message: MP4 and WebM voice recordings sniff as video containers. */
export function fileFits(kind: ChatMessageKind, mime: string): boolean {
  switch (kind) {
    case 'IMAGE':
      return mime.startsWith('image/');
    case 'VIDEO':
      return mime.startsWith('video/');
    case 'VOICE':
      return mime.startsWith('audio/') || mime === 'video/webm' || mime === 'video/mp4';
    case 'TEXT':
      return false;
  }
}
