import { Controller, Get, Nav, Rx, Translations, type ScreenContext } from '../Framework';
import { LocalStorage } from '../Data/Local/local_storage';
import { isConnectionFailure, isRequestError, NetworkClient } from '../Data/Network/request_client';
import { User } from '../Model/user';
import { Connectivity } from '../Platform/connectivity';
import { Preferences } from '../Platform/preferences';
import { pushClient } from '../Platform/push_client';
import { LocalFiles } from '../Platform/media_picker';
import { reportFailure, showFailedSnackbar } from '../Utils/comon';
import { checkFirstOpen } from '../Utils/startup';
import { deviceType, languageTag } from '../Utils/utils';
import { screens } from '../Utils/navigations';
import { adoptLanguage, localeOfTag } from './app_controller';

export type Fields = Record<string, unknown>;
type Check = 'email' | 'username' | 'phone';

const checkPaths: Record<Check, { path: string; query: string }> = {
  email: { path: '/auth/is-email-available', query: 'email' },
  username: { path: '/auth/is-username-available', query: 'username' },
  phone: { path: '/auth/is-phone-available', query: 'phone' },
};

const LOGOUT_CALL_LIMIT_MS = 3000;

/**
 * The start-up session check as the splash shows it: "unreachable" while the server gave no usable
 * answer (none at all: `offline`); the session is kept and checked again.
 */
export type SessionCheck = { state: 'checking' } | { state: 'unreachable'; offline: boolean };
export const sessionCheck = new Rx<SessionCheck>({ state: 'checking' });

/**
 * Whether a failed current-user request leaves the session alone: no answer, or the server could not
 * answer now (5xx, 408, 429). Other refusals, a 401 above all, end the session.
 */
export function keepsSession(error: unknown): boolean {
  if (isConnectionFailure(error)) return true;
  if (!isRequestError(error) || error.kind !== 'badResponse') return false;
  const status = error.response?.statusCode ?? 0;
  return status >= 500 || status === 408 || status === 429;
}

/** The session token of a signed-in answer (login, sign-up, the session check), beside its own user. */
export function accessToken(answer: unknown): string {
  const token = (answer as Fields | undefined)?.access_token;
  if (typeof token !== 'string') throw new TypeError("type 'Null' is not a subtype of type 'String' for 'access_token'");
  return token;
}

/** Run first at logout; session-bound services (the real-time channel) add themselves here. */
export const beforeLogout = new Set<() => void>();

/** Owns the signed-in user and every account operation. */
export class AuthController extends Controller {
  user?: User;
  /** The pending check of each field: typing in one field leaves the other fields' checks alone. */
  readonly debounceTimers: Partial<Record<Check, ReturnType<typeof setTimeout>>> = {};
  /** The latest check of each field; an answer to an earlier one is dropped. */
  private readonly checkRuns: Record<Check, number> = { email: 0, username: 0, phone: 0 };
  isEmailAvailable?: boolean;
  isUsernameAvailable?: boolean;
  isPhoneAvailable?: boolean;
  isCheckingUsername = false;
  isCheckingPhone = false;
  readonly pushClient = pushClient;
  /** Milliseconds of quiet typing before an availability check goes out. */
  debounceMs = 100;
  /** Waits before each new session check while the server gives no usable answer; the last one repeats. */
  static retryDelaysMs: readonly number[] = [2000, 5000, 10_000, 30_000];
  private retries = 0;
  private checking = false;

  override onInit(): void {
    sessionCheck.value = { state: 'checking' };
    void this.checkAuth();
  }

  override onClose(): void {
    for (const timer of Object.values(this.debounceTimers)) clearTimeout(timer);
    this.stopWaiting?.();
  }

  /** Set while the start-up check waits to run again. */
  private stopWaiting?: () => void;

  /** Checks again after the next wait, or as soon as the connection returns, whichever comes first. */
  private checkAgainLater(error: unknown): void {
    this.stopWaiting?.();
    sessionCheck.value = { state: 'unreachable', offline: isConnectionFailure(error) };
    const delays = AuthController.retryDelaysMs;
    const delay = delays[Math.min(this.retries, delays.length - 1)];
    this.retries += 1;
    const again = () => {
      this.stopWaiting?.();
      void this.checkAuth();
    };
    const timer = setTimeout(again, delay);
    const stopListening = Connectivity.onBackOnline(again);
    this.stopWaiting = () => {
      clearTimeout(timer);
      stopListening();
      this.stopWaiting = undefined;
    };
  }

