import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_HASH_COST, hashPassword, verifyPassword } from '../src/auth/passwords';
import { isoMinus } from '../src/db/time';
import { api, countRows, loginUser, newUserFields, registerUser, startTestServer, useTestServer, type TestServer } from './helpers';
import { firstOf, present } from './lists';

const OWN_USER_KEYS = [
  'id', 'createdAt', 'updatedAt', 'email', 'username', 'userType', 'firstName', 'lastName', 'profilePicture', 'phone',
  'address', 'city', 'state', 'zip', 'country', 'schoolName', 'className', 'teacherName', 'isVerified', 'isBlocked', 'isModerator',
  'isOnline', 'isDeleted', 'notificationPreviews', 'local',
];
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

const t = useTestServer();

describe('registration', () => {
  it('answers the own user with every User key and a working token; only the token hash is stored', async () => {
    const fields = newUserFields({ username: 'Alice_Reg', Aliyun_token: 'push-device-1', device_type: 'ios' });
    const answer = await api(t.url, 'POST', '/auth/register', { json: fields });
    expect(answer.status).toBe(200);
    const body = answer.body;
    expect(Object.keys(body).sort()).toEqual([...OWN_USER_KEYS, 'access_token'].sort());
    expect(body).toMatchObject({
      username: 'Alice_Reg',
      email: fields.email,
      userType: 'STUDENT',
      firstName: 'Test',
      phone: fields.phone,
      schoolName: 'Green Hill School',
      className: '5B',
      teacherName: 'Ms Lin',
      city: 'Shanghai',
      country: 'China',
      address: null,
      isVerified: false,
      isBlocked: false,
      isOnline: false,
      isDeleted: false,
      notificationPreviews: true,
      local: 'zh_CH',
    });
    expect(body.createdAt).toMatch(ISO_UTC);
    expect(body.updatedAt).toMatch(ISO_UTC);
    expect(body.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const sessions = await t.server.db.selectFrom('sessions').selectAll().where('userId', '=', body.id).execute();
    expect(sessions).toHaveLength(1);
    expect(firstOf(sessions).tokenHash).toBe(createHash('sha256').update(body.access_token).digest('hex'));
    expect(sessions[0]).toMatchObject({ deviceId: 'push-device-1', deviceType: 'ios' });
    const stored = await t.server.db.selectFrom('users').selectAll().where('id', '=', body.id).executeTakeFirstOrThrow();
    expect(stored.passwordHash).not.toContain(fields.password);
    expect(stored.locale).toBe('zh_CH');

    const me = await api(t.url, 'GET', '/auth/current-user', { token: body.access_token });
    expect(me.status).toBe(200);
    expect(me.body.id).toBe(body.id);
  });

  it("keeps no school fields for an adult, whatever the form sent", async () => {
    const { user } = await registerUser(t.url, { userType: 'ADULT', schoolName: 'Left over', className: 'x', teacherName: 'y' });
    expect(user).toMatchObject({ userType: 'ADULT', schoolName: null, className: null, teacherName: null });
  });

  it('drops keys it does not know instead of storing them', async () => {
    const fields = { ...newUserFields(), id: 'chosen-id', isVerified: true, isBlocked: true, passwordHash: 'x', address: 'Secret St' };
    const answer = await api(t.url, 'POST', '/auth/register', { json: fields });
    expect(answer.status).toBe(200);
    expect(answer.body.id).not.toBe('chosen-id');
    expect(answer.body).toMatchObject({ isVerified: false, isBlocked: false, address: null });
  });

  it.each([
    ['username missing', { username: undefined }, 'username'],
    ['phone missing', { phone: undefined }, 'phone'],
    ['firstName missing', { firstName: undefined }, 'firstName'],
    ['lastName only spaces', { lastName: '   ' }, 'lastName'],
    ['password of 5 characters', { password: '12345' }, 'password'],
    ['password of 21 characters', { password: 'a'.repeat(21) }, 'password'],
    ['password not text', { password: { value: 'secret123' } }, 'password'],
    ['userType unknown', { userType: 'TEACHER' }, 'userType'],
    ['userType missing', { userType: undefined }, 'userType'],
    ['email malformed', { email: 'not-an-address' }, 'email'],
    ['username with spaces', { username: 'two words' }, 'username'],
    ['phone of letters', { phone: 'call me' }, 'phone'],
    ['device_type unknown', { device_type: 'windows' }, 'device_type'],
  ])('refuses a sign-up with %s (400 naming the field) and stores nothing', async (_case, change, field) => {
    const [users, sessions] = [await countRows(t, 'users'), await countRows(t, 'sessions')];
    const answer = await api(t.url, 'POST', '/auth/register', { json: { ...newUserFields(), ...change } });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toContain(field);
    expect(await countRows(t, 'users')).toBe(users);
    expect(await countRows(t, 'sessions')).toBe(sessions);
  });

  it('refuses a body that is not JSON, and no body at all', async () => {
    const broken = await api(t.url, 'POST', '/auth/register', { body: '{"username":', headers: { 'content-type': 'application/json' } });
    expect(broken.status).toBe(400);
    expect(broken.body).toEqual({ message: expect.any(String) });
    const empty = await api(t.url, 'POST', '/auth/register', { headers: { 'content-type': 'application/json' } });
    expect(empty.status).toBe(400);
  });

  it('accepts an empty e-mail as "no e-mail"', async () => {
    const { user } = await registerUser(t.url, { email: '' });
    expect(user.email).toBeNull();
    const second = await registerUser(t.url, { email: '' });
    expect(second.user.email).toBeNull();
  });

  describe('duplicates', () => {
    let existing: Awaited<ReturnType<typeof registerUser>>;
    beforeAll(async () => {
      existing = await registerUser(t.url, { username: 'Duplicate_Me', email: 'Dup.Me@Velto.test', phone: '13900000001' });
    });

    it.each([
      ['a user name differing only in case', () => ({ username: 'duplicate_ME' }), 'Username'],
      ['the same phone, typed with spaces', () => ({ phone: '139 0000 0001' }), 'Phone'],
      ['the same e-mail in other case', () => ({ email: 'dup.me@VELTO.test' }), 'Email'],
    ])('answers 409 for %s and stores nothing', async (_case, change, word) => {
      const users = await countRows(t, 'users');
      const answer = await api(t.url, 'POST', '/auth/register', { json: newUserFields(change()) });
      expect(answer.status).toBe(409);
      expect(answer.body.message).toContain(word);
      expect(await countRows(t, 'users')).toBe(users);
      expect(existing.user.username).toBe('Duplicate_Me');
    });
  });
});

describe('login', () => {
  let alice: Awaited<ReturnType<typeof registerUser>>;
  beforeAll(async () => {
    alice = await registerUser(t.url, { username: 'LoginAlice', email: 'Login.Alice@velto.test', phone: '+8613800000123' });
  });

  it.each([
    ['the user name', 'LoginAlice'],
    ['the user name in other case', 'loginalice'],
    ['the e-mail in other case', 'LOGIN.ALICE@velto.test'],
    ['the phone', '+8613800000123'],
    ['the phone with spaces', '+86 138 0000 0123'],
  ])('accepts %s and answers a fresh token', async (_case, identifier) => {
    const answer = await loginUser(t.url, identifier, alice.fields.password);
    expect(answer.status).toBe(200);
    expect(answer.body.id).toBe(alice.user.id);
    expect(answer.body.access_token).toEqual(expect.any(String));
    expect(answer.body.access_token).not.toBe(alice.token);
  });

  it('answers the language the account chose last, so that a new login brings it back', async () => {
    const bob = await registerUser(t.url, { local: 'zh_CH' });
    await api(t.url, 'PATCH', '/users/update-user', { token: bob.token, json: { local: 'en_US' } });
    const answer = await loginUser(t.url, bob.fields.username, bob.fields.password);
    expect(answer.status).toBe(200);
    expect(answer.body.local).toBe('en_US');
  });

  it('stores the device of the login', async () => {
    const answer = await loginUser(t.url, 'LoginAlice', alice.fields.password, 'STUDENT', { Aliyun_token: 'phone-42', device_type: 'web' });
    const hash = createHash('sha256').update(answer.body.access_token).digest('hex');
    const session = await t.server.db.selectFrom('sessions').selectAll().where('tokenHash', '=', hash).executeTakeFirstOrThrow();
    expect(session).toMatchObject({ userId: alice.user.id, deviceId: 'phone-42', deviceType: 'web' });
  });

  it('gives the same answer for an unknown user and a wrong password', async () => {
    const unknown = await loginUser(t.url, 'nobody_here', 'secret123');
    const wrong = await loginUser(t.url, 'LoginAlice', 'wrong-password');
    expect(unknown.status).toBe(401);
    expect(wrong.status).toBe(401);
    expect(unknown.body).toEqual({ message: 'Invalid credentials' });
    expect(wrong.body).toEqual(unknown.body);
  });

  it('spends about as long on an unknown user as on a wrong password', async () => {
    const time = async (username: string) => {
      const started = performance.now();
      await loginUser(t.url, username, 'wrong-password');
      return performance.now() - started;
    };
    const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const unknown: number[] = [];
    const known: number[] = [];
    for (let i = 0; i < 5; i++) {
      unknown.push(await time('nobody_at_all'));
      known.push(await time('LoginAlice'));
    }
    // Skipping the hash for unknown users makes them tens of times faster; noise stays well inside this.
    expect(median(unknown)).toBeGreaterThan(present(median(known)) / 4);
  });

  it('names the type when the account is of the other type', async () => {
    const answer = await loginUser(t.url, 'LoginAlice', alice.fields.password, 'ADULT');
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ message: 'This account is not registered as ADULT' });
  });

  it.each([
    ['no userType', { userType: undefined }],
    ['a device_type outside android, ios and web', { device_type: 'toaster' }],
    ['no password', { password: undefined }],
  ])('refuses a login with %s (400)', async (_case, change) => {
    const answer = await api(t.url, 'POST', '/auth/login', {
      json: { username: 'LoginAlice', password: alice.fields.password, userType: 'STUDENT', ...change },
    });
    expect(answer.status).toBe(400);
  });
});

