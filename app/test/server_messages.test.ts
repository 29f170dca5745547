import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LocaleString } from '../src/Constants/language';
import { serverMessageZh } from '../src/Constants/server_messages';
import { Translations } from '../src/Framework';
import { serverText } from '../src/Utils/request_error_text';

const repository = path.resolve(__dirname, '../..');

function sourceFiles(folder: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (name.endsWith('.ts')) found.push(full);
    }
  };
  walk(path.join(repository, folder));
  return found;
}

const REFUSAL = /\b(?:badRequest|notFound|forbidden|unauthorized|conflict|refuse|new HttpError\(\s*\d+\s*,)\s*\(?\s*(?:'((?:[^'\\]|\\.)*)'|([A-Z][A-Z0-9_]+)(?:\[[^\]]+\])?\s*[),])/g;
const CONSTANT = /\bconst ([A-Z][A-Z0-9_]+)\s*(?::[^=]+)?=\s*'((?:[^'\\]|\\.)*)'/g;
const MESSAGE_TABLE = /\bconst ([A-Z][A-Z0-9_]*MESSAGES)\b[^=]*=\s*\{([^}]*)\}/g;

/** Every fixed refusal text the server can send: literal, named constant, or a value of a *_MESSAGES table. */
function serverRefusals(): string[] {
  const constants = new Map<string, string[]>();
  const named = new Set<string>();
  const texts = new Set<string>();
  for (const file of [...sourceFiles('server/src'), ...sourceFiles('contract/src')]) {
    const source = readFileSync(file, 'utf8');
    for (const [, name = '', text = ''] of source.matchAll(CONSTANT)) constants.set(name, [text]);
    for (const [, name = '', body = ''] of source.matchAll(MESSAGE_TABLE)) {
      constants.set(name, [...body.matchAll(/'((?:[^'\\]|\\.)*)'/g)].map((match) => match[1] ?? '').filter((text) => text.includes(' ')));
    }
    for (const [, literal, name] of source.matchAll(REFUSAL)) {
      if (literal !== undefined) texts.add(literal);
      else if (name !== undefined) named.add(name);
    }
  }
  for (const name of named) for (const text of constants.get(name) ?? []) texts.add(text);
  return [...texts].map((text) => text.replace(/\\'/g, "'")).sort();
}

afterEach(() => Translations.reset());

describe('server refusals in Chinese', () => {
  it('finds the server\'s refusals at all', () => {
    expect(serverRefusals()).toEqual(expect.arrayContaining(['Invalid credentials', 'Username is already taken', 'Help request not found']));
  });

  it('has a Chinese text for every fixed refusal the server sends', () => {
    Translations.install(LocaleString.keys);
    Translations.setLocale({ languageCode: 'zh', countryCode: 'CH' });
    expect(serverRefusals().filter((text) => serverText(text) === text)).toEqual([]);
  });

  it.each([
    ['password must NOT have fewer than 6 characters', '密码至少需要 6 个字符'],
    ['username is required', '用户名为必填项'],
    ['message must be at most 4000 characters', '消息最多 4000 个字符'],
    ['someField is not valid', 'someField无效'],
  ])('builds "%s" as "%s"', (message, chinese) => {
    expect(serverMessageZh(message)).toBe(chinese);
  });

  it.each([
    ['zh', 'Invalid credentials', '用户名或密码错误'],
    ['en', 'Invalid credentials', 'Invalid credentials'],
    ['zh', 'Something the app has never heard of', 'Something the app has never heard of'],
  ])('in %s shows "%s" as "%s"', (languageCode, message, shown) => {
    Translations.setLocale({ languageCode, countryCode: languageCode === 'zh' ? 'CH' : 'US' });
    expect(serverText(message)).toBe(shown);
  });
});
