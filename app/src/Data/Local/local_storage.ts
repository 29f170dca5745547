import { openSessionBox, type SessionBox, type SessionValue } from '../../Platform/session_box';

const BOX_NAME = 'AuthBox';
const DEFAULT_LANGUAGE = 'zh';
const DEFAULT_COUNTRY = 'CH';

/**
 * The session store: access token, user id, language, country and the first-open flag. Getters read the
 * in-memory copy (screens call them while rendering); setters change it at once and resolve when the value
 * is on disk.
 */
export class LocalStorage {
  /** The one open box, for the life of the process. */
  static authBox: SessionBox | undefined;
  private static opening: Promise<SessionBox> | undefined;

  /** Opens the box. Start-up awaits it before anything else reads the session. */
  static async init(): Promise<void> {
    if (LocalStorage.authBox) return;
    LocalStorage.opening ??= openSessionBox(BOX_NAME);
    try {
      LocalStorage.authBox = await LocalStorage.opening;
    } finally {
      LocalStorage.opening = undefined;
    }
  }

  static getAccessToken(): string | undefined {
    return LocalStorage.text('accessToken');
  }

  static getUserId(): string | undefined {
    return LocalStorage.text('userId');
  }

  static getLanguageCode(): string {
    return LocalStorage.text('languageCode') ?? DEFAULT_LANGUAGE;
  }

  static getCountryCode(): string {
    return LocalStorage.text('countryCode') ?? DEFAULT_COUNTRY;
  }

  static getFirstOpen(): boolean {
    const value = LocalStorage.box().read().firstOpen;
    return typeof value === 'boolean' ? value : true;
  }

  static setAccessToken(token: string): Promise<void> {
    return LocalStorage.put('accessToken', token);
  }

  static setUserId(id: string): Promise<void> {
    return LocalStorage.put('userId', id);
  }

  static setLanguageCode(code: string): Promise<void> {
    return LocalStorage.put('languageCode', code);
  }

  static setCountryCode(code: string): Promise<void> {
    return LocalStorage.put('countryCode', code);
  }

  static setFirstOpen(): Promise<void> {
    return LocalStorage.put('firstOpen', false);
  }

  /** Empties the whole box: the language and the first-open flag go back to their defaults too. */
  static clearAuth(): Promise<void> {
    return LocalStorage.box().write({});
  }

  private static text(key: string): string | undefined {
    const value = LocalStorage.box().read()[key];
    return typeof value === 'string' ? value : undefined;
  }

  private static put(key: string, value: SessionValue): Promise<void> {
    const box = LocalStorage.box();
    return box.write({ ...box.read(), [key]: value });
  }

  private static box(): SessionBox {
    const box = LocalStorage.authBox;
    if (!box) throw new Error('LocalStorage.init() must complete before the session store is used');
    return box;
  }
}
