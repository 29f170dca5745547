/*
 * Assembles a complete database file in memory: a binary tree over the address bits, a separator,
 * the encoded records, a marker and the metadata. `writeMmdb` walks the tree once per network and
 * keeps the slots symbolic until all networks are in, because a pointer to data depends on the
 * final number of nodes. Records and metadata both pass through `encode`, which writes a head with
 * `control` and then the content.
 */
import { firstEntries, nth } from './lists';
// Writes a small IPv4 geo database in the MaxMind DB format (v2), so that "/json" can be tested with a
// real file instead of a stand-in for the reader.

type Value = string | number | boolean | Value[] | { [key: string]: Value } | { uint: number } | { double: number };

/**
 * The head byte holds the type in its top three bits and the size in the lower five. Types above 7
 * leave the top bits 0 and follow with type - 7: boolean true, type 14 and size 1, becomes 1, 7.
 */
function control(type: number, size: number): Buffer {
  const extended = type > 7;
  const head = (extended ? 0 : type << 5) | Math.min(size, 29);
  const parts = [head];
  if (extended) parts.push(type - 7);
  // Sizes from 29 to 284 take one more byte: 40 is written as 29, then 11.
  if (size >= 29) {
    if (size - 29 > 255) throw new Error('size too large for this writer');
    parts.push(size - 29);
  }
  return Buffer.from(parts);
}

function unsigned(type: number, value: number): Buffer {
  const bytes: number[] = [];
  // Big-endian without leading zeros: 300 gives 1, 44, and 0 gives no bytes. Division is used
  // because bit shifts stop at 32 bits.
  for (let rest = value; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return Buffer.concat([control(type, bytes.length), Buffer.from(bytes)]);
}

function encode(value: Value): Buffer {
  if (typeof value === 'string') {
    const text = Buffer.from(value, 'utf8');
    return Buffer.concat([control(2, text.length), text]);
  }
  // A boolean has no content bytes; its value sits in the size field.
  if (typeof value === 'boolean') return control(14, value ? 1 : 0);
  // A whole number becomes an unsigned integer. A field that must be a double, such as a
  // coordinate of exactly 8, has to be passed as { double: 8 }.
  if (typeof value === 'number') return encode(Number.isInteger(value) ? { uint: value } : { double: value });
  if (Array.isArray(value)) return Buffer.concat([control(11, value.length), ...value.map(encode)]);
  // Picks the narrowest type that fits: up to 65535 type 5, up to 32 bits type 6, above that type
  // 9.
  if ('uint' in value && typeof value.uint === 'number') return unsigned(value.uint > 0xffffffff ? 9 : value.uint > 0xffff ? 6 : 5, value.uint);
  if ('double' in value && typeof value.double === 'number') {
    const bytes = Buffer.alloc(8);
    bytes.writeDoubleBE(value.double);
    return Buffer.concat([control(3, 8), bytes]);
  }
  const entries = Object.entries(value as Record<string, Value>);
  return Buffer.concat([control(7, entries.length), ...entries.flatMap(([key, inner]) => [encode(key), encode(inner)])]);
}

/** A database mapping IPv4 networks ("8.8.8.0/24") to records. */
export function writeMmdb(networks: Record<string, Record<string, Value>>): Buffer {
  // A number is the index of a child node, `data` an offset into the records, and null an address
  // range without a record.
  type Slot = number | { data: number } | null;
  const nodes: [Slot, Slot][] = [[null, null]];
  const data: Buffer[] = [];
  let dataLength = 0;

  for (const [network, record] of Object.entries(networks)) {
    const [address, prefixText] = firstEntries(network.split('/'), 2);
    const prefix = Number(prefixText);
    // Padding to eight digits keeps the bits in place: 8 becomes 00001000.
    const bits = address.split('.').flatMap((octet) => Number(octet).toString(2).padStart(8, '0').split('').map(Number));
    const encoded = encode(record);
    const offset = dataLength;
    data.push(encoded);
    dataLength += encoded.length;
    let node = 0;
    for (let depth = 0; depth < prefix; depth++) {
      const bit = nth(bits, depth);
      // The last bit of the prefix holds the record, so a /24 fills a slot at depth 23. Networks
      // must not overlap, since a later one takes over the slot it meets.
      if (depth === prefix - 1) {
        nth(nodes, node)[bit] = { data: offset };
      } else {
        let next = nth(nodes, node)[bit];
        if (typeof next !== 'number') {
          nodes.push([null, null]);
          next = nodes.length - 1;
          nth(nodes, node)[bit] = next;
        }
        node = next;
      }
    }
  }

  const nodeCount = nodes.length;
  // In this format the node count itself means "not found", and larger values point past the
  // 16-byte separator: with 30 nodes, offset 0 is written as 46.
  const slotValue = (slot: Slot) => (slot === null ? nodeCount : typeof slot === 'number' ? slot : nodeCount + 16 + slot.data);
  // Two records of 3 bytes per node, which has to agree with the `record_size` of 24 bits in the
  // metadata.
  const tree = Buffer.alloc(nodeCount * 6);
  nodes.forEach(([left, right], index) => {
    tree.writeUIntBE(slotValue(left), index * 6, 3);
    tree.writeUIntBE(slotValue(right), index * 6 + 3, 3);
  });
  const metadata = encode({
    node_count: { uint: nodeCount },
    record_size: { uint: 24 },
    ip_version: { uint: 4 },
    database_type: 'Velto-Test-City',
    languages: ['en'],
    binary_format_major_version: { uint: 2 },
    binary_format_minor_version: { uint: 0 },
    build_epoch: { uint: 1_700_000_000 },
    description: { en: 'Velto test geo database' },
  });
  return Buffer.concat([tree, Buffer.alloc(16), ...data, Buffer.from([0xab, 0xcd, 0xef]), Buffer.from('MaxMind.com'), metadata]);
}
