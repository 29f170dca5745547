import { MESSAGE_MAX_CHARACTERS } from '../chat/message-input';

const id = { type: 'string', minLength: 1, maxLength: 64 } as const;

export interface AskBody {
  message: string;
}

export const askSchema = {
  body: {
    type: 'object',
    required: ['message'],
    properties: { message: { type: 'string', minLength: 1, maxLength: MESSAGE_MAX_CHARACTERS } },
  },
} as const;

export const helpParams = {
  params: { type: 'object', required: ['id'], properties: { id } },
} as const;

export interface PageQuery {
  page?: number;
  pageSize?: number;
}

// The chat thread's paging: pages from 0, at most 200 messages a page.
export const messagesSchema = {
  params: helpParams.params,
  querystring: {
    type: 'object',
    properties: { page: { type: 'integer', minimum: 0, maximum: 1_000_000 }, pageSize: { type: 'integer', minimum: 1, maximum: 200 } },
  },
} as const;

export const markReadParams = {
  params: { type: 'object', required: ['id', 'messageId'], properties: { id, messageId: id } },
} as const;
