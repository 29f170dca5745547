import { Decoder, Encoder, PacketType, type Packet } from 'socket.io-parser';

// An event argument serialised once, by its sender, instead of by Socket.IO for every packet that
// carries it: locally on each emit, and again on every node an adapter hands the event to. The parser
// below is Socket.IO's own with one shortcut in its encoder; what reaches a client is byte for byte
// what the default parser writes for the same value, so clients keep the default parser.

/**
 * The key of the form an encoded argument takes between nodes. It contains a NUL, which no client
 * can send (packets with one are refused), so only our own servers produce it.
 */
const MARK = '\u0000velto:json';

type Marked = { [MARK]: string };

/** A JSON text to send as one event argument, exactly as if the value it encodes had been emitted. */
export class EncodedJson {
  /** `json` must be JSON.stringify's output for the value it stands for. */
  constructor(readonly json: string) {}

  /** Between nodes (an adapter's JSON) it travels as a string, so it is not decoded on the way. */
  toJSON(): Marked {
    return { [MARK]: this.json };
  }
}

function encodedText(value: unknown): string | null {
  if (value instanceof EncodedJson) return value.json;
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const text = (value as Partial<Marked>)[MARK];
    // Exactly the marked form: one key, a string.
    if (typeof text === 'string') {
      for (const key in value) if (key !== MARK) return null;
      return text;
    }
  }
  return null;
}

/** The default encoder, except that an event whose one argument is encoded splices that text in. */
class SplicingEncoder extends Encoder {
  override encode(packet: Packet): unknown[] {
    const data = packet.data as unknown;
    if (packet.type === PacketType.EVENT && Array.isArray(data) && data.length === 2 && typeof data[0] === 'string') {
      const json = encodedText(data[1]);
      if (json !== null) {
        // As encodeAsString lays an EVENT out: type, namespace unless "/", ack id, then the data array.
        const nsp = packet.nsp && packet.nsp !== '/' ? `${packet.nsp},` : '';
        const id = packet.id ?? '';
        return [`${PacketType.EVENT}${nsp}${id}[${JSON.stringify(data[0])},${json}]`];
      }
    }
    return super.encode(packet);
  }
}

/** Socket.IO's `parser` option: the splicing encoder, the default decoder. */
export const encodedJsonParser = { Encoder: SplicingEncoder, Decoder };
