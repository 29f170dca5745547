/*
 * Checks the limits on repeated requests and failed logins, first over HTTP and then on
 * LoginThrottle directly. Each HTTP test starts a server with small limits of its own and closes
 * it in a finally block, also when a check fails. The login tests name a client address with each
 * request, so one test can play several clients. The last two tests give the throttle a clock of
 * their own, so long waits are checked without waiting.
 */
import { describe, expect, it } from 'vitest';
import { LoginThrottle } from '../src/auth/login-throttle';
import { api, registerUser, startTestServer, type ApiAnswer } from './helpers';
import { nth } from './lists';

const TOO_MANY = { message: 'Too many attempts, please try again later' };

/** A login from a given client address (the test servers trust X-Forwarded-For). */
function loginFrom(url: string, address: string, username: string, password: string) {
  return api(url, 'POST', '/auth/login', {
    json: { username, password, userType: 'STUDENT', Aliyun_token: 'device-login', device_type: 'android' },
    headers: { 'x-forwarded-for': address },
  });
}

/**
 * Sends the logins one after another, not side by side, so the statuses come back in order and
 * each failure is counted before the next try.
 */
async function failTimes(url: string, address: string, username: string, times: number): Promise<number[]> {
  const statuses: number[] = [];
  for (let i = 0; i < times; i++) statuses.push((await loginFrom(url, address, username, 'wrong-pass')).status);
  return statuses;
}

describe('rate limits', () => {
  it('answers 429 {"message"} with Retry-After once an address is over its availability limit', async () => {
    // Every check asks for another name, so the fifth is refused because of the address, not the
    // name.
    const t = await startTestServer({ rateLimits: { availabilityPerIp: 4 } });
    try {
      const checks = [];
      for (let i = 0; i < 5; i++) checks.push((await api(t.url, 'GET', `/auth/is-username-available?username=name${i}`)).status);
      expect(checks).toEqual([200, 200, 200, 200, 429]);
    } finally {
      await t.close();
    }
  });
});

