import { Encoder, PacketType, type Packet } from 'socket.io-parser';
import { describe, expect, it } from 'vitest';
import { EncodedJson, encodedJsonParser } from '../src/realtime/encoded-json';

// Clients keep Socket.IO's default parser, so what the server writes for a pre-encoded argument must
// be exactly what the default encoder writes for the value itself.

const splicing = new encodedJsonParser.Encoder();
const reference = new Encoder();

const value = {
  chatroom: { id: 'a_b', unreadCount: 2, latestMessage: { message: 'line\nbreak "quoted" 你好 \u2028' } },
  message: { id: 'm1', message: 'line\nbreak "quoted" 你好 \u2028', file: null, readBy: [] },
};

/** An EncodedJson as the other node gets it: through the adapter's JSON. */
const acrossNodes = (encoded: EncodedJson): unknown => JSON.parse(JSON.stringify({ arg: encoded })).arg;

describe('the splicing encoder', () => {
  it.each([
    ['the main namespace', { type: PacketType.EVENT, nsp: '/' }],
    ['another namespace', { type: PacketType.EVENT, nsp: '/admin' }],
    ['an event asking for an ack', { type: PacketType.EVENT, nsp: '/', id: 7 }],
  ])('writes an encoded argument byte for byte as the default encoder writes the value, in %s', (_case, head) => {
    const encoded = new EncodedJson(JSON.stringify(value));
    const expected = reference.encode({ ...head, data: ['chat', value] });
    expect(splicing.encode({ ...head, data: ['chat', encoded] })).toEqual(expected);
    expect(splicing.encode({ ...head, data: ['chat', acrossNodes(encoded)] })).toEqual(expected);
  });

  it.each([
    ['a plain object', ['chat', value]],
    ['two arguments', ['pair', { a: 1 }, 'b']],
    ['binary data', ['blob', { bytes: Buffer.from('abc') }]],
    ['an object with the mark beside other keys', ['chat', { ...(acrossNodes(new EncodedJson('{"x":1}')) as object), other: 1 }]],
  ])('leaves %s to the default encoding', (_case, data) => {
    const packet = { type: PacketType.EVENT, nsp: '/', data } as Packet;
    expect(splicing.encode(packet)).toEqual(reference.encode(packet));
  });
});
