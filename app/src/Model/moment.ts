import { asJsonMap, readBool, readDateTime, readInteger, readOptionalList, readRecord, readString, type JsonMap } from './json';
import { MediaType, toMediaType } from './chats/chat_message';
import { User } from './user';
import type { Moment as MomentWire, MomentComment, MomentLike, MomentMedia } from './wire';

function dateText(date: Date | undefined): string | null {
  return date ? date.toISOString() : null;
}

/** The wire name of a media kind, as the server stores it. */
function mediaTypeName(type: MediaType): string {
  return type.toUpperCase();
}

/** One image or video of a moment (the name is plural, the record is one attachment). */
export class MediaAttachments {
  /** The uploaded file's address; in the post editor, before upload, the local file path. */
  url?: string;
  type: MediaType;

  constructor(fields: { url?: string; type?: MediaType } = {}) {
    this.url = fields.url;
    this.type = fields.type ?? MediaType.unknown;
  }

  static fromJson(value: unknown): MediaAttachments {
    const map = asJsonMap<MomentMedia>(value, 'MediaAttachments');
    readString(map, 'id');
    const url = readString(map, 'url');
    readString(map, 'postId');
    // A kind the app does not know is shown as such, but a kind that is not a text is a bad record.
    const type = toMediaType(readString(map, 'type'));
    return new MediaAttachments({ url, type });
  }

  /** The form a new post sends its attachments in. */
  toJson(): JsonMap {
    return { url: this.url ?? null, type: mediaTypeName(this.type) };
  }
}

/** One like of a moment; its times stay the text the server sent. */
export class Like {
  id?: string;
  createdAt?: string;
  updatedAt?: string;
  userId?: string;
  postId?: string;
  /** The author's own like on their anonymous moment, seen by someone else: no userId then. */
  isAnonymous?: boolean;

  constructor(fields: Partial<Like> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(value: unknown): Like {
    const map = asJsonMap<MomentLike>(value, 'Like');
    return new Like({
      id: readString(map, 'id'),
      createdAt: readString(map, 'createdAt'),
      updatedAt: readString(map, 'updatedAt'),
      userId: readString(map, 'userId'),
      postId: readString(map, 'postId'),
      isAnonymous: readBool(map, 'is_anonymous'),
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      id: this.id ?? null,
      createdAt: this.createdAt ?? null,
      updatedAt: this.updatedAt ?? null,
      userId: this.userId ?? null,
      postId: this.postId ?? null,
    };
    if (this.isAnonymous) json.is_anonymous = true;
    return json;
  }
}

/** One comment on a moment. */
export class Comment {
  id?: string;
  createdAt?: Date;
  updatedAt?: Date;
  text?: string;
  userId?: string;
  postId?: string;
  user?: User;
  /** The author's own comment on their anonymous moment, seen by someone else: no userId or user then. */
  isAnonymous?: boolean;

  constructor(fields: Partial<Comment> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(value: unknown): Comment {
    const map = asJsonMap<MomentComment>(value, 'Comment');
    return new Comment({
      id: readString(map, 'id'),
      createdAt: readDateTime(map, 'createdAt'),
      updatedAt: readDateTime(map, 'updatedAt'),
      text: readString(map, 'text'),
      userId: readString(map, 'userId'),
      postId: readString(map, 'postId'),
      user: readRecord(map, 'user', (value) => User.fromJson(value)),
      isAnonymous: readBool(map, 'is_anonymous'),
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      id: this.id ?? null,
      createdAt: dateText(this.createdAt),
      updatedAt: dateText(this.updatedAt),
      text: this.text ?? null,
      userId: this.userId ?? null,
      postId: this.postId ?? null,
    };
    if (this.user) json.user = this.user.toJson();
    if (this.isAnonymous) json.is_anonymous = true;
    return json;
  }
}

/** One post of the moments feed. */
export class Moment {
  id?: string;
  createdAt?: Date;
  text?: string;
  mediaAttachments?: MediaAttachments[];
  /** Carried, never shown. */
  mood?: string;
  /** The author; absent for another user's anonymous post. */
  user?: User;
  /** Server order; a comment added here goes first, a deleted one leaves. */
  comments?: Comment[];
  likes?: Like[];
  numberOfLikes?: number;
  isLikeByMe?: boolean;
  isAnonymous?: boolean;

  constructor(fields: Partial<Moment> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(value: unknown): Moment {
    const map = asJsonMap<MomentWire>(value, 'Moment');
    const id = readString(map, 'id');
    const createdAt = readDateTime(map, 'createdAt');
    // Checked though not kept: a malformed value still spoils the record.
    readDateTime(map, 'updatedAt');
    const text = readString(map, 'text');
    const mediaAttachments = readOptionalList(map, 'mediaAttachments', (element) => MediaAttachments.fromJson(element));
    const mood = readString(map, 'mood');
    readString(map, 'userId');
    const user = readRecord(map, 'user', (value) => User.fromJson(value));
    const comments = readOptionalList(map, 'comments', (element) => Comment.fromJson(element));
    const likes = readOptionalList(map, 'likes', (element) => Like.fromJson(element));
    const numberOfLikes = readInteger(map, 'numberOfLikes');
    const isLikeByMe = readBool(map, 'isLikeByMe');
    const isAnonymous = readBool(map, 'is_anonymous');
    return new Moment({ id, createdAt, text, mediaAttachments, mood, user, comments, likes, numberOfLikes, isLikeByMe, isAnonymous });
  }

  /** Only what a post itself says: no id, dates, author, comments or likes. */
  toJson(): JsonMap {
    const json: JsonMap = { text: this.text ?? null };
    if (this.mediaAttachments) json.mediaAttachments = this.mediaAttachments.map((media) => media.toJson());
    json.mood = this.mood ?? null;
    json.is_anonymous = this.isAnonymous ?? null;
    return json;
  }
}

export { MediaType };
