// Request schemas of the auth routes. Unknown keys are dropped by the validator (removeAdditional).

export const USER_TYPES = ['STUDENT', 'ADULT'] as const;
export const DEVICE_TYPES = ['android', 'ios', 'web'] as const;

/**
 * Indexing the constant tuple by number gives the union 'STUDENT' | 'ADULT', so a value added to
 * the list reaches the type and the schemas together.
 */
export type UserType = (typeof USER_TYPES)[number];
export type DeviceType = (typeof DEVICE_TYPES)[number];

/**
 * Null passes because maxLength applies to strings only. A key may be left out only because
 * `required` doesn't name it.
 */
const optionalText = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;

/**
 * Null stands in the enum as well as in the type, since a value must satisfy both; without it
 * there, an explicit null would be refused.
 */
const deviceProperties = {
  Aliyun_token: optionalText(256),
  device_type: { type: ['string', 'null'], enum: [...DEVICE_TYPES, null] },
} as const;

export interface DeviceFields {
  Aliyun_token?: string | null;
  device_type?: DeviceType | null;
}

/**
 * Written by hand beside registerSchema, so change both together: the fields without a question
 * mark are exactly the schema's `required` list.
 */
export interface RegisterBody extends DeviceFields {
  email?: string | null;
  firstName: string;
  lastName: string;
  schoolName?: string | null;
  className?: string | null;
  teacherName?: string | null;
  phone: string;
  username: string;
  password: string;
  userType: UserType;
  city?: string | null;
  country?: string | null;
  local?: string | null;
}

/**
 * The pattern for `local` takes "en", "pt-BR" and "zh_Hant" but refuses "english" and
 * "zh_Hant_TW". Required names have no minimum length, so an empty text passes here.
 */
export const registerSchema = {
  body: {
    type: 'object',
    required: ['username', 'password', 'userType', 'firstName', 'lastName', 'phone'],
    properties: {
      email: optionalText(254),
      firstName: { type: 'string', maxLength: 64 },
      lastName: { type: 'string', maxLength: 64 },
      schoolName: optionalText(100),
      className: optionalText(100),
      teacherName: optionalText(100),
      phone: { type: 'string', maxLength: 32 },
      username: { type: 'string', maxLength: 32 },
      password: { type: 'string', minLength: 6, maxLength: 20 },
      userType: { type: 'string', enum: USER_TYPES },
      city: optionalText(100),
      country: optionalText(100),
      local: { type: ['string', 'null'], pattern: '^[A-Za-z]{2,3}([_-][A-Za-z0-9]{2,4})?$' },
      ...deviceProperties,
    },
  },
} as const;

export interface LoginBody extends DeviceFields {
  username: string;
  password: string;
  userType: UserType;
}

/**
 * Wider bounds than at registration: a 30-character password is refused there by the schema, but
 * here it passes on to the login itself.
 */
export const loginSchema = {
  body: {
    type: 'object',
    required: ['username', 'password', 'userType'],
    properties: {
      username: { type: 'string', minLength: 1, maxLength: 254 },
      password: { type: 'string', minLength: 1, maxLength: 128 },
      userType: { type: 'string', enum: USER_TYPES },
      ...deviceProperties,
    },
  },
} as const;

/**
 * No null here, unlike DeviceFields: a query string carries text, so a missing key is the only way
 * to send nothing.
 */
export interface CurrentUserQuery {
  Aliyun_token?: string;
}

export const currentUserSchema = {
  querystring: {
    type: 'object',
    properties: { Aliyun_token: { type: 'string', maxLength: 256 } },
  },
} as const;

/**
 * The computed key makes one schema per field: 'email' requires and bounds `email` alone.
 */
export const availabilitySchema = (field: 'email' | 'username' | 'phone') =>
  ({
    querystring: {
      type: 'object',
      required: [field],
      // An empty value is answered "not available" like any other that could never be registered.
      properties: { [field]: { type: 'string', maxLength: 254 } },
    },
  }) as const;
