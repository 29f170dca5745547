/*
 * Checks how raw server JSON becomes chat records and how a message is written back. Two builders
 * supply a valid message and a valid room, the room containing the message, and each case
 * overrides just the fields it is about. The cases separate values that are replaced by a default,
 * such as an unknown type, from values that make the whole parse throw, such as a malformed date.
 * The last groups cover the text-to-enumeration functions and the rule that builds a room id from
 * two user ids.
 */
import { describe, expect, it } from 'vitest';
import {
  ChatMessage,
  ChatMessageStatus,
  ChatMessageType,
  MediaType,
  ReadBy,
  toChatMessageType,
  toMediaType,
} from '../src/Model/chats/chat_message';
import { Chatroom, deletedUser } from '../src/Model/chats/chatroom';
import { AppUtils } from '../src/Utils/utils';

const receipt = { id: 'r1', chatroomId: 'a_b', userId: 'b', messageId: 'm1' };

/**
 * Overrides are spread last, so they win over the defaults. Passing undefined keeps the key but
 * blanks its value, which is how the cases below stand for a missing field.
 */
function message(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'm1',
    chatroomId: 'a_b',
    senderId: 'a',
    receiverId: 'b',
    message: 'hello',
    file: null,
    reply_id: null,
    createdAt: '2024-03-01T23:30:00.000Z',
    updatedAt: '2024-03-01T23:30:00.000Z',
    status: 'SENT',
    type: 'TEXT',
    readBy: [receipt],
    ...overrides,
  };
}

/**
 * The nested message is valid by default, so a case that breaks one field of the room fails for
 * that field alone.
 */
function room(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'a_b',
    lastMessage: 'hello',
    members: [{ id: 'b', firstName: 'Lily', lastName: 'Wang' }],
    createdAt: '2024-03-01T20:00:00.000Z',
    updatedAt: '2024-03-01T23:30:00.000Z',
    name: 'a_b',
    isMuted: false,
    unreadCount: 2,
    messages: [message()],
    ...overrides,
  };
}

describe('ChatMessage.fromJson', () => {
  it('reads a full message, its receipts kept by message id only', () => {
    const parsed = ChatMessage.fromJson(message({ reply_id: 'm0', file: 'http://x/uploads/a.jpg', type: 'IMAGE' }));
    expect(parsed).toMatchObject({
      id: 'm1', chatroomId: 'a_b', senderId: 'a', receiverId: 'b', message: 'hello', file: 'http://x/uploads/a.jpg',
      replyId: 'm0', status: 'SENT', type: 'IMAGE',
    });
    // The raw receipt has four fields, and only its message id survives. The others are still
    // required, as the failing cases below show.
    expect(parsed.readBy).toEqual([new ReadBy('m1')]);
    // Months count from zero in Date.UTC, so 2 is March.
    expect(parsed.createdAt?.getTime()).toBe(Date.UTC(2024, 2, 1, 23, 30));
    // Tests for the key itself: a property holding undefined would also be wrong here.
    expect('updatedAt' in parsed).toBe(false);
  });

  // Missing and unknown are treated differently. An absent or null type stays undefined, while
  // unrecognised text becomes TEXT; an unrecognised status becomes PENDING. Matching is
  // case-sensitive, so 'voice' counts as unknown.
  it.each([
    ['a lower-case type', { type: 'voice' }, 'type', ChatMessageType.TEXT],
    ['an unknown type', { type: 'STICKER' }, 'type', ChatMessageType.TEXT],
    ['AUDIO from the server', { type: 'AUDIO' }, 'type', ChatMessageType.AUDIO],
    ['no type', { type: undefined }, 'type', undefined],
    ['a null type', { type: null }, 'type', undefined],
    ['a lower-case status', { status: 'read' }, 'status', ChatMessageStatus.PENDING],
    ['READ', { status: 'READ' }, 'status', ChatMessageStatus.READ],
    ['DELIVERED', { status: 'DELIVERED' }, 'status', ChatMessageStatus.DELIVERED],
    ['no status', { status: undefined }, 'status', undefined],
    ['no receipts', { readBy: null }, 'readBy', []],
    ['an empty receipt list', { readBy: [] }, 'readBy', []],
  ])('reads %s', (_label, overrides, field, expected) => {
    // The field name arrives as plain text from the table, so it is read with Reflect.get, which
    // accepts any key.
    expect(Reflect.get(ChatMessage.fromJson(message(overrides)), field)).toEqual(expected);
  });

  // Each case spoils one thing in an otherwise valid message. Fields that are later discarded are
  // checked as well: updatedAt and a receipt's userId are not kept, yet bad ones still reject the
  // message.
  it.each([
    ['a receipt without userId', { readBy: [{ id: 'r1', chatroomId: 'a_b', messageId: 'm1' }] }],
    ['a receipt without its own id', { readBy: [{ chatroomId: 'a_b', userId: 'b', messageId: 'm1' }] }],
    ['a receipt that is not an object', { readBy: ['m1'] }],
    ['readBy that is not a list', { readBy: receipt }],
    ['a number as text', { message: 42 }],
    ['a malformed createdAt', { createdAt: 'yesterday' }],
    ['a malformed updatedAt, although it is not kept', { updatedAt: '2024-13-01T00:00:00Z' }],
    ['a status that is not text', { status: 1 }],
    ['a reply id that is not text', { reply_id: 7 }],
    ['not an object at all', null],
  ])('fails on %s', (_label, overrides) => {
    // null has to be passed on as it is. Spreading null adds nothing, so message(null) would build
    // a valid message and the case would not fail.
    const json = overrides === null ? null : message(overrides);
    expect(() => ChatMessage.fromJson(json)).toThrow();
  });

  it('keeps the instant of a UTC time and reads a time without zone as local wall time', () => {
    const utc = ChatMessage.fromJson(message({ createdAt: '2024-03-01T23:30:00Z' })).createdAt;
    expect(utc?.toISOString()).toBe('2024-03-01T23:30:00.000Z');
    const local = ChatMessage.fromJson(message({ createdAt: '2024-03-01T10:05:00' })).createdAt;
    // A date-time without a zone is local time in JavaScript. Comparing the local parts, and not
    // the instant, lets the check hold whatever zone the machine is in; month 2 is March.
    expect([local?.getFullYear(), local?.getMonth(), local?.getDate(), local?.getHours(), local?.getMinutes()]).toEqual([2024, 2, 1, 10, 5]);
  });
});

