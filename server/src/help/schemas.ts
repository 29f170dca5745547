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

export const markReadParams = {
  params: { type: 'object', required: ['id', 'messageId'], properties: { id, messageId: id } },
} as const;
