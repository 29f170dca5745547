import { randomFillSync } from 'node:crypto';

const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));
const POOL_BYTES = 10 * 256;
const pool = Buffer.alloc(POOL_BYTES);
let poolOffset = POOL_BYTES;

/** Ten random bytes from a pool refilled in bulk (one call to the generator per 256 ids). */
function randomTen(): Buffer {
  if (poolOffset === POOL_BYTES) {
    randomFillSync(pool);
    poolOffset = 0;
  }
  poolOffset += 10;
  return pool.subarray(poolOffset - 10, poolOffset);
}

/**
 * A version 7 UUID: the first 48 bits are the time in milliseconds, the rest random. Message ids made
 * this way land at the end of the primary-key index instead of all over it, which keeps inserts cheap
 * as the table grows; they reveal no more than the message's own createdAt.
 */
export function timeOrderedUuid(now: number = Date.now()): string {
  const random = randomTen();
  const time = now.toString(16).padStart(12, '0').slice(-12);
  const hex = (from: number, to: number) => {
    let text = '';
    for (let i = from; i < to; i++) text += HEX[random[i]];
    return text;
  };
  const version = HEX[(random[0] & 0x0f) | 0x70];
  const variant = HEX[(random[2] & 0x3f) | 0x80];
  return `${time.slice(0, 8)}-${time.slice(8)}-${version}${hex(1, 2)}-${variant}${hex(3, 4)}-${hex(4, 10)}`;
}
