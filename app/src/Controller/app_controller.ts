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

/** The choice a language tag names ("en_US", "zh-CN", "en"), or undefined for a language the app lacks. */
export function localeOfTag(tag: string | undefined): AppLocale | undefined {
  const language = tag?.split(/[_-]/)[0]?.toLowerCase();
  return languages.find((entry) => entry.locale.languageCode === language)?.locale;
}

/** A language the server already holds for the account: stored on the phone and shown, nothing sent. */
export async function adoptLanguage(locale: AppLocale): Promise<void> {
  const app = Get.isRegistered(AppController) ? Get.find(AppController) : undefined;
  app?.adopt(locale);
  await LocalStorage.setLanguageCode(locale.languageCode);
  await LocalStorage.setCountryCode(locale.countryCode);
  Translations.setLocale(locale);
  app?.update();
}

/** Holds the chosen language for the whole life of the process. */
export class AppController extends Controller {
  selectedLanguageIndex = LocalStorage.getLanguageCode() === 'en' ? 0 : 1;
  readonly locale = new Rx<AppLocale>(storedLocale());
  readonly languages = languages;

  async updateLanguage(locale: AppLocale): Promise<void> {
    // Where the choice was made: the profile's language dialog closes once the server has it, while a page
    // (a legal document) stays open, redrawn in the new language.
    const from = Nav.currentContext();
    this.locale.value = locale;
    await LocalStorage.setLanguageCode(locale.languageCode);
    await LocalStorage.setCountryCode(locale.countryCode);
    Translations.setLocale(locale);
    if (Get.isRegistered(AuthController)) {
      const auth = Get.find(AuthController);
      if (auth.user && (await auth.saveFields(from, { local: `${locale.languageCode}_${locale.countryCode}` }))) {
        if (Nav.stack.some((route) => route.id === from.routeId && route.kind === 'dialog')) Nav.removeRoute(from.routeId);
      }
    }
    this.update();
  }

  /** Shows `locale` as the chosen one, without storing or sending it. */
  adopt(locale: AppLocale): void {
    this.selectedLanguageIndex = Math.max(0, this.languages.findIndex((entry) => entry.locale.languageCode === locale.languageCode));
    this.locale.value = locale;
  }

  choose(index: number): void {
    const entry = this.languages[index];
    if (!entry) return;
    this.selectedLanguageIndex = index;
    void this.updateLanguage(entry.locale);
  }
}
