const id = { type: 'string', minLength: 1, maxLength: 64 } as const;
const answer = { type: ['string', 'null'], maxLength: 100 } as const;

export interface VerifyStudentBody {
  userId: string;
  className: string;
  teacherName: string;
}

export interface AddFriendBody {
  userId: string;
  className?: string | null;
  teacherName?: string | null;
}

export interface UpdateFriendshipBody {
  friendshipId: string;
  status: 'ACCEPTED' | 'REJECTED';
}

export interface SuggestionsQuery {
  page?: number;
  pageSize?: number;
}

export const verifyStudentSchema = {
  body: {
    type: 'object',
    required: ['userId', 'className', 'teacherName'],
    properties: { userId: id, className: { type: 'string', maxLength: 100 }, teacherName: { type: 'string', maxLength: 100 } },
  },
} as const;

export const addFriendSchema = {
  body: {
    type: 'object',
    required: ['userId'],
    properties: { userId: id, className: answer, teacherName: answer },
  },
} as const;

export const updateFriendshipSchema = {
  body: {
    type: 'object',
    required: ['friendshipId', 'status'],
    properties: { friendshipId: id, status: { type: 'string', enum: ['ACCEPTED', 'REJECTED'] } },
  },
} as const;

export const suggestionsSchema = {
  querystring: {
    type: 'object',
    properties: {
      page: { type: 'integer', minimum: 1, maximum: 100_000 },
      pageSize: { type: 'integer', minimum: 1, maximum: 100 },
    },
  },
} as const;

export const userIdParams = {
  params: { type: 'object', required: ['userId'], properties: { userId: id } },
} as const;
