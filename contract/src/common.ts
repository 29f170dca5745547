import Type, { type TSchema } from 'typebox';

/** A row id as the server hands it out: opaque, never empty. */
export const Id = Type.String({ minLength: 1, maxLength: 64 });

/** A moment in time as an ISO 8601 string in UTC ("2026-12-20T13:42:59.973Z"). */
export const Timestamp = Type.String();

/**
 * The schema or null. A primitive becomes `type: [t, "null"]`, which the answer serialiser writes
 * without trying each branch as it must for `anyOf`.
 */
export function Nullable<T extends TSchema>(schema: T) {
  const type = (schema as { type?: unknown }).type;
  if (typeof type === 'string' && type !== 'object' && type !== 'array') {
    return Type.Unsafe<Type.Static<T> | null>({ ...schema, type: [type, 'null'] });
  }
  return Type.Unsafe<Type.Static<T> | null>(Type.Union([schema, Type.Null()]));
}

/** The most characters a chat message, a help request or a help message may hold. */
export const MESSAGE_MAX_CHARACTERS = 4000;

/** Every refusal, and the answer of actions that have nothing else to say. */
export const MessageAnswer = Type.Object({ message: Type.String() });
export type MessageAnswer = Type.Static<typeof MessageAnswer>;

/** What every route may answer besides its success: {"message"} with a 4xx or 5xx status. */
export const Refusals = { '4xx': MessageAnswer, '5xx': MessageAnswer } as const;

/** A route's schemas in Fastify's shape: the server passes `schema` to the route as it stands. */
export interface RouteSchema {
  body?: TSchema;
  querystring?: TSchema;
  params?: TSchema;
  headers?: TSchema;
  response: Record<number | '4xx' | '5xx', TSchema> | Record<number, TSchema>;
}

export interface RouteContract<S extends RouteSchema = RouteSchema> {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** The full path as the app calls it, with Fastify's `:param` placeholders. */
  path: string;
  schema: S;
}

/** Declares a route once: the server registers `schema`, the app and the examples name it by `method path`. */
export function route<const S extends RouteSchema>(method: RouteContract['method'], path: string, schema: S): RouteContract<S> {
  return { method, path, schema };
}

/** A real answer of a route, as the server sends it: checked against the route's schema and read by the app. */
export interface Example {
  route: RouteContract;
  status: number;
  body: unknown;
  /** What the example shows, for test names. */
  title: string;
}

/** An answer without a body (204, 302, 304): nothing is serialised, the reply is sent empty. */
export const NoContent = Type.Unsafe<void>({ description: 'No content' });
