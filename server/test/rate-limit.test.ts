import { describe, expect, it } from 'vitest';
import { api, loginUser, registerUser, startTestServer } from './helpers';

describe('rate limits', () => {
  it('answers 429 {"message"} with Retry-After once an account or an address is over its limit', async () => {
    const t = await startTestServer({ rateLimits: { authPerAccount: 3, availabilityPerIp: 4 } });
    try {
      const alice = await registerUser(t.url);
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await loginUser(t.url, alice.fields.username.toUpperCase(), 'wrong-pass')).status);
      expect(statuses).toEqual([401, 401, 401, 429]);
      const limited = await loginUser(t.url, alice.fields.username, alice.fields.password);
      expect(limited.status).toBe(429);
      expect(limited.body).toEqual({ message: expect.any(String) });
      expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
      // Another account from the same address is not affected.
      const bob = await registerUser(t.url);
      expect((await loginUser(t.url, bob.fields.username, bob.fields.password)).status).toBe(200);

      const checks = [];
      for (let i = 0; i < 5; i++) checks.push((await api(t.url, 'GET', `/auth/is-username-available?username=name${i}`)).status);
      expect(checks).toEqual([200, 200, 200, 200, 429]);
    } finally {
      await t.close();
    }
  });
});
