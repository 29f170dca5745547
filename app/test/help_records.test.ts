/*
 * Checks how raw JSON for help requests, their messages and read receipts becomes model objects,
 * and how the body of an outgoing help message is built. The JSON builders nest: requestJson
 * contains a messageJson, which contains a receiptJson, so a case can start from a valid record
 * and spoil one point at any depth. Absent optional values must come out as undefined or an empty
 * list, while a wrong type or a missing required key must make the entire parse throw. The cases
 * share no mutable state, because each builder call returns a new object.
 */
import { describe, expect, it } from 'vitest';
import { HelpMessage, HelpModel, ReadBy, helpMessageBody } from '../src/Model/Help/help_model';
import { ReadBy as ChatReadBy } from '../src/Model/chats/chat_message';

/**
 * Values are unknown so that a case can put a number, a boolean or an array where the parser
 * expects something else, without casts.
 */
type Json = Record<string, unknown>;

/**
 * The ids tie the builders together: u-asker is also the request's requestedById and the message's
 * senderId, and u-helper is the helperId and the reader named in the receipt.
 */
const asker = { id: 'u-asker', username: 'lily', firstName: 'Lily' };
const helper = { id: 'u-helper', username: 'tom', firstName: 'Tom' };

/**
 * Overrides are spread last and win over the defaults. They can replace a value or set it to null,
 * but the key stays in the object; a case that needs the key gone goes through without().
 */
function receiptJson(overrides: Json = {}): Json {
  return { id: 'r1', helpId: 'h1', userId: 'u-helper', helpMessageId: 'm1', ...overrides };
}

function messageJson(overrides: Json = {}): Json {
  // The reply key is reply_id, in snake case unlike its neighbours, and the model exposes it as
  // replyId. The reply, text and receipt are filled in by default, so a case for their absence has
  // to null, empty or remove them itself.
  return {
    id: 'm1',
    createdAt: '2026-03-01T10:00:00.000Z',
    updatedAt: '2026-03-01T10:05:00.000Z',
    helpId: 'h1',
    senderId: 'u-asker',
    reply_id: 'm0',
    message: 'I need help',
    status: 'SENT',
    type: 'TEXT',
    file: null,
    locationLat: null,
    locationLng: null,
    sender: asker,
    readBy: [receiptJson()],
    ...overrides,
  };
}

function requestJson(overrides: Json = {}): Json {
  // helperId and the helper object are separate keys, so a case can null one and leave the other.
  // The request is one hour older than its message, and its updatedAt equals the message's.
  return {
    id: 'h1',
    createdAt: '2026-03-01T09:00:00.000Z',
    updatedAt: '2026-03-01T10:05:00.000Z',
    notificationId: null,
    requestedById: 'u-asker',
    helperId: 'u-helper',
    status: 'ACCEPTED',
    message: 'Need help here',
    locationLat: null,
    locationLng: null,
    address: null,
    isDeleted: false,
    requestedBy: asker,
    unreadCount: 2,
    helper,
    messages: [messageJson()],
    ...overrides,
  };
}

/** A copy of `json` without `key`. */
function without(json: Json, key: string): Json {
  // Deleting from a copy leaves the argument as it was. The copy is shallow, so nested objects
  // such as the sender are still shared with the source.
  const copy = { ...json };
  delete copy[key];
  return copy;
}

