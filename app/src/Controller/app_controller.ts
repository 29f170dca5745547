import { Controller, Get, Nav, Rx, Translations } from '../Framework';
import { LocalStorage } from '../Data/Local/local_storage';
import { AuthController } from './auth_controller';

export interface AppLocale {
  languageCode: string;
  countryCode: string;
}

export const languages: readonly { name: string; locale: AppLocale }[] = [
  { name: 'English', locale: { languageCode: 'en', countryCode: 'US' } },
  { name: '中文', locale: { languageCode: 'zh', countryCode: 'CH' } },
];

export function storedLocale(): AppLocale {
  return { languageCode: LocalStorage.getLanguageCode(), countryCode: LocalStorage.getCountryCode() };
}

/** Holds the chosen language for the whole life of the process. */
export class AppController extends Controller {
  selectedLanguageIndex = LocalStorage.getLanguageCode() === 'en' ? 0 : 1;
  readonly locale = new Rx<AppLocale>(storedLocale());
  readonly languages = languages;

  async updateLanguage(locale: AppLocale): Promise<void> {
    this.locale.value = locale;
    await LocalStorage.setLanguageCode(locale.languageCode);
    await LocalStorage.setCountryCode(locale.countryCode);
    Translations.setLocale(locale);
    if (Get.isRegistered(AuthController)) {
      const auth = Get.find(AuthController);
      if (auth.user) await auth.updateUser(Nav.currentContext(), { local: `${locale.languageCode}_${locale.countryCode}` });
    }
    this.update();
  }

  choose(index: number): void {
    const entry = this.languages[index];
    if (!entry) return;
    this.selectedLanguageIndex = index;
    void this.updateLanguage(entry.locale);
  }
}