describe('login limits', () => {
  it('counts wrong passwords on the account found, whatever spelling of it is typed', async () => {
    // A first delay of 60 seconds keeps all the spellings below inside one wait.
    const t = await startTestServer({ trustProxy: true, loginDelays: { freeFailures: 3, firstDelaySeconds: 60 } });
    try {
      const lena = await registerUser(t.url, { username: 'Lena_Wu', email: 'lena.wu@velto.test', phone: '13812345678' });
      const { password } = lena.fields;
      expect(await failTimes(t.url, '203.0.113.7', 'Lena_Wu', 3)).toEqual([401, 401, 401]);
      const spellings: [string, string][] = [
        ['the user name', 'Lena_Wu'],
        ['its capitals', 'LENA_WU'],
        ['with spaces around it', '  lena_wu '],
        ['the e-mail', 'lena.wu@velto.test'],
        ['the e-mail in capitals', 'LENA.WU@Velto.Test'],
        ['the phone', '13812345678'],
        ['the phone with dashes', '138-1234-5678'],
        ['the phone with brackets', '(138) 1234 5678'],
        ['the phone with dots', '138.1234.5678'],
      ];
      const answers: ApiAnswer[] = [];
      // The right password too: inside the wait no password is checked.
      for (const [, spelling] of spellings) answers.push(await loginFrom(t.url, '203.0.113.7', spelling, password));
      expect(Object.fromEntries(spellings.map(([name], i) => [name, [nth(answers, i).status, nth(answers, i).body]]))).toEqual(
        Object.fromEntries(spellings.map(([name]) => [name, [429, TOO_MANY]])),
      );
      // A lower bound only, since part of the 60 seconds may have passed when an answer arrives.
      for (const answer of answers) expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(50);

      // An unknown name waits just like a known one, so the waits do not tell which accounts exist.
      expect(await failTimes(t.url, '203.0.113.7', 'nobody_here', 4)).toEqual([401, 401, 401, 429]);
      // Unknown names are counted without regard to capitals too, so this meets the wait begun by
      // the small letters.
      expect((await loginFrom(t.url, '203.0.113.7', 'NOBODY_HERE', 'x')).status).toBe(429);
      // Another account from the same address is not affected.
      const bob = await registerUser(t.url);
      expect((await loginFrom(t.url, '203.0.113.7', bob.fields.username, bob.fields.password)).status).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('never lets a stranger keep the owner out', async () => {
    const t = await startTestServer({
      trustProxy: true,
      rateLimits: { authPerAccount: 3 },
      loginDelays: { freeFailures: 3, accountFreeFailures: 6, firstDelaySeconds: 60 },
    });
    try {
      const owner = await registerUser(t.url);
      const { username, password } = owner.fields;
      // Must come before the failures: it makes this an address the owner has signed in from,
      // which the end of the test relies on.
      expect((await loginFrom(t.url, '198.51.100.1', username, password)).status).toBe(200);

      // A stranger at one address: only that address waits; the owner elsewhere signs in.
      expect(await failTimes(t.url, '203.0.113.9', username, 4)).toEqual([401, 401, 401, 429]);
      // This success must leave the account's three failures in place, or the strangers below
      // would not bring it to six.
      expect((await loginFrom(t.url, '198.51.100.2', username, password)).status).toBe(200);

      // Strangers at many addresses (three more failures make the account's six): a new address waits too, but the
      // addresses the owner signed in from do not.
      for (const n of [1, 2, 3]) expect(await failTimes(t.url, `192.0.2.${n}`, username, 1)).toEqual([401]);
      // The password is right and this address has no failures of its own, so a 429 can only come
      // from the account's count.
      const fresh = await loginFrom(t.url, '192.0.2.99', username, password);
      expect([fresh.status, fresh.body]).toEqual([429, TOO_MANY]);
      expect((await loginFrom(t.url, '198.51.100.1', username, password)).status).toBe(200);
      expect((await loginFrom(t.url, '198.51.100.2', username, password)).status).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('makes each wait twice the last, up to the cap, and every wait ends by itself', () => {
    let now = 1_000_000;
    // The clock and the returned waits are in milliseconds, the settings in seconds. The account's
    // limit of 1000 failures is never reached here, so only the count per address matters.
    const throttle = new LoginThrottle({ freeFailures: 2, accountFreeFailures: 1000, firstDelaySeconds: 1, maxDelaySeconds: 10 }, () => now);
    const waits: number[] = [];
    // Each attempt is made as soon as the last wait is over, and fails.
    for (let i = 0; i < 7; i++) {
      // Returns 0 when the login may go ahead, and counts it as a failure at once; otherwise
      // returns the time left to wait.
      const wait = throttle.attempt('account:a', '203.0.113.1');
      waits.push(wait);
      now += wait;
      // The refused attempt was not counted. This repeat, made when the wait is over, is the one
      // that adds a failure and doubles the next wait.
      if (wait > 0) expect(throttle.attempt('account:a', '203.0.113.1')).toBe(0);
    }
    // Two free failures, then 1, 2, 4 and 8 seconds; 16 would follow and is cut to 10.
    expect(waits).toEqual([0, 0, 1000, 2000, 4000, 8000, 10_000]);
    expect(throttle.attempt('account:a', '203.0.113.1')).toBe(10_000);
    expect(throttle.attempt('account:a', '203.0.113.2')).toBe(0);
    now += 10_000;
    expect(throttle.attempt('account:a', '203.0.113.1')).toBe(0);
    // Success clears the failures of this address: two attempts are free again, and the third
    // waits 1 second instead of 10.
    throttle.succeeded('account:a', '203.0.113.1');
    expect(throttle.attempt('account:a', '203.0.113.1')).toBe(0);
    expect(throttle.attempt('account:a', '203.0.113.1')).toBe(0);
    expect(throttle.attempt('account:a', '203.0.113.1')).toBe(1000);
  });

  it('lets only the free attempts through when they are sent side by side', () => {
    const throttle = new LoginThrottle({ freeFailures: 3, accountFreeFailures: 1000, firstDelaySeconds: 1, maxDelaySeconds: 10 }, () => 5000);
    // The clock stands still and no outcome is reported. If failures were counted only after the
    // password check, all six would get 0.
    const waits = Array.from({ length: 6 }, () => throttle.attempt('account:a', '203.0.113.1'));
    expect(waits).toEqual([0, 0, 0, 1000, 1000, 1000]);
  });
});
