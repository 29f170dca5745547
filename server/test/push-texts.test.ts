/*
 * Checks how push texts are chosen: a stored locale becomes one of two languages, and a key with
 * an optional name becomes the text to send. Chinese rows that share a key with the app are
 * compared with the app's own table, which is loaded once before the tests and only read by them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { mediaKindKey, pushLanguage, pushText, PUSH_TEXTS_ZH, type PushTextKey } from '../src/push/push-texts';

// The app's translation table, loaded at run time: its module reads the app's build settings, which the
// server's type check does not know.
const APP_LANGUAGE = new URL('../../app/src/Constants/language.ts', import.meta.url).href;
/**
 * Filled by beforeAll, so it can be read inside a test body but not while the cases are being
 * collected.
 */
let appTable: Readonly<Record<string, string>>;
beforeAll(async () => {
  // The cast checks nothing at run time: if the app's module changes shape, this line or the
  // comparisons fail, not the type check.
  const language = (await import(/* @vite-ignore */ APP_LANGUAGE)) as { LocaleString: { keys: { zh_CH: Readonly<Record<string, string>> } } };
  appTable = language.LocaleString.keys.zh_CH;
});

describe('push texts', () => {
  it.each([
    ['zh_CH', 'zh'],
    ['zh_CN', 'zh'],
    ['zh-TW', 'zh'],
    ['ZH', 'zh'],
    ['en_US', 'en'],
    ['en', 'en'],
    ['fr_FR', 'en'],
    [null, 'zh'],
    ['', 'zh'],
  ] as const)('read the stored locale %j as %s, as the app reads its language', (locale, language) => {
    expect(pushLanguage(locale)).toBe(language);
  });

  it("say in Chinese what the app's rows say for the same keys", () => {
    const shared = Object.keys(PUSH_TEXTS_ZH).filter((key) => key in appTable) as PushTextKey[];
    // Written out in full so that a key dropped from either table fails here instead of quietly
    // shortening the loop below. Capitals sort before small letters, so 'image' and 'video' come
    // last.
    expect(shared.sort()).toEqual(['Chat', 'Check on me', 'Friends', 'Help is on going', 'How do you feel?', 'Missed check-in', 'New Help Request', 'Ongoing help', 'Unknown', 'image', 'video']);
    for (const key of shared) expect(pushText('zh_CH', key), key).toBe(appTable[key]);
    // The help lists write a name before the app's "joined the chat".
    expect(pushText('zh_CH', '{name} joined the chat', 'Mei')).toBe(`Mei ${appTable['joined the chat']}`);
  });

  it('are the English keys for English, with the name put in, also a name that looks like a pattern', () => {
    expect(pushText('en_US', '{name} sent you a friend request', 'Lily')).toBe('Lily sent you a friend request');
    // In a replacement string, $& means the matched text, so a plain string replace would bring
    // {name} back here.
    expect(pushText('en_US', '{name} needs help', '$& $1')).toBe('$& $1 needs help');
    expect(pushText('zh_CH', '{name} needs help', '$&')).toBe('$&需要帮助');
  });

  it('translate every key into Chinese', () => {
    for (const [key, text] of Object.entries(PUSH_TEXTS_ZH)) {
      expect(text, key).not.toBe(key);
      expect(text, key).toMatch(/\p{Script=Han}/u);
      expect(text.includes('{name}'), key).toBe(key.includes('{name}'));
    }
  });

  it.each([
    ['IMAGE', 'image', '图片'],
    ['VIDEO', 'video', '视频'],
    ['VOICE', 'voice message', '语音消息'],
  ] as const)('name a %s message as %j / %j', (type, english, chinese) => {
    const key = mediaKindKey(type);
    // A null key is passed on by && and fails the comparison, so pushText is never called without
    // a key.
    expect(key && pushText('en_US', key)).toBe(english);
    expect(key && pushText('zh_CH', key)).toBe(chinese);
  });

  it('name no kind for a text message', () => {
    expect(mediaKindKey('TEXT')).toBeNull();
  });
});
