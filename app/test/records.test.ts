/*
 * Checks how the User, IPData and Mood models turn parsed JSON into typed records with fromJson
 * and, for User and Mood, back into JSON with toJson. Values of the wrong type must raise a
 * TypeError instead of being converted, even in fields the record does not keep. Null and missing
 * fields read as undefined and are written back as null. The tests need no server and share no
 * changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { User } from '../src/Model/user';
import { IPData } from '../src/Model/ip_data';
import { Mood } from '../src/Model/mood';

/**
 * Serves both as the expected key order of toJson and as the source of the full record below, so a
 * new field of User has to be added here at its place in that order.
 */
const userKeys = [
  'id', 'createdAt', 'updatedAt', 'email', 'username', 'userType', 'firstName', 'lastName', 'profilePicture', 'phone', 'address',
  'city', 'state', 'zip', 'country', 'schoolName', 'className', 'teacherName', 'isVerified', 'isBlocked', 'isOnline', 'isDeleted',
  'notificationPreviews', 'local', 'access_token', 'friendShipId',
];

describe('User record', () => {
  it('writes the 26 keys in order, all null for an empty record', () => {
    const json = User.fromJson({}).toJson();
    expect(Object.keys(json)).toEqual(userKeys);
    expect(Object.values(json).every((v) => v === null)).toBe(true);
  });

  it('round-trips a full record', () => {
    // Picks the value that fromJson will accept for each key: true for the flags, and a text such
    // as 'email-value' for the rest.
    const isBoolean = (key: string) => key.startsWith('is') || key === 'notificationPreviews';
    const full = Object.fromEntries(userKeys.map((key) => [key, isBoolean(key) ? true : `${key}-value`]));
    // Goes through both methods twice, so toJson must produce something that fromJson accepts and
    // nothing may be lost on the way.
    expect(User.fromJson(User.fromJson(full).toJson()).toJson()).toEqual(full);
  });

  // isHelping is checked although the record drops it, and an array is refused although typeof
  // calls it an object.
  it.each([
    ['a text where a boolean belongs', { isVerified: 'true' }],
    ['notificationPreviews that is not a boolean', { notificationPreviews: 1 }],
    ['a number where a text belongs', { phone: 13800000000 }],
    ['isHelping that is not a boolean', { isHelping: 'yes' }],
    ['not an object at all', [] as unknown],
  ])('fails on %s', (_label, json) => {
    expect(() => User.fromJson(json)).toThrow(TypeError);
  });

  it('accepts and drops isHelping, and reads nulls as absent', () => {
    const user = User.fromJson({ isHelping: true, email: null, username: 'lily' });
    expect(user.email).toBeUndefined();
    expect(user.username).toBe('lily');
    expect('isHelping' in user.toJson()).toBe(false);
  });
});

describe('IPData record', () => {
  it('keeps country, code and city only', () => {
    // The latitude has a fraction here; the whole number 31 in the cases below is refused.
    const data = IPData.fromJson({ status: 'success', country: 'China', countryCode: 'CN', city: 'Hangzhou', lat: 30.29, lon: 120.16, query: '1.2.3.4' });
    expect(data).toEqual(new IPData('China', 'CN', 'Hangzhou'));
  });

  // status is not kept in the record, yet its type still counts.
  it.each([
    ['a whole-number latitude', { lat: 31 }],
    ['a numeric city', { city: 5 }],
    ['a boolean status', { status: true }],
  ])('fails on %s', (_label, json) => {
    expect(() => IPData.fromJson(json)).toThrow(TypeError);
  });

  it('reads the empty answer of a server without a geo database', () => {
    expect(IPData.fromJson({ status: 'success', country: '', countryCode: '', city: '', query: '127.0.0.1' })).toEqual(new IPData('', '', ''));
  });
});

describe('Mood record', () => {
  // The columns are the input, the fields after reading and the JSON written. Rounding happens
  // only on writing: 42.6 stays 42.6 in the field and becomes '43%', and 0.4 becomes '0%', which
  // stays distinct from the null written when there is no percentage.
  it.each<[string, unknown, { mood?: string; percentage?: number }, { mood: string | null; percentage: string | null }]>([
    ['a whole percentage', { mood: 'VERYGOOD', percentage: 50 }, { mood: 'VERYGOOD', percentage: 50 }, { mood: 'VERYGOOD', percentage: '50%' }],
    ['a real percentage, rounded when written', { mood: 'BAD', percentage: 42.6 }, { mood: 'BAD', percentage: 42.6 }, { mood: 'BAD', percentage: '43%' }],
    ['a percentage below one half', { mood: 'GOOD', percentage: 0.4 }, { mood: 'GOOD', percentage: 0.4 }, { mood: 'GOOD', percentage: '0%' }],
    ['no percentage', { mood: 'NEUTRAL' }, { mood: 'NEUTRAL', percentage: undefined }, { mood: 'NEUTRAL', percentage: null }],
    ['nulls', { mood: null, percentage: null }, { mood: undefined, percentage: undefined }, { mood: null, percentage: null }],
  ])('reads and writes %s', (_label, json, fields, written) => {
    const mood = Mood.fromJson(json);
    expect({ mood: mood.mood, percentage: mood.percentage }).toEqual(fields);
    expect(mood.toJson()).toEqual(written);
  });

  // The percentage is read as a number only, so even the clean text '50' is refused, although
  // toJson writes the field as text.
  it.each([
    ['a percentage in text', { mood: 'GOOD', percentage: '50' }],
    ['a mood that is not text', { mood: 1, percentage: 50 }],
    ['not an object', 'GOOD'],
  ])('fails on %s', (_label, json) => {
    expect(() => Mood.fromJson(json)).toThrow(TypeError);
  });
});