describe('ChatMessage.toJson', () => {
  it('writes a new text message as the nine keys in order, without time or receipts', () => {
    const json = new ChatMessage({ chatroomId: 'a_b', senderId: 'a', receiverId: 'b', message: 'hi', status: 'SENT', type: 'TEXT' }).toJson();
    // Compares entries and not the object, because toEqual on objects ignores key order. Unset
    // fields are written as null and not left out.
    expect(Object.entries(json)).toEqual([
      ['id', null], ['chatroomId', 'a_b'], ['senderId', 'a'], ['receiverId', 'b'], ['message', 'hi'],
      ['file', null], ['reply_id', null], ['status', 'SENT'], ['type', 'TEXT'],
    ]);
  });

  it('writes the answered message under reply_id and a voice file with its type', () => {
    const parsed = ChatMessage.fromJson(message({ reply_id: 'm0', type: 'VOICE', file: 'http://x/v.m4a', readBy: [receipt] }));
    // The parsed message does have a receipt and a createdAt, yet neither is written: they are
    // read from the server but not sent back.
    expect(parsed.toJson()).toEqual({
      id: 'm1', chatroomId: 'a_b', senderId: 'a', receiverId: 'b', message: 'hello', file: 'http://x/v.m4a', reply_id: 'm0', status: 'SENT', type: 'VOICE',
    });
  });

  it('gives a message built for sending an empty receipt list of its own', () => {
    const first = new ChatMessage({ message: 'a' });
    const second = new ChatMessage({ message: 'b' });
    // If the default list were one shared array, this push would show up in the second message
    // too.
    first.readBy.push(new ReadBy('x'));
    expect(second.readBy).toEqual([]);
  });
});