describe('HelpModel.fromJson', () => {
  it('keeps the stored fields of a full request', () => {
    const help = HelpModel.fromJson(requestJson());
    expect(help.id).toBe('h1');
    expect(help.updatedAt.toISOString()).toBe('2026-03-01T10:05:00.000Z');
    expect(help.requestedById).toBe('u-asker');
    expect(help.requestedBy.username).toBe('lily');
    expect(help.helper?.id).toBe('u-helper');
    expect(help.unreadCount).toBe(2);
    expect(help.messages.map((m) => m.id)).toEqual(['m1']);
    expect(help.latestMessage?.message).toBe('I need help');
  });

  // The third column names just what a row wants checked. Rows with {} pass when parsing doesn't
  // throw, which is the point for null optional keys and for a whole-number coordinate such as 121
  // beside 31.2.
  it.each([
    ['without "helper"', without(requestJson(), 'helper'), { helper: undefined }],
    ['with "helper": null', requestJson({ helper: null }), { helper: undefined }],
    ['without "messages"', without(requestJson(), 'messages'), { messages: 0 }],
    ['with "messages": null', requestJson({ messages: null }), { messages: 0 }],
    ['with "unreadCount": null', requestJson({ unreadCount: null }), { unreadCount: undefined }],
    ['with "unreadCount": 0', requestJson({ unreadCount: 0 }), { unreadCount: 0 }],
    ['without "message"', without(requestJson(), 'message'), {}],
    ['with every optional key null', requestJson({ notificationId: null, helperId: null, message: null, address: null, isDeleted: null, locationLat: null, locationLng: null }), {}],
    ['with real and whole coordinates', requestJson({ locationLat: 31.2, locationLng: 121 }), {}],
  ])('parses a request %s', (_label, json, expected) => {
    const help = HelpModel.fromJson(json);
    // The in operator looks for the key and not its value, so { helper: undefined } still triggers
    // this check while {} skips it.
    if ('helper' in expected) expect(help.helper).toBeUndefined();
    // The 0 in the messages rows is a mere marker; the check itself is for an empty array, so a
    // caller can loop over messages without testing for null.
    if ('messages' in expected) expect(help.messages).toEqual([]);
    // toBe separates 0 from undefined: a stored 0 has to survive as 0, and null has to become
    // undefined. A truthiness test in the parser would merge the two.
    if ('unreadCount' in expected) expect(help.unreadCount).toBe(expected.unreadCount);
  });

  // Each row spoils one point of a valid request. The createdAt rows show that a field the model
  // drops is still validated, and the messages rows show that one bad element rejects the request
  // instead of being skipped.
  it.each([
    ['"id" missing', without(requestJson(), 'id')],
    ['"createdAt" not a date-time, though it is not kept', requestJson({ createdAt: 'yesterday' })],
    ['"createdAt" missing', without(requestJson(), 'createdAt')],
    ['"updatedAt" a number', requestJson({ updatedAt: 1700000000 })],
    ['"status" missing', without(requestJson(), 'status')],
    ['"status" a number', requestJson({ status: 3 })],
    ['"requestedById" missing', without(requestJson(), 'requestedById')],
    ['"requestedBy" missing', without(requestJson(), 'requestedBy')],
    ['"requestedBy" a text', requestJson({ requestedBy: 'lily' })],
    ['"notificationId" a number', requestJson({ notificationId: 7 })],
    ['"helperId" a number', requestJson({ helperId: 7 })],
    ['"message" a boolean', requestJson({ message: true })],
    ['"locationLat" a text', requestJson({ locationLat: '31.2' })],
    ['"address" an object', requestJson({ address: {} })],
    ['"isDeleted" a text', requestJson({ isDeleted: 'false' })],
    ['"unreadCount" a real number', requestJson({ unreadCount: 1.5 })],
    ['"unreadCount" a text', requestJson({ unreadCount: '2' })],
    ['"helper" an array', requestJson({ helper: [] })],
    ['"messages" an object', requestJson({ messages: {} })],
    ['an element of "messages" that is not an object', requestJson({ messages: ['m1'] })],
    ['an element of "messages" that fails to parse', requestJson({ messages: [messageJson({ sender: null })] })],
    ['not an object at all', ['h1']],
    ['null', null],
  ])('fails as a whole with %s', (_label, json) => {
    expect(() => HelpModel.fromJson(json)).toThrow();
  });

  it('keeps the server\'s order of messages, without sorting', () => {
    // The ids and times are chosen so that a newest-first sort would give ['new', 'old'] and fail.
    const older = messageJson({ id: 'old', updatedAt: '2026-03-01T08:00:00.000Z' });
    const newer = messageJson({ id: 'new', updatedAt: '2026-03-01T12:00:00.000Z' });
    expect(HelpModel.fromJson(requestJson({ messages: [older, newer] })).messages.map((m) => m.id)).toEqual(['old', 'new']);
  });

  it('reads a UTC time as the same instant, shown in the device\'s zone', () => {
    const help = HelpModel.fromJson(requestJson({ updatedAt: '2026-03-01T23:30:00Z' }));
    // Date.UTC counts months from 0, so 2 is March.
    expect(help.updatedAt.getTime()).toBe(Date.UTC(2026, 2, 1, 23, 30));
    // Local fields follow the device's zone, as the relative age shown needs.
    expect(help.updatedAt.getHours()).toBe(new Date(Date.UTC(2026, 2, 1, 23, 30)).getHours());
  });
});

