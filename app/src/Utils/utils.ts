import { Capacitor } from '@capacitor/core';
import { LocalStorage } from '../Data/Local/local_storage';

/** "en_US" or "zh_CH": sent as "x-lang" and as "local". */
export function languageTag(): string {
  return `${LocalStorage.getLanguageCode()}_${LocalStorage.getCountryCode()}`;
}

/** The platform the app runs on, so the server can reach each device the right way. */
export function deviceType(): 'android' | 'ios' | 'web' {
  const platform = Capacitor.getPlatform();
  return platform === 'android' || platform === 'ios' ? platform : 'web';
}

export const AppUtils = {
  /** The chat room id of two users: their ids sorted and joined with "_". */
  buildChatroomId(a: string, b: string): string {
    return [a, b].sort().join('_');
  },
};
