import { LocalStorage } from '../Data/Local/local_storage';

/** Language of the platform layers' own few labels (crop page, picker prompt): the app's stored choice. */
export function uiLanguage(): 'en' | 'zh' {
  try {
    return LocalStorage.getLanguageCode() === 'en' ? 'en' : 'zh';
  } catch {
    // Before the session store is open: the app's own default.
    return 'zh';
  }
}