describe('HelpMessage.fromJson', () => {
  it('keeps the stored fields', () => {
    const message = HelpMessage.fromJson(messageJson());
    expect(message).toMatchObject({ id: 'm1', message: 'I need help', type: 'TEXT', replyId: 'm0' });
    // A message keeps createdAt as well as updatedAt. The two differ by five minutes here, so
    // swapping them would show.
    expect(message.createdAt.toISOString()).toBe('2026-03-01T10:00:00.000Z');
    expect(message.updatedAt.toISOString()).toBe('2026-03-01T10:05:00.000Z');
    expect(message.sender.id).toBe('u-asker');
    expect(message.readBy.map((r) => r.helpMessageId)).toEqual(['m1']);
    expect(message.isJoin).toBe(false);
  });

  // An empty, absent or null receipt list ends up as the same empty array, so readers of readBy
  // need no null check.
  it.each([
    ['"readBy": []', messageJson({ readBy: [] })],
    ['no "readBy"', without(messageJson(), 'readBy')],
    ['"readBy": null', messageJson({ readBy: null })],
  ])('has an empty receipt list with %s', (_label, json) => {
    expect(HelpMessage.fromJson(json).readBy).toEqual([]);
  });

  it('parses a JOIN entry without text or reply', () => {
    // Null text and a null reply id must come out as undefined. The type alone makes isJoin true,
    // as the TEXT message above gives false.
    const join = HelpMessage.fromJson(messageJson({ type: 'JOIN', message: null, reply_id: null, readBy: [] }));
    expect(join.isJoin).toBe(true);
    expect(join.message).toBeUndefined();
    expect(join.replyId).toBeUndefined();
  });

  // Null is accepted for file and the coordinates in the default message, but not for sender. A
  // broken receipt fails the message, which in turn would fail the request that holds it.
  it.each([
    ['"id" missing', without(messageJson(), 'id')],
    ['"createdAt" not ISO-8601', messageJson({ createdAt: '01/03/2026' })],
    ['"updatedAt" missing', without(messageJson(), 'updatedAt')],
    ['"helpId" missing, though it is not kept', without(messageJson(), 'helpId')],
    ['"senderId" a number', messageJson({ senderId: 5 })],
    ['"reply_id" a number', messageJson({ reply_id: 5 })],
    ['"status" a boolean', messageJson({ status: false })],
    ['"file" an object', messageJson({ file: {} })],
    ['"locationLng" a text', messageJson({ locationLng: 'east' })],
    ['"sender" missing', without(messageJson(), 'sender')],
    ['"sender" null', messageJson({ sender: null })],
    ['a receipt that is not an object', messageJson({ readBy: ['r1'] })],
    ['a receipt without "helpMessageId"', messageJson({ readBy: [without(receiptJson(), 'helpMessageId')] })],
  ])('fails as a whole with %s', (_label, json) => {
    expect(() => HelpMessage.fromJson(json)).toThrow();
  });
});

describe('help ReadBy.fromJson', () => {
  it('keeps the id of the message read', () => {
    expect(ReadBy.fromJson(receiptJson({ helpMessageId: 'm9' })).helpMessageId).toBe('m9');
  });

  // All four keys are required, although the test above reads back just helpMessageId.
  it.each(['id', 'helpId', 'userId', 'helpMessageId'])('fails without "%s"', (key) => {
    expect(() => ReadBy.fromJson(without(receiptJson(), key))).toThrow(TypeError);
  });

  it('is not the chat receipt: a chat receipt object does not parse as a help one, nor the other way', () => {
    // Both receipts have id and userId, so what tells them apart is chatroomId and messageId on
    // one side against helpId and helpMessageId on the other.
    const chatReceipt = { id: 'r1', chatroomId: 'a_b', userId: 'u1', messageId: 'm1' };
    expect(() => ReadBy.fromJson(chatReceipt)).toThrow(TypeError);
    expect(() => ChatReadBy.fromJson(receiptJson())).toThrow(TypeError);
  });
});

describe('helpMessageBody', () => {
  // The as const on this table keeps each argument list a fixed tuple, which lets the callback
  // destructure it with exact types. The second row's outer spaces must reach the body untrimmed.
  it.each([
    ['a reply', ['h1', 'on my way', 'u-helper', 'm1'], { helpId: 'h1', message: 'on my way', senderId: 'u-helper', reply_id: 'm1' }],
    ['no reply', ['h1', ' spaced text ', 'u-helper', undefined], { helpId: 'h1', message: ' spaced text ', senderId: 'u-helper', reply_id: null }],
    ['no signed-in user', ['h1', 'hi', undefined, undefined], { helpId: 'h1', message: 'hi', senderId: null, reply_id: null }],
  ] as const)('writes the four keys in order with %s', (_label, [helpId, text, senderId, replyId], expected) => {
    const body = helpMessageBody(helpId, text, senderId, replyId);
    expect(Object.keys(body)).toEqual(['helpId', 'message', 'senderId', 'reply_id']);
    // A JSON round trip drops keys whose value is undefined. Finding null for reply_id and
    // senderId afterwards proves that absent values are written as explicit nulls.
    expect(JSON.parse(JSON.stringify(body))).toEqual(expected);
  });
});