describe('current user and logout', () => {
  it('answers the presented token and stores the device id it is sent', async () => {
    const { token, user } = await registerUser(t.url);
    const answer = await api(t.url, 'GET', '/auth/current-user?Aliyun_token=new-device-7', { token });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ id: user.id, access_token: token });
    const hash = createHash('sha256').update(token).digest('hex');
    const session = await t.server.db.selectFrom('sessions').selectAll().where('tokenHash', '=', hash).executeTakeFirstOrThrow();
    expect(session.deviceId).toBe('new-device-7');
  });

  it('logout revokes that token only, also when the app sends an empty JSON body', async () => {
    const { token, fields } = await registerUser(t.url);
    const other = (await loginUser(t.url, fields.username, fields.password)).body.access_token as string;
    const logout = await api(t.url, 'POST', '/auth/logout', { token, headers: { 'content-type': 'application/json' } });
    expect(logout.status).toBe(200);
    expect(logout.body).toEqual({ message: expect.any(String) });
    expect((await api(t.url, 'GET', '/auth/current-user', { token })).status).toBe(401);
    expect((await api(t.url, 'GET', '/auth/current-user', { token: other })).status).toBe(200);
  });

  it('refuses a token thirty days after its last use and forgets it', async () => {
    const { token } = await registerUser(t.url);
    const hash = createHash('sha256').update(token).digest('hex');
    await t.server.db.updateTable('sessions').set({ lastUsedAt: isoMinus(31 * 24 * 3600 * 1000) }).where('tokenHash', '=', hash).execute();
    expect((await api(t.url, 'GET', '/auth/current-user', { token })).status).toBe(401);
    expect(await t.server.db.selectFrom('sessions').select('id').where('tokenHash', '=', hash).executeTakeFirst()).toBeUndefined();
  });

  it('keeps a token alive that was used within the thirty days', async () => {
    const { token } = await registerUser(t.url);
    const hash = createHash('sha256').update(token).digest('hex');
    await t.server.db.updateTable('sessions').set({ lastUsedAt: isoMinus(29 * 24 * 3600 * 1000) }).where('tokenHash', '=', hash).execute();
    expect((await api(t.url, 'GET', '/auth/current-user', { token })).status).toBe(200);
    const session = await t.server.db.selectFrom('sessions').selectAll().where('tokenHash', '=', hash).executeTakeFirstOrThrow();
    expect(session.lastUsedAt > isoMinus(60_000)).toBe(true);
  });

  it.each([
    ['no token', async () => ({})],
    ['a made-up token', async () => ({ authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' })],
    ['a token without "Bearer"', async () => ({ authorization: (await registerUser(t.url)).token })],
    [
      "a deleted account's token",
      async () => {
        const { token } = await registerUser(t.url);
        await api(t.url, 'DELETE', '/users', { token });
        return { authorization: `Bearer ${token}` };
      },
    ],
  ])('answers 401 {"message"} with %s and changes nothing', async (_case, headersFor) => {
    const headers = await headersFor();
    const sessions = await countRows(t, 'sessions');
    const requests: [string, string, unknown][] = [
      ['GET', '/auth/current-user?Aliyun_token=intruder', undefined],
      ['POST', '/auth/logout', undefined],
      ['PATCH', '/users/update-user', { firstName: 'Intruder' }],
      ['DELETE', '/users', undefined],
      ['GET', '/users/search/a', undefined],
    ];
    for (const [method, path, json] of requests) {
      const answer = await api(t.url, method, path, { headers, json });
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({ message: expect.any(String) });
    }
    expect(await countRows(t, 'sessions')).toBe(sessions);
    expect(await t.server.db.selectFrom('users').select('id').where('firstName', '=', 'Intruder').execute()).toEqual([]);
    expect(await t.server.db.selectFrom('sessions').select('id').where('deviceId', '=', 'intruder').execute()).toEqual([]);
  });
});

describe('availability checks', () => {
  beforeAll(async () => {
    await registerUser(t.url, { username: 'Taken_Name', email: 'Taken@Velto.test', phone: '+8613700000999' });
  });

  it.each([
    ['/auth/is-username-available?username=taken_NAME', false],
    ['/auth/is-username-available?username=Free_Name_1', true],
    ['/auth/is-username-available?username=has%20space', false],
    ['/auth/is-email-available?email=TAKEN%40velto.test', false],
    ['/auth/is-email-available?email=free%40velto.test', true],
    ['/auth/is-phone-available?phone=%2B86%20137%200000%200999', false],
    ['/auth/is-phone-available?phone=13600000000', true],
    ['/auth/is-username-available?username=', false],
    ['/auth/is-email-available?email=', false],
    ['/auth/is-phone-available?phone=', false],
  ])('%s answers isAvailable %s', async (path, isAvailable) => {
    const answer = await api(t.url, 'GET', path);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ isAvailable });
  });

  it('needs the value to check', async () => {
    expect((await api(t.url, 'GET', '/auth/is-username-available')).status).toBe(400);
  });
});

