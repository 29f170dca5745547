/**
 * The wire forms the app's records read (see json.ts), under the contract's own names. A domain the
 * contract declares comes from there; the others are written out below, each to be replaced by one
 * `export type { … } from 'contract/<domain>'` line once its contract module exists.
 */
import type { OwnUser, PublicUser, UserSearchHit } from 'contract/users';

export type { HelpMessage, HelpReceipt, HelpRequest } from 'contract/help';
export type { OwnUser, PublicUser, UserSearchHit } from 'contract/users';

/** One record reads every user form: the own one, the public one, and the signed-in answer's token. */
export type AnyUser = OwnUser & UserSearchHit & { access_token: string; isHelping: boolean };

// contract/chat
export interface ChatReceipt {
  id: string;
  chatroomId: string;
  userId: string;
  messageId: string;
}
export interface ChatMessage {
  id: string;
  chatroomId: string;
  senderId: string;
  receiverId: string | null;
  message: string | null;
  file: string | null;
  reply_id: string | null;
  createdAt: string;
  updatedAt: string;
  status: string;
  type: string;
  clientId: string | null;
  readBy: ChatReceipt[];
}
export interface Chatroom {
  id: string;
  name: string | null;
  lastMessage: string | null;
  createdAt: string;
  updatedAt: string;
  isMuted: boolean;
  unreadCount: number;
  members: PublicUser[];
  messages: ChatMessage[];
}

// contract/moments
export interface MomentMedia {
  id: string;
  url: string;
  postId: string;
  type: string;
}
export interface MomentLike {
  id: string;
  createdAt: string;
  updatedAt: string;
  userId?: string;
  postId: string;
  is_anonymous?: boolean;
}
export interface MomentComment {
  id: string;
  createdAt: string;
  updatedAt: string;
  text: string;
  userId?: string;
  postId: string;
  user?: PublicUser;
  is_anonymous?: boolean;
}
export interface Moment {
  id: string;
  createdAt: string;
  updatedAt: string;
  text: string | null;
  mood: string | null;
  userId?: string;
  user?: PublicUser;
  is_anonymous: boolean;
  mediaAttachments: MomentMedia[];
  comments: MomentComment[];
  likes: MomentLike[];
  numberOfLikes: number;
  isLikeByMe: boolean;
}

// contract/moods
export interface MoodShare {
  mood: string;
  percentage: number;
}

// contract/geo
export interface IpData {
  status: string;
  country: string;
  countryCode: string;
  region: string;
  regionName: string;
  city: string;
  zip: string;
  lat: number;
  lon: number;
  timezone: string;
  isp: string;
  org: string;
  query: string;
}
