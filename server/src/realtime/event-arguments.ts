/**
 * An incoming event's payload and acknowledgement. Socket.IO hands the callback over as the last
 * argument when the client asked for one; a client may send anything, so the payload is still unchecked.
 */
export function splitArguments<A>(args: unknown[]): { payload: unknown; ack: (answer: A) => void } {
  const last = args[args.length - 1];
  if (typeof last === 'function') return { payload: args.length > 1 ? args[0] : undefined, ack: last as (answer: A) => void };
  return { payload: args[0], ack: () => undefined };
}