describe('password hashes', () => {
  const hashOf = async (server: TestServer, id: string) =>
    (await server.server.db.selectFrom('users').select('passwordHash').where('id', '=', id).executeTakeFirstOrThrow()).passwordHash ?? '';

  it('hashes at N=2^17, r=8, p=1 by default and re-hashes an older, cheaper hash at the next login', async () => {
    const server = await startTestServer({ passwordHashCost: DEFAULT_HASH_COST });
    try {
      const user = await registerUser(server.url);
      const { username, password } = user.fields;
      expect(await hashOf(server, user.user.id)).toMatch(/^scrypt\$131072\$8\$1\$[\w-]{22}\$[\w-]{86}$/);

      const older = await hashPassword(password, 14);
      await server.server.db.updateTable('users').set({ passwordHash: older }).where('id', '=', user.user.id).execute();
      expect((await loginUser(server.url, username, 'wrong-pass')).status).toBe(401);
      expect(await hashOf(server, user.user.id)).toBe(older);
      expect((await loginUser(server.url, username, password)).status).toBe(200);
      const upgraded = await hashOf(server, user.user.id);
      expect(upgraded).toMatch(/^scrypt\$131072\$8\$1\$/);
      expect((await loginUser(server.url, username, password)).status).toBe(200);
      expect(await hashOf(server, user.user.id)).toBe(upgraded);
      expect((await loginUser(server.url, username, 'wrong-pass')).status).toBe(401);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['the current cost', 17],
    ['the former cost', 14],
  ])('verifies a hash made at %s', async (_case, cost) => {
    const stored = await hashPassword('pass word', cost);
    expect(await verifyPassword('pass word', stored)).toBe(true);
    expect(await verifyPassword('pass wordx', stored)).toBe(false);
  });

  it.each([
    ['another scheme', 'bcrypt$2b$10$abc'],
    ['an N that is no power of two', 'scrypt$1000$8$1$AAAA$AAAA'],
    ['an N past the memory bound', `scrypt$${2 ** 24}$8$1$AAAA$AAAA`],
    ['a huge r', 'scrypt$16384$1024$1$AAAA$AAAA'],
    ['no salt', 'scrypt$16384$8$1$$AAAA'],
  ])('never matches a stored hash with %s', async (_case, stored) => {
    expect(await verifyPassword('secret123', stored)).toBe(false);
  });
});
