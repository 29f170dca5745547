import { randomFillSync } from 'node:crypto';

/** Random bytes per id: ten for the 74 random bits as hex digits, one for the variant digit. */
const BYTES_PER_ID = 11;
const pool = Buffer.alloc(BYTES_PER_ID * 256);
let poolOffset = pool.length;
const VARIANT_DIGITS = '89ab';

let prefixMillisecond = -1;
let prefix = '';

/**
 * A version 7 UUID: the first 48 bits are the time in milliseconds, the rest random. Message ids made
 * this way land at the end of the primary-key index instead of all over it, which keeps inserts cheap
 * as the table grows; they reveal no more than the message's own createdAt. The random bytes come from
 * a pool refilled in bulk (one call to the generator per 256 ids); the time part changes once a millisecond.
 */
export function timeOrderedUuid(now: number = Date.now()): string {
  if (now !== prefixMillisecond) {
    prefixMillisecond = now;
    const time = now.toString(16).padStart(12, '0').slice(-12);
    prefix = `${time.slice(0, 8)}-${time.slice(8)}-7`;
  }
  if (poolOffset === pool.length) {
    randomFillSync(pool);
    poolOffset = 0;
  }
  const hex = pool.toString('hex', poolOffset, poolOffset + 10);
  const variant = VARIANT_DIGITS[pool.readUInt8(poolOffset + 10) & 3];
  poolOffset += BYTES_PER_ID;
  return `${prefix}${hex.slice(0, 3)}-${variant}${hex.slice(3, 6)}-${hex.slice(6, 18)}`;
}
