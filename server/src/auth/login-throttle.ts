/**
 * Growing delays after wrong passwords, kept per account (whatever spelling of it was typed) in two
 * counters: one per account and address, one per account across all addresses. A few failures are free;
 * after them each failure doubles the wait before the next attempt is checked, up to a cap, and an
 * attempt inside the wait is answered without checking the password. An address that signed in to the
 * account before is spared the account-wide wait, so a stranger's guesses elsewhere cannot keep the owner
 * out; and nothing is ever locked: the wait ends by itself.
 */

export interface LoginDelays {
  /** Wrong passwords per account and address before the waits start. */
  freeFailures: number;
  /** Wrong passwords per account, from all addresses together, before the waits start for new addresses. */
  accountFreeFailures: number;
  /** The wait after the last free failure, in seconds; it doubles with each failure after. */
  firstDelaySeconds: number;
  /** The longest wait, in seconds. */
  maxDelaySeconds: number;
}

interface Counter {
  failures: number;
  /** When the next attempt may be checked (ms since the epoch). */
  openAt: number;
  lastFailureAt: number;
}

interface AccountCounter extends Counter {
  /** Addresses that signed in to the account, newest last. */
  trusted: string[];
}

// Failures older than this are forgotten: a wrong password a day ago says nothing about today.
export const FORGET_AFTER_MS = 24 * 60 * 60 * 1000;
export const TRUSTED_PER_ACCOUNT = 8;
// Kept in memory: bounded, the oldest entry goes first.
const MAX_ENTRIES = 100_000;

function delayAfter(failures: number, free: number, delays: LoginDelays): number {
  if (failures < free) return 0;
  return Math.min(delays.maxDelaySeconds, delays.firstDelaySeconds * 2 ** Math.min(failures - free, 30)) * 1000;
}

class BoundedMap<V> {
  private readonly entries = new Map<string, V>();
  get(key: string): V | undefined {
    return this.entries.get(key);
  }
  set(key: string, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    if (this.entries.size > MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value as string);
  }
  delete(key: string): void {
    this.entries.delete(key);
  }
}

export class LoginThrottle {
  private readonly pairs = new BoundedMap<Counter>();
  private readonly accounts = new BoundedMap<AccountCounter>();

  constructor(
    private readonly delays: LoginDelays,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Milliseconds until an attempt on `account` from `address` may be checked; 0: it may be checked now,
   * and it is counted as a failure at once, so that attempts sent side by side cannot all slip in before
   * the first one's answer. `succeeded` takes it back.
   */
  attempt(account: string, address: string): number {
    const now = this.now();
    const key = pairKey(account, address);
    const pair = this.fresh(this.pairs.get(key), now);
    const whole = this.fresh(this.accounts.get(account), now);
    const wait = Math.max(0, pair ? pair.openAt - now : 0, whole && !whole.trusted.includes(address) ? whole.openAt - now : 0);
    if (wait > 0) return wait;
    this.pairs.set(key, this.counted(pair ?? { failures: 0, openAt: 0, lastFailureAt: now }, now, this.delays.freeFailures));
    this.accounts.set(account, this.counted(whole ?? { failures: 0, openAt: 0, lastFailureAt: now, trusted: [] }, now, this.delays.accountFreeFailures));
    return 0;
  }

  /** The right password from this address: its own counter is cleared and the address is trusted. */
  succeeded(account: string, address: string): void {
    this.pairs.delete(pairKey(account, address));
    const whole = this.accounts.get(account) ?? { failures: 1, openAt: 0, lastFailureAt: 0, trusted: [] };
    // The rest of the account-wide count stays: an attack going on elsewhere goes on after the owner signed in.
    whole.failures = Math.max(0, whole.failures - 1);
    whole.openAt = whole.lastFailureAt + delayAfter(whole.failures, this.delays.accountFreeFailures, this.delays);
    whole.trusted = [...whole.trusted.filter((known) => known !== address), address].slice(-TRUSTED_PER_ACCOUNT);
    this.accounts.set(account, whole);
  }

  private counted<C extends Counter>(counter: C, now: number, free: number): C {
    counter.failures++;
    counter.lastFailureAt = now;
    counter.openAt = now + delayAfter(counter.failures, free, this.delays);
    return counter;
  }

  private fresh<C extends Counter>(counter: C | undefined, now: number): C | undefined {
    if (!counter || now - counter.lastFailureAt <= FORGET_AFTER_MS || counter.failures === 0) return counter;
    counter.failures = 0;
    counter.openAt = 0;
    return counter;
  }
}

function pairKey(account: string, address: string): string {
  return `${account}\n${address}`;
}
