/*
 * Sets the bounds for moment, like and comment requests: size limits, hand-written body and query
 * types, and the JSON Schemas that check them. The schemas share the fragments id, page and
 * pageSize, so a bound changed there reaches each schema built from them. The interfaces are not
 * derived from the schemas, so a field added to one has to be added to the other.
 */
import { MOOD_LEVELS } from '../moods/levels';

export const MAX_ATTACHMENTS = 10;
export const MOMENT_TEXT_MAX_LENGTH = 5000;
export const COMMENT_MAX_LENGTH = 2000;
export const FEED_PAGE_SIZE_MAX = 50;
export const COMMENTS_PAGE_SIZE_MAX = 100;
// The likes sheet asks for every liker at once, with pageSize 10000.
export const LIKES_PAGE_SIZE_MAX = 10_000;

export const MEDIA_KINDS = ['IMAGE', 'VIDEO'] as const;

export interface PostMomentBody {
  text?: string | null;
  isAnonymous?: boolean | null;
  mood?: string | null;
  mediaAttachments?: { url: string; type: (typeof MEDIA_KINDS)[number] }[] | null;
}

export interface CommentBody {
  comment: string;
}

export interface PageQuery {
  page?: number;
  pageSize?: number;
}

/**
 * The page length is called size here and pageSize in PageQuery, matching the querystring of
 * userMomentsSchema.
 */
export interface UserPageQuery {
  page?: number;
  size?: number;
}

const id = { type: 'string', minLength: 1, maxLength: 64 } as const;
/**
 * Starting at 1 keeps offsetOf from going negative. At the upper bounds the offset is 999,999 *
 * 10,000 = 9,999,990,000, still an exact integer in JavaScript.
 */
const page = { type: 'integer', minimum: 1, maximum: 1_000_000 } as const;
const pageSize = (maximum: number) => ({ type: 'integer', minimum: 1, maximum }) as const;

export const feedSchema = {
  querystring: { type: 'object', properties: { page, pageSize: pageSize(FEED_PAGE_SIZE_MAX) } },
} as const;

export const userMomentsSchema = {
  params: { type: 'object', required: ['userId'], properties: { userId: id } },
  querystring: { type: 'object', properties: { page, size: pageSize(FEED_PAGE_SIZE_MAX) } },
} as const;

/**
 * No property is required, so an empty object passes. The mood enum lists null itself, because a
 * value must satisfy both type and enum.
 */
export const postMomentSchema = {
  body: {
    type: 'object',
    properties: {
      text: { type: ['string', 'null'], maxLength: MOMENT_TEXT_MAX_LENGTH },
      isAnonymous: { type: ['boolean', 'null'] },
      mood: { type: ['string', 'null'], enum: [...MOOD_LEVELS, null] },
      mediaAttachments: {
        type: ['array', 'null'],
        maxItems: MAX_ATTACHMENTS,
        items: {
          type: 'object',
          required: ['url', 'type'],
          properties: { url: { type: 'string', minLength: 1, maxLength: 2048 }, type: { type: 'string', enum: MEDIA_KINDS } },
        },
      },
    },
  },
} as const;

export const momentParams = {
  params: { type: 'object', required: ['id'], properties: { id } },
} as const;

export const likesSchema = {
  params: momentParams.params,
  querystring: { type: 'object', properties: { page, pageSize: pageSize(LIKES_PAGE_SIZE_MAX) } },
} as const;

export const commentsSchema = {
  params: momentParams.params,
  querystring: { type: 'object', properties: { page, pageSize: pageSize(COMMENTS_PAGE_SIZE_MAX) } },
} as const;

export const postCommentSchema = {
  params: momentParams.params,
  body: {
    type: 'object',
    required: ['comment'],
    properties: { comment: { type: 'string', minLength: 1, maxLength: COMMENT_MAX_LENGTH } },
  },
} as const;

export const commentParams = {
  params: { type: 'object', required: ['id', 'commentId'], properties: { id, commentId: id } },
} as const;

/** Rows to skip for a page counted from 1. */
export function offsetOf(page: number, pageSize: number): number {
  // Page 1 skips nothing; page 3 of 20 skips 40.
  return (page - 1) * pageSize;
}
