/**
 * JSON Schemas that bound the ids and paging values of chat requests. The shared pieces come first
 * and are reused below; "as const" keeps their literal types.
 */
const id = { type: 'string', minLength: 1, maxLength: 64 } as const;
// Two ids and the "_" between them.
const roomId = { type: 'string', minLength: 3, maxLength: 129 } as const;
/**
 * With the largest pageSize below, 200, page times size stays within 200 million, far inside exact
 * integer range.
 */
const page = { type: 'integer', minimum: 0, maximum: 1_000_000 } as const;

/**
 * Both are optional because neither querystring schema lists them as required.
 */
export interface PageQuery {
  page?: number;
  pageSize?: number;
}

export const roomsSchema = {
  querystring: { type: 'object', properties: { page, pageSize: { type: 'integer', minimum: 1, maximum: 100 } } },
} as const;

export const roomParams = {
  params: { type: 'object', required: ['id'], properties: { id: roomId } },
} as const;

export const messagesSchema = {
  params: { type: 'object', required: ['roomId'], properties: { roomId } },
  querystring: { type: 'object', properties: { page, pageSize: { type: 'integer', minimum: 1, maximum: 200 } } },
} as const;

export const markReadParams = {
  params: { type: 'object', required: ['roomId', 'messageId'], properties: { roomId, messageId: id } },
} as const;

export const messageParams = {
  params: { type: 'object', required: ['id'], properties: { id } },
} as const;
