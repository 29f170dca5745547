// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Translations } from '../src/Framework';
import { LocaleString } from '../src/Constants/language';
import { LocalStorage } from '../src/Data/Local/local_storage';
import { NetworkClient, RequestError, badResponseExplanation } from '../src/Data/Network/request_client';
import { getErrorMsgOfRequest } from '../src/Utils/request_error_text';
import { KValidators, passwordValidator, requiredValidator } from '../src/Utils/validators';
import { dateTimeString, timeAgo } from '../src/Utils/datetime';
import { likesText, userTypeText } from '../src/View/Moment/Widget/k_numb_of_like';

beforeAll(async () => {
  await LocalStorage.init();
  Translations.install(LocaleString.keys);
});

beforeEach(async () => {
  await LocalStorage.clearAuth();
  Translations.setLocale({ languageCode: 'en', countryCode: 'US' });
});

describe('standard headers', () => {
  it('carry zh_CH and no token with an empty session store, even when the token is required', () => {
    const headers = NetworkClient.headers(true);
    expect(headers).toEqual({ Accept: 'application/json', 'Content-Type': 'application/json', 'x-lang': 'zh_CH' });
  });

  it('carry the stored language and the bearer token only when asked for', async () => {
    await LocalStorage.setLanguageCode('en');
    await LocalStorage.setCountryCode('US');
    await LocalStorage.setAccessToken('tok');
    expect(NetworkClient.headers(true)).toMatchObject({ 'x-lang': 'en_US', Authorization: 'Bearer tok' });
    expect(NetworkClient.headers(false).Authorization).toBeUndefined();
  });
});

describe('failure text of a request', () => {
  const bad = (statusCode: number, data: unknown) => new RequestError('badResponse', { statusCode, data }, badResponseExplanation(statusCode));
  it.each([
    ['400 with a message', bad(400, { message: 'username is required' }), 'username is required'],
    ['500 with only an error', bad(500, { error: 'Internal' }), 'Internal'],
    ['406 with a text body', bad(406, 'Not acceptable here'), 'Not acceptable here'],
    ['406 with a JSON object body', bad(406, { message: 'Not this one' }), '{"message":"Not this one"}'],
    ['406 with an empty JSON body', bad(406, undefined), badResponseExplanation(406)],
    ['406 with an empty text body', bad(406, ''), ''],
    ['a message that is not text', bad(409, { message: 42 }), '42'],
    ['a body without message or error', bad(418, { code: 7 }), '{"code":7}'],
    ['an array body', bad(400, [1, 2]), 'Something went wrong'],
    ['an empty text body', bad(502, ''), ''],
    ['an empty JSON body', bad(503, undefined), badResponseExplanation(503)],
    ['no response and no message', new RequestError('unknown'), 'Please, check your internet connection'],
  ])('%s', (_label, error, text) => {
    expect(getErrorMsgOfRequest(error)).toBe(text);
  });

  it('names the status and its class for a bad response', () => {
    expect(badResponseExplanation(404)).toMatch(/404[\s\S]*Client error/);
    expect(badResponseExplanation(503)).toMatch(/Server error/);
  });

  it('reports a refused connection with the connection-error text', async () => {
    const error = await NetworkClient.get('http://127.0.0.1:9/nothing').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RequestError);
    expect((error as RequestError).kind).toBe('connectionError');
    expect(getErrorMsgOfRequest(error as RequestError)).toMatch(/^The connection errored: .+ This indicates an error which most likely cannot be solved by the library\.$/);
  });
});

describe('input rules', () => {
  it.each([
    ['', 'Password is required'],
    ['12345', 'Password must be at least 6 digits long'],
    ['abcdef', undefined],
    ['x'.repeat(20), undefined],
    ['x'.repeat(21), 'Password must not be more than 20 digits long'],
    ['      ', undefined],
  ])('password %j gives %s', (text, message) => {
    expect(passwordValidator()(text)).toBe(message);
  });

  it('requires a non-empty text, spaces count', () => {
    expect(requiredValidator()('')).toBe('This field is required');
    expect(requiredValidator()(' ')).toBeUndefined();
  });

  it('looks its message up in the current language', () => {
    Translations.setLocale({ languageCode: 'zh', countryCode: 'CH' });
    expect(requiredValidator()('')).toBe('此字段为必填项*');
  });

  it.each([
    ['lily@velto.app', true],
    ['li.ly@mail.cn and more', true],
    ['lily@velto', false],
    ['@velto.app', false],
    ['li_ly@velto.app', false],
    ['lily@ve-lto.app', false],
  ])('isEmail(%j) is %s', (text, expected) => {
    expect(KValidators.isEmail(text)).toBe(expected);
  });
});

describe('counts and kinds in words', () => {
  it.each([
    ['en', () => likesText(0), '0 likes'],
    ['en', () => likesText(1), '1 like'],
    ['en', () => likesText(2), '2 likes'],
    ['zh', () => likesText(1), '1 喜欢'],
    ['en', () => userTypeText('STUDENT'), 'Student'],
    ['en', () => userTypeText('ADULT'), 'Adult'],
    ['zh', () => userTypeText('STUDENT'), '学生'],
    ['en', () => userTypeText('TEACHER'), 'TEACHER'],
  ] as const)('in %s, %s reads %j', (languageCode, text, expected) => {
    Translations.setLocale({ languageCode, countryCode: languageCode === 'zh' ? 'CH' : 'US' });
    expect(text()).toBe(expected);
  });
});

describe('date texts', () => {
  const now = new Date(2026, 5, 15, 18, 30, 0);
  const ago = (ms: number) => new Date(now.getTime() - ms);
  it.each([
    [ago(59_000), 'Just now'],
    [ago(60_000), '1 minute ago'],
    [ago(2 * 60_000), '2 minutes ago'],
    [ago(61 * 60_000), '1 hour ago'],
    [ago(2 * 3_600_000), '2 hours ago'],
    [ago((23 * 60 + 59) * 60_000), '23 hours ago'],
    [new Date(now.getTime() + 3_600_000), 'Just now'],
  ])('timeAgo(%s) is %j', (date, text) => {
    expect(timeAgo(date, now)).toBe(text);
  });

  it('gives the day-aware date from 24 hours on', () => {
    expect(timeAgo(ago(24 * 3_600_000), now)).toBe(dateTimeString(ago(24 * 3_600_000), now));
  });

  it.each([
    ['en', new Date(2026, 5, 15, 9, 5), '09:05 AM'],
    ['en', new Date(2026, 0, 3, 21, 40), 'Jan 3, 09:40 PM'],
    ['en', new Date(2024, 11, 25, 7, 0), 'Dec 25 2024, 07:00 AM'],
    ['zh', new Date(2026, 5, 15, 9, 5), '09:05 上午'],
  ])('in %s, %s reads %j', async (language, date, text) => {
    await LocalStorage.setLanguageCode(language);
    expect(dateTimeString(date, now)).toBe(text);
  });

  it('gives the empty text for none', () => {
    expect(timeAgo(undefined)).toBe('');
    expect(dateTimeString(null)).toBe('');
  });
});