describe('Chatroom.fromJson', () => {
  it('reads a full room with its partner first and its latest message', () => {
    const parsed = Chatroom.fromJson(room());
    expect(parsed.id).toBe('a_b');
    expect(parsed.name).toBe('a_b');
    expect(parsed.unreadCount).toBe(2);
    expect(parsed.updatedAt?.getTime()).toBe(Date.UTC(2024, 2, 1, 23, 30));
    // The partner is the first member of the list.
    expect(parsed.partner.firstName).toBe('Lily');
    expect(parsed.messages.map((m) => m.id)).toEqual(['m1']);
    // These are read and checked but not stored, so the keys must be absent.
    for (const key of ['lastMessage', 'createdAt', 'isMuted']) expect(key in parsed).toBe(false);
  });

  it.each([
    ['an empty member list', { members: [] }],
    ['no member list', { members: undefined }],
    ['a null member list', { members: null }],
  ])('puts the deleted user in place of %s', (_label, overrides) => {
    const parsed = Chatroom.fromJson(room(overrides));
    expect(parsed.members).toEqual([deletedUser()]);
    // toBe asks for the very same object, not an equal copy: the placeholder is shared between
    // rooms.
    expect(parsed.partner).toBe(deletedUser());
    expect([parsed.partner.id, parsed.partner.firstName, parsed.partner.lastName, parsed.partner.userType]).toEqual(['', 'Deleted', 'User', 'ADULT']);
  });

  it.each([
    ['no messages', { messages: undefined }],
    ['null messages', { messages: null }],
  ])('reads %s as an empty list', (_label, overrides) => {
    expect(Chatroom.fromJson(room(overrides)).messages).toEqual([]);
  });

  // The unread count must be a whole number, so 1.5 and the text '2' both fail. 'March 7, 2020' is
  // a form that Date in Node would accept, so date parsing here is stricter than that. A bad
  // receipt fails its message, and the message in turn fails the room.
  it.each([
    ['isMuted "yes", although it is not kept', { isMuted: 'yes' }],
    ['a real unread count', { unreadCount: 1.5 }],
    ['a text unread count', { unreadCount: '2' }],
    ['lastMessage that is not text', { lastMessage: 3 }],
    ['a malformed createdAt', { createdAt: 'March 7, 2020' }],
    ['a member that is not an object', { members: ['b'] }],
    ['a message whose receipt lacks userId', { messages: [message({ readBy: [{ id: 'r', chatroomId: 'a_b', messageId: 'm1' }] })] }],
    ['a message that is not an object', { messages: [1] }],
  ])('fails on %s', (_label, overrides) => {
    expect(() => Chatroom.fromJson(room(overrides))).toThrow();
  });

  it('fails a whole list when one room in it fails', () => {
    // The first room is valid, but map stops at the exception, so the caller gets no rooms at all
    // and not a shortened list.
    const list = [room(), room({ id: 'c_d', isMuted: 'yes' })];
    expect(() => list.map((element) => Chatroom.fromJson(element))).toThrow();
  });

  it('shares one deleted-user record and gives a new room the placeholder member', () => {
    // Since the record is shared, changing it in one place would change it for every room that
    // shows it.
    expect(deletedUser()).toBe(deletedUser());
    expect(new Chatroom({ id: 'x' }).members).toEqual([deletedUser()]);
    expect(new Chatroom().messages).toEqual([]);
  });
});

describe('enumerations', () => {
  // Only the exact upper-case names are recognised; 'Voice' and 'image' fall back to TEXT.
  it.each([
    ['TEXT', 'TEXT'], ['IMAGE', 'IMAGE'], ['VIDEO', 'VIDEO'], ['AUDIO', 'AUDIO'], ['VOICE', 'VOICE'],
    ['Voice', 'TEXT'], ['image', 'TEXT'], ['', 'TEXT'],
  ])('toChatMessageType(%j) is %s', (text, expected) => {
    expect(toChatMessageType(text)).toBe(expected);
  });

  it('keeps the declaration order the chat list relies on', () => {
    // Object.keys returns text keys in the order they were added, so moving an entry in the
    // declaration fails this check.
    expect(Object.keys(ChatMessageType)).toEqual(['TEXT', 'IMAGE', 'VIDEO', 'AUDIO', 'VOICE']);
  });

  // Looser than toChatMessageType: all-lower and all-upper spellings both match, but the mixed
  // 'Image' does not. Values that are not text give unknown and do not throw.
  it.each([
    ['image', MediaType.image], ['IMAGE', MediaType.image], ['video', MediaType.video], ['VIDEO', MediaType.video],
    ['Image', MediaType.unknown], ['audio', MediaType.unknown], [undefined, MediaType.unknown], [null, MediaType.unknown], [1, MediaType.unknown],
  ])('toMediaType(%j) is %s', (value, expected) => {
    expect(toMediaType(value)).toBe(expected);
  });
});

describe('AppUtils.buildChatroomId', () => {
  // Ids are ordered as text by character code, so either argument order gives one room. 'B' (66)
  // comes before 'a' (97), and '10' before '9' because '1' is compared with '9'. A numeric or
  // language-aware sort would produce different ids.
  it.each([
    ['b7', 'a9', 'a9_b7'],
    ['a9', 'b7', 'a9_b7'],
    ['B', 'a', 'B_a'],
    ['a', 'B', 'B_a'],
    ['x', 'x', 'x_x'],
    ['10', '9', '10_9'],
  ])('joins %s and %s as %s', (a, b, expected) => {
    expect(AppUtils.buildChatroomId(a, b)).toBe(expected);
  });
});
