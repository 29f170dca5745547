import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { scrubUrl } from '../src/logger';
import { api, loginUser, newUserFields, startTestServer } from './helpers';

describe('log redaction', () => {
  it('keeps passwords, tokens and device ids out of the log of a sign-up, login and current-user call', async () => {
    let log = '';
    const logDestination = new Writable({
      write(chunk: Buffer, _encoding, done) {
        log += chunk.toString();
        done();
      },
    });
    const t = await startTestServer({ logLevel: 'trace' }, { logDestination });
    try {
      const fields = newUserFields({ password: 'Pa55word-XYZ', Aliyun_token: 'device-secret-123' });
      const registered = await api(t.url, 'POST', '/auth/register', { json: fields });
      const login = await loginUser(t.url, fields.username, fields.password, 'STUDENT', { Aliyun_token: 'device-secret-456' });
      const token = login.body.access_token as string;
      await api(t.url, 'GET', '/auth/current-user?Aliyun_token=device-secret-789&x=1', { token });
      await api(t.url, 'GET', `/auth/current-user?access_token=${token}`, { token });
      await loginUser(t.url, fields.username, 'Wrong-Pa55word', 'STUDENT');

      expect(log).toContain('/auth/current-user');
      for (const secret of [
        fields.password,
        'Wrong-Pa55word',
        registered.body.access_token,
        token,
        'device-secret-123',
        'device-secret-456',
        'device-secret-789',
      ]) {
        expect(log).not.toContain(secret);
      }
      expect(log).toContain('Aliyun_token=[Redacted]&x=1');
    } finally {
      await t.close();
    }
  });

  it.each([
    ['/auth/current-user?Aliyun_token=abc', '/auth/current-user?Aliyun_token=[Redacted]'],
    ['/x?aliyun_token=abc&page=2', '/x?aliyun_token=[Redacted]&page=2'],
    ['/x?page=2&access_token=abc', '/x?page=2&access_token=[Redacted]'],
    ['/x?Password=abc', '/x?Password=[Redacted]'],
    ['/x?Aliyun%5Ftoken=abc', '/x?Aliyun%5Ftoken=[Redacted]'],
    ['/x?page=2', '/x?page=2'],
    ['/x', '/x'],
  ])('scrubs %s to %s', (url, expected) => {
    expect(scrubUrl(url)).toBe(expected);
  });
});
