/*
 * Holds the socket event examples and the event definitions to each other, then pins down which
 * refusal a bad payload gets. Each example's part selects its schema, and misfits lists where the
 * body departs from it. Client payloads also go through checkClientPayload, which picks the
 * refusal text. The examples must cover both event maps, so a new event needs examples too.
 */
import type { TSchema } from 'typebox';
import { describe, expect, it } from 'vitest';
import { socketEventExamples, type SocketEventExample } from '../src/examples';
import { checkClientPayload, clientEvents, misfits, serverEvents } from '../src/socket-events';

function schemaOf(example: SocketEventExample): TSchema {
  if (example.part === 'event') return serverEvents[example.event];
  const event = clientEvents[example.event];
  return example.part === 'payload' ? event.payload : event.ack;
}

describe('socket event examples', () => {
  it.each(socketEventExamples.map((example) => [`${example.event} ${example.part}: ${example.title}`, example] as const))('%s fits its schema', (_name, example) => {
    expect(misfits(schemaOf(example), example.body)).toEqual([]);
  });

  it('show every part of every event', () => {
    // The part belongs in the key because newCall and help-message are in both maps: "newCall
    // payload", "newCall ack" and "newCall event" are separate entries.
    const shown = new Set(socketEventExamples.map((example) => `${example.event} ${example.part}`));
    const parts = [
      ...Object.keys(clientEvents).flatMap((event) => [`${event} payload`, `${event} ack`]),
      ...Object.keys(serverEvents).map((event) => `${event} event`),
    ];
    expect(parts.filter((part) => !shown.has(part))).toEqual([]);
  });

  it('pass the server-side check, for the client payloads', () => {
    for (const example of socketEventExamples) {
      if (example.part === 'payload') expect(checkClientPayload(example.event, example.body)).toMatchObject({ ok: true });
    }
  });
});

describe('client event refusals', () => {
  it.each(Object.entries(clientEvents))('%s has a refusal for each of its fields and for no other', (_event, { payload, refusals }) => {
    // A field without a refusal would fall through to the notAnObject text. Both sides are sorted
    // because the refusals' order decides which field answers first and need not follow the
    // schema's.
    expect(Object.keys(refusals).sort()).toEqual(Object.keys((payload as unknown as { properties: object }).properties).sort());
  });

  const text = '3b9e6f0a-1c2d-4e5f-8a7b-9c0d1e2f3a4b';
  // The text for message depends on the keyword that failed: 4001 letters fail maxLength, while 7
  // or a missing message fails another keyword and gets that event's `other` text.
  it.each([
    ['new-message', 'a payload that is a string', 'hi', 'The message must be an object'],
    ['new-message', 'two faults: the first field in order answers', { clientId: 'x', type: 'text' }, 'clientId must be a UUID'],
    ['new-message', 'a text too long', { receiverId: 'b', chatroomId: 'a_b', type: 'TEXT', message: 'a'.repeat(4001) }, 'message must be at most 4000 characters'],
    ['new-message', 'a text that is no text', { receiverId: 'b', chatroomId: 'a_b', type: 'TEXT', message: 7 }, 'message must be text'],
    ['help-message', 'an empty text', { helpId: 'h', message: '' }, 'message is required'],
    ['help-message', 'no text', { helpId: 'h' }, 'message is required'],
    ['help-message', 'a clientId in the wrong case is still one', { helpId: 'h', message: 'x', clientId: text.toUpperCase() }, null],
    ['newCall', 'a payload field that is no text', { receiverId: 'b', payload: 1 }, 'payload must be text'],
    ['newCall', 'an array', [{ receiverId: 'b' }], 'The call request must be an object'],
  ] as const)('%s: %s', (event, _case, body, error) => {
    expect(checkClientPayload(event, body)).toEqual(error === null ? { ok: true, value: body } : { ok: false, error });
  });

  it('count characters as people do: 4,000 emoji fit, 4,001 do not', () => {
    const body = (message: string) => ({ helpId: 'h', message });
    // Each emoji is two UTF-16 units, so 4,000 of them have a length of 8000: a limit counted by
    // string length would refuse them.
    expect(checkClientPayload('help-message', body('😀'.repeat(4000))).ok).toBe(true);
    expect(checkClientPayload('help-message', body('😀'.repeat(4001))).ok).toBe(false);
  });
});
