import { describe, expect, it } from 'vitest';
import { Mood } from '../../app/src/Model/mood';
import { User } from '../../app/src/Model/user';
import { api, loginUser, registerUser, useTestServer } from './helpers';
import { uploadPicture } from './media';

const t = useTestServer();

describe("the app's User record", () => {
  it('parses the real register, login, current-user, update and public-user answers', async () => {
    const registered = await registerUser(t.url);
    const login = await loginUser(t.url, registered.fields.username, registered.fields.password);
    const current = await api(t.url, 'GET', '/auth/current-user?Aliyun_token=d1', { token: login.body.access_token });
    const picture = await uploadPicture(t.url, registered.token);
    const updated = await api(t.url, 'PATCH', '/users/update-user', { token: registered.token, json: { profilePicture: picture, city: 'Hangzhou' } });
    const other = await registerUser(t.url);
    const publicForm = await api(t.url, 'GET', `/users/${registered.user.id}`, { token: other.token });
    const search = await api(t.url, 'GET', `/users/search/${registered.fields.username}`, { token: other.token });

    for (const answer of [login, current, updated, publicForm]) expect(answer.status).toBe(200);
    const records = [registered.user, login.body, current.body, updated.body, publicForm.body, ...search.body].map((json) => User.fromJson(json));

    for (const record of records) {
      expect(record.id).toBe(registered.user.id);
      expect(record.username).toBe(registered.fields.username);
      expect(typeof record.isOnline).toBe('boolean');
      expect(User.fromJson(record.toJson())).toEqual(record);
    }
    const [fromRegister, fromLogin, fromCurrent, fromUpdate, fromPublic] = records;
    expect(fromRegister.access_token).toBe(registered.token);
    expect(fromLogin.access_token).toBe(login.body.access_token);
    expect(fromCurrent.access_token).toBe(login.body.access_token);
    expect(fromUpdate).toMatchObject({ profilePicture: picture, city: 'Hangzhou', isDeleted: false, phone: registered.fields.phone });
    expect(fromPublic.email).toBeUndefined();
    expect(fromPublic.phone).toBeUndefined();
  });
});

describe("the app's Mood record", () => {
  it('parses the real shares answer', async () => {
    const { token } = await registerUser(t.url);
    for (const mood of ['VERYGOOD', 'VERYGOOD', 'NEUTRAL']) await api(t.url, 'POST', '/usermood', { token, json: { mood, note: null } });
    const answer = await api(t.url, 'GET', '/usermood/moodpercentofdays?previousDaysOf=7', { token });
    const shares = (answer.body as unknown[]).map((json) => Mood.fromJson(json));
    expect(shares.map((share) => share.toJson())).toEqual([
      { mood: 'VERYGOOD', percentage: '67%' },
      { mood: 'NEUTRAL', percentage: '33%' },
    ]);
    expect(shares.map((share) => share.percentage)).toEqual([66.7, 33.3]);
  });
});