  /** The splash's "Retry": the session check at once, unless one is running. */
  retrySessionCheck(): void {
    if (this.checking) return;
    this.stopWaiting?.();
    void this.checkAuth();
  }

  async checkAuth(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      await this.checkSession();
    } finally {
      this.checking = false;
    }
  }

  private async checkSession(): Promise<void> {
    try {
      await checkFirstOpen();
      const token = LocalStorage.getAccessToken();
      await Preferences.ready();
      const deviceId = await this.pushClient.getDeviceId();
      if (!token || deviceId === '') {
        console.debug('No access token');
        void Nav.offAll(await screens.login());
        return;
      }
      let response;
      try {
        response = await NetworkClient.get('/auth/current-user', { queryParameters: { Aliyun_token: deviceId } });
      } catch (error) {
        // No usable answer says nothing about the session: it is kept, and checked again.
        if (!keepsSession(error)) throw error;
        console.debug('Session check got no answer: ', error);
        this.checkAgainLater(error);
        return;
      }
      this.retries = 0;
      if (response.statusCode === 200) {
        await this.setUser(response.data);
        sessionCheck.value = { state: 'checking' };
        void Nav.offAll(await screens.landing());
      } else {
        console.debug('User could not be found');
        await this.logout();
      }
    } catch (error) {
      console.debug('Error on Auth check: ', error);
      await this.logout();
    }
  }

  async setUser(map: unknown): Promise<void> {
    this.user = User.fromJson(map);
    const token = accessToken(map);
    const id = this.user.id ?? '';
    void this.pushClient.bindAccount(id).then(
      (result) => {
        console.debug('bind account result', result.code, result.errorMsg ?? '');
        if (result.code === '10000') console.debug('result bind done');
      },
      (error: unknown) => console.debug('bind account failed', error),
    );
    this.update();
    await LocalStorage.setAccessToken(token);
    await LocalStorage.setUserId(id);
  }

  login(context: ScreenContext, fields: Fields): Promise<void> {
    return this.enter(context, '/auth/login', fields);
  }

  signUp(context: ScreenContext, fields: Fields): Promise<void> {
    fields.local = languageTag();
    return this.enter(context, '/auth/register', fields);
  }

  private async enter(context: ScreenContext, path: string, fields: Fields): Promise<void> {
    const deviceId = await this.pushClient.getDeviceId();
    const body = { ...fields, Aliyun_token: deviceId, device_type: deviceType() };
    try {
      const response = await NetworkClient.post(path, { data: body, isTokenRequired: false });
      if (response.statusCode !== 200) return;
      await this.setUser(response.data);
      // Logout forgot the language on the phone; the account remembers the one chosen last.
      const locale = localeOfTag(this.user?.local);
      if (locale) await adoptLanguage(locale);
      void Nav.offAll(await screens.landing());
    } catch (error) {
      reportFailure(context, error);
    }
  }

  validateEmail(text: string): void {
    this.debounce('email', text);
  }

  validateUserName(text: string): void {
    this.debounce('username', text);
  }

  phoneAvailability(text: string): void {
    this.debounce('phone', text);
  }

  private debounce(check: Check, text: string): void {
    clearTimeout(this.debounceTimers[check]);
    delete this.debounceTimers[check];
    const run = ++this.checkRuns[check];
    if (text === '') {
      // A cleared field has nothing to check: no mark, whatever an earlier text found.
      this.setResult(check, undefined);
      this.setChecking(check, false);
      this.update();
      return;
    }
    this.debounceTimers[check] = setTimeout(() => {
      delete this.debounceTimers[check];
      void this.runCheck(check, text, run);
    }, this.debounceMs);
  }

  private setChecking(check: Check, running: boolean): void {
    if (check === 'username') this.isCheckingUsername = running;
    else if (check === 'phone') this.isCheckingPhone = running;
  }

  private setResult(check: Check, value: boolean | undefined): void {
    if (check === 'email') this.isEmailAvailable = value;
    else if (check === 'username') this.isUsernameAvailable = value;
    else this.isPhoneAvailable = value;
  }

  private async runCheck(check: Check, text: string, run: number): Promise<void> {
    if (check === 'username') {
      this.isCheckingUsername = true;
      this.update();
    } else if (check === 'phone') {
      this.isCheckingPhone = true;
    }
    this.setResult(check, undefined);
    this.update();
    try {
      const { path, query } = checkPaths[check];
      const response = await NetworkClient.get(path, { queryParameters: { [query]: text } });
      if (run !== this.checkRuns[check]) return;
      if (response.statusCode === 200) {
        this.setResult(check, (response.data as Fields | undefined)?.isAvailable === true);
      }
    } catch (error) {
      if (run !== this.checkRuns[check]) return;
      this.setResult(check, false);
      if (check === 'phone') console.debug('phone availability failed', error);
      showFailedSnackbar(error);
    }
    this.setChecking(check, false);
    this.update();
  }

  async updateUser(context: ScreenContext, fields: Fields): Promise<void> {
    try {
      if (await this.saveUser(fields)) Nav.back();
    } catch (error) {
      reportFailure(context, error);
    }
  }

  /** The side menu's switch: whether notifications show what was written. Stays on the screen it came from. */
  async setNotificationPreviews(context: ScreenContext, on: boolean): Promise<void> {
    await this.saveFields(context, { notificationPreviews: on });
  }

  /** Saves the fields and stays on the screen; true once the server took them, failures reported here. */
  async saveFields(context: ScreenContext, fields: Fields): Promise<boolean> {
    try {
      return await this.saveUser(fields);
    } catch (error) {
      reportFailure(context, error);
      return false;
    }
  }

  /** PATCHes the account with the language tag added; true once the answer's user is the signed-in one. */
  private async saveUser(fields: Fields): Promise<boolean> {
    fields.local = languageTag();
    const response = await NetworkClient.patch('/users/update-user', fields);
    if (response.statusCode !== 200) return false;
    this.user = User.fromJson(response.data);
    this.update();
    return true;
  }

  async uploadFile(context: ScreenContext, path: string, folder: string): Promise<string> {
    try {
      const file = LocalFiles.get(path) ?? (await fileFromPath(path));
      const form = new FormData();
      form.append('path', folder);
      form.append('file', file, file.name);
      const response = await NetworkClient.post('/upload', { formData: form });
      const url = (response.data as Fields | undefined)?.url;
      if (typeof url !== 'string') throw new TypeError("type 'Null' is not a subtype of type 'String' for 'url'");
      return url;
    } catch (error) {
      reportFailure(context, error);
      throw error;
    }
  }

  async privacyAccept(): Promise<void> {
    try {
      console.debug('No access token');
      void Nav.offAll(await screens.login());
    } catch (error) {
      console.debug('Error on Auth check: ', error);
      await this.logout();
    }
  }

  /**
   * Something refused the session's token (the socket's handshake): the session may have ended on the
   * server, by a moderator's block or a sign-out elsewhere. The server is asked; only its 401 signs out.
   */
  async confirmSession(): Promise<void> {
    if (!LocalStorage.getAccessToken()) return;
    try {
      await NetworkClient.get('/auth/current-user');
    } catch (error) {
      if (isRequestError(error) && error.kind === 'badResponse' && error.response?.statusCode === 401) await this.logout();
    }
  }

  async logout(): Promise<void> {
    try {
      // The real-time channel closes first so that nothing arrives for a session being torn down.
      for (const teardown of [...beforeLogout]) teardown();
      // While the token still works, so that the server forgets this device before the session ends.
      const unbound = await this.pushClient.unbindAccount();
      console.debug('unbind account result', unbound.code, unbound.errorMsg ?? '');
      // The old token dies on the server too; a server that is away does not hold the user here.
      if (LocalStorage.getAccessToken()) {
        await Promise.race([
          NetworkClient.post('/auth/logout').catch(() => undefined),
          new Promise((resolve) => setTimeout(resolve, LOGOUT_CALL_LIMIT_MS)),
        ]);
      }
      await LocalStorage.clearAuth();
      Preferences.clear();
      Translations.setLocale({ languageCode: LocalStorage.getLanguageCode(), countryCode: LocalStorage.getCountryCode() });
      this.user = undefined;
      sessionCheck.value = { state: 'checking' };
      this.update();
      Get.removeAll();
      console.debug('All routes deleted');
      void Nav.offAll(await screens.splash());
    } catch (error) {
      console.debug('Logout Error: ', error);
    }
  }

  async deleteUser(context: ScreenContext): Promise<void> {
    try {
      const response = await NetworkClient.delete('/users');
      if (response.statusCode === 200) await this.logout();
    } catch (error) {
      reportFailure(context, error);
    }
  }
}

async function fileFromPath(path: string): Promise<File> {
  const blob = await (await fetch(path)).blob();
  return new File([blob], path.split('/').pop() || 'file', { type: blob.type });
}
