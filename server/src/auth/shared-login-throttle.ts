import { LIMIT_KEY_PREFIX, redisScript, type SharedCounters } from '../limits/shared-counters';
import { FORGET_AFTER_MS, LoginThrottle, TRUSTED_PER_ACCOUNT, type LoginDelays } from './login-throttle';

// In Redis an address the owner signed in from stays trusted this long after the last sign-in from it.
const TRUSTED_FOR_MS = 30 * 24 * 60 * 60 * 1000;

// The waits as LoginThrottle computes them, on Redis's clock so that every node agrees.
const DELAYS = `
local function now()
  local t = redis.call('TIME')
  return tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
end
local function delay(failures, free, first, cap)
  if failures < free then return 0 end
  return math.min(cap, first * 2 ^ math.min(failures - free, 30)) * 1000
end
`;

// KEYS: the pair's counter, the account's counter, the account's trusted addresses.
// ARGV: address, free failures, account's free failures, first delay, cap (seconds), forget after (ms).
const ATTEMPT = redisScript(`${DELAYS}
local at = now()
local free, accountFree, first, cap, forget = tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4]), tonumber(ARGV[5]), tonumber(ARGV[6])
local pair = redis.call('HMGET', KEYS[1], 'failures', 'openAt')
local whole = redis.call('HMGET', KEYS[2], 'failures', 'openAt')
local wait = 0
if pair[2] then wait = math.max(wait, tonumber(pair[2]) - at) end
if whole[2] and not redis.call('LPOS', KEYS[3], ARGV[1]) then wait = math.max(wait, tonumber(whole[2]) - at) end
if wait > 0 then return wait end
local pairFailures = (tonumber(pair[1]) or 0) + 1
redis.call('HSET', KEYS[1], 'failures', pairFailures, 'openAt', at + delay(pairFailures, free, first, cap), 'lastFailureAt', at)
redis.call('PEXPIRE', KEYS[1], forget)
local wholeFailures = (tonumber(whole[1]) or 0) + 1
redis.call('HSET', KEYS[2], 'failures', wholeFailures, 'openAt', at + delay(wholeFailures, accountFree, first, cap), 'lastFailureAt', at)
redis.call('PEXPIRE', KEYS[2], forget)
return 0
`);

// KEYS as above. ARGV: address, account's free failures, first delay, cap, trusted addresses kept, trusted for (ms).
const SUCCEEDED = redisScript(`${DELAYS}
redis.call('DEL', KEYS[1])
local whole = redis.call('HMGET', KEYS[2], 'failures', 'lastFailureAt')
if whole[1] then
  local failures = math.max(0, tonumber(whole[1]) - 1)
  redis.call('HSET', KEYS[2], 'failures', failures, 'openAt', tonumber(whole[2]) + delay(failures, tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4])))
end
redis.call('LREM', KEYS[3], 0, ARGV[1])
redis.call('RPUSH', KEYS[3], ARGV[1])
redis.call('LTRIM', KEYS[3], -tonumber(ARGV[5]), -1)
redis.call('PEXPIRE', KEYS[3], ARGV[6])
return 0
`);

function keys(account: string, address: string): string[] {
  const base = `${LIMIT_KEY_PREFIX}login:`;
  return [`${base}pair:${account}\n${address}`, `${base}account:${account}`, `${base}trusted:${account}`];
}

/**
 * LoginThrottle's waits, counted in Redis when there is one, so that every node counts the same wrong
 * passwords and a restart forgets none; on this node alone without Redis or while it is away.
 */
export class SharedLoginThrottle {
  private readonly local: LoginThrottle;

  constructor(
    private readonly delays: LoginDelays,
    private readonly counters: SharedCounters,
  ) {
    this.local = new LoginThrottle(delays);
  }

  /** As LoginThrottle.attempt. */
  async attempt(account: string, address: string): Promise<number> {
    const { freeFailures, accountFreeFailures, firstDelaySeconds, maxDelaySeconds } = this.delays;
    const reply = await this.counters.run(ATTEMPT, keys(account, address), [address, freeFailures, accountFreeFailures, firstDelaySeconds, maxDelaySeconds, FORGET_AFTER_MS]);
    return reply === null ? this.local.attempt(account, address) : Number(reply);
  }

  /** As LoginThrottle.succeeded. */
  async succeeded(account: string, address: string): Promise<void> {
    const { accountFreeFailures, firstDelaySeconds, maxDelaySeconds } = this.delays;
    const reply = await this.counters.run(SUCCEEDED, keys(account, address), [address, accountFreeFailures, firstDelaySeconds, maxDelaySeconds, TRUSTED_PER_ACCOUNT, TRUSTED_FOR_MS]);
    if (reply === null) this.local.succeeded(account, address);
  }
}
