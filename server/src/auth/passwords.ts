import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// Stored as "scrypt$N$r$p$salt$hash" (salt and hash base64url): every hash carries its own cost, so hashes
// made at an older, lower cost stay verifiable and are replaced at the owner's next login.
const R = 8;
const P = 1;
const KEY_LENGTH = 64;
const SALT_BYTES = 16;
/** The cost asked for today, as log2(N): N = 2^17 with r = 8 and p = 1 takes 128 MiB and about half a second. */
export const DEFAULT_HASH_COST = 17;
// What a stored hash may ask for: anything else is not ours and never matches.
const MAX_N = 2 ** 20;
const MAX_R = 16;
const MAX_P = 4;

// Each derivation holds 128·N·r bytes on a libuv thread; two at a time keep the memory bounded (256 MiB at
// today's cost) and leave the pool's other threads to file and DNS work.
const MAX_AT_ONCE = 2;
let running = 0;
const waiting: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  try {
    return await work();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

function derive(password: string, salt: Buffer, options: Required<Pick<ScryptOptions, 'N' | 'r' | 'p'>>): Promise<Buffer> {
  // scrypt refuses to run when 128·N·r reaches maxmem; the margin covers its own bookkeeping.
  const maxmem = 128 * options.N * options.r * 2;
  return inTurn(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...options, maxmem }, (error, key) => (error ? reject(error) : resolve(key)));
      }),
  );
}

/** A new hash at 2^cost. */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const N = 2 ** cost;
  const key = await derive(password, salt, { N, r: R, p: P });
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

interface StoredHash {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  hash: Buffer;
}

function parse(stored: string): StoredHash | null {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return null;
  const [N, rr, pp] = [Number(n), Number(r), Number(p)];
  const powerOfTwo = Number.isInteger(N) && N > 1 && N <= MAX_N && (N & (N - 1)) === 0;
  if (!powerOfTwo || !Number.isInteger(rr) || rr < 1 || rr > MAX_R || !Number.isInteger(pp) || pp < 1 || pp > MAX_P) return null;
  return { N, r: rr, p: pp, salt: Buffer.from(salt, 'base64url'), hash: Buffer.from(hash, 'base64url') };
}

/** Constant-time comparison against a stored hash of any cost; a malformed hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, { N: parsed.N, r: parsed.r, p: parsed.p });
  return key.length === parsed.hash.length && timingSafeEqual(key, parsed.hash);
}

/** Whether a stored hash was made at a lower cost than today's and should be replaced. */
export function isOutdated(stored: string, cost: number): boolean {
  const parsed = parse(stored);
  return parsed !== null && (parsed.N < 2 ** cost || parsed.r < R);
}

const decoys = new Map<number, Promise<string>>();

/** A hash of a random password at today's cost, checked when no account matches so that both cases cost the same. */
export function decoyHash(cost: number): Promise<string> {
  let decoy = decoys.get(cost);
  if (!decoy) {
    decoy = hashPassword(randomBytes(18).toString('base64url'), cost);
    decoys.set(cost, decoy);
  }
  return decoy;
}
