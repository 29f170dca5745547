// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Get, Nav, Overlay, Translations, tr } from '../src/Framework';
import { config } from '../src/config';
import { NetworkClient } from '../src/Data/Network/request_client';
import { LocalStorage } from '../src/Data/Local/local_storage';
import { Connectivity } from '../src/Platform/connectivity';
import { Preferences } from '../src/Platform/preferences';
import { AuthController } from '../src/Controller/auth_controller';
import { AppController, storedLocale } from '../src/Controller/app_controller';
import { registerUser } from '../../server/test/helpers';
import { Common } from '../src/Utils/comon';
import { screens } from '../src/Utils/navigations';
import { gone, mounted, realFetch, server, until, useAppServer } from './support/app_server';
import { firstOf } from '../../server/test/lists';
import { requestBody, requestUrl } from './support/requests';

useAppServer();

/**
 * Never reset between tests, so users made by newUser in this file do not collide on the server.
 */
let seq = 0;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Session and preferences outlive a single test, so both are emptied to start each one signed out.
beforeEach(async () => {
  await LocalStorage.clearAuth();
  Preferences.clear();
});

function newUser(type: 'STUDENT' | 'ADULT' = 'STUDENT') {
  seq += 1;
  return {
    email: `user${seq}@velto.app`, firstName: 'Test', lastName: `User${seq}`, schoolName: 'S', className: 'C', teacherName: 'T',
    phone: `1390000${String(seq).padStart(4, '0')}`, username: `user${seq}`, password: 'secret123', userType: type, city: '', country: '',
  };
}

/** A controller without its start hook, so each test drives one operation. */
function controller(): AuthController {
  const auth = new AuthController();
  // The stub has to be in place before Get.put, because registering a controller starts the check;
  // the connection test below relies on exactly that with an unstubbed one.
  vi.spyOn(auth, 'checkAuth').mockResolvedValue(undefined);
  return Get.put(auth, { permanent: true });
}

/**
 * Spies on fetch without replacing it, so requests still go out. The returned function filters the
 * calls at the moment it runs, which lets a test poll it. The path is matched as a part of the
 * URL, so '/auth/is-' covers all three availability checks.
 */
function requestsTo(path: string) {
  const fetchSpy = vi.spyOn(globalThis, 'fetch');
  return () => fetchSpy.mock.calls.filter(([url]) => requestUrl(url).includes(path)).map(([url]) => new URL(requestUrl(url)));
}

describe('checkAuth', () => {
  // The controller is built directly instead of through Get.put, so the explicit call is the one
  // check that runs and the counts are exact.
  it('goes to the login screen without a token, asking nothing of the server', async () => {
    const login = vi.spyOn(screens, 'login');
    const calls = requestsTo('/auth/current-user');
    await new AuthController().checkAuth();
    expect(login).toHaveBeenCalledOnce();
    expect(calls()).toHaveLength(0);
  });

  it('restores a stored session and opens the landing shell', async () => {
    const auth = controller();
    await auth.signUp(mounted, newUser());
    // Spied on after the sign-up, so a landing screen opened by the sign-up itself would not be
    // counted.
    const landing = vi.spyOn(screens, 'landing');
    // A second controller has no user in memory; it can know the name just by using the stored
    // session to ask the server.
    const fresh = new AuthController();
    await fresh.checkAuth();
    expect(landing).toHaveBeenCalledOnce();
    expect(fresh.user?.username).toBe(auth.user?.username);
    expect(LocalStorage.getAccessToken()).toBeTruthy();
  });

  // A token alone is not enough: with an empty device id the check must stop before it sends a
  // request.
  it('goes to the login screen with a token but no push device id', async () => {
    await LocalStorage.setAccessToken('some-token');
    const auth = new AuthController();
    vi.spyOn(auth.pushClient, 'getDeviceId').mockResolvedValue('');
    const login = vi.spyOn(screens, 'login');
    const calls = requestsTo('/auth/current-user');
    await auth.checkAuth();
    expect(login).toHaveBeenCalledOnce();
    expect(calls()).toHaveLength(0);
  });

  it('keeps the session when the server cannot be reached, and checks again when the connection returns', async () => {
    // Signs up while the server is reachable, because the rest of the test needs a valid stored
    // token to come back to.
    const auth = controller();
    await auth.signUp(mounted, newUser());
    const token = LocalStorage.getAccessToken();
    const landing = vi.spyOn(screens, 'landing');
    const splash = vi.spyOn(screens, 'splash');
    // Nothing is expected to listen on this local port, so the request fails as a network error
    // and not as a refusal by the server; a refusal would log out.
    config.baseUrl = 'http://127.0.0.1:9';
    // Takes out the stubbed controller, so the next put registers one whose real checkAuth starts
    // by itself.
    Get.remove(AuthController);
    const fresh = Get.put(new AuthController(), { permanent: true });
    await until(() => !Connectivity.isOnline, 'the failed check');
    // Time for a wrong navigation to happen; without the pause the zero counts could pass too
    // early.
    await pause(50);
    expect([landing.mock.calls.length, splash.mock.calls.length]).toEqual([0, 0]);
    expect(LocalStorage.getAccessToken()).toBe(token);
    config.baseUrl = server.url;
    // The server is back under its real address before the event, since the event is what triggers
    // the second check.
    window.dispatchEvent(new Event('online'));
    await until(() => landing.mock.calls.length === 1, 'the landing shell');
    expect(fresh.user?.username).toBe(auth.user?.username);
    // Once: a later return of the connection does not check again.
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    await pause(100);
    expect(landing).toHaveBeenCalledOnce();
    expect(splash).not.toHaveBeenCalled();
  });

  it('logs out when the stored token is refused', async () => {
    // The AppController and the isAccepted flag are put in place first, so the assertions at the
    // end show that logging out removed them and not that they were never there.
    Get.put(new AppController(), { permanent: true });
    await LocalStorage.setAccessToken('not-a-real-token');
    await Preferences.setBool('isAccepted', true);
    const splash = vi.spyOn(screens, 'splash');
    await new AuthController().checkAuth();
    expect(splash).toHaveBeenCalledOnce();
    expect(LocalStorage.getAccessToken()).toBeUndefined();
    expect(Preferences.getBool('isAccepted') ?? false).toBe(false);
    expect(Get.isRegistered(AppController)).toBe(false);
  });
});

describe('login and sign-up', () => {
  it('stores the session and sends the device and the language', async () => {
    const auth = controller();
    const fields = newUser();
    const sent = vi.spyOn(globalThis, 'fetch');
    await auth.signUp(mounted, fields);
    // Picks the register call among all recorded ones and reads its body. toMatchObject compares
    // just the named fields, so the rest of the sign-up form may be present; the device token need
    // only be non-empty.
    const body = JSON.parse(requestBody(sent.mock.calls.find(([url]) => requestUrl(url).endsWith('/auth/register'))?.[1]));
    expect(body).toMatchObject({ local: 'zh_CH', device_type: 'web' });
    expect(body.Aliyun_token).toMatch(/.+/);
    expect(LocalStorage.getUserId()).toBe(auth.user?.id);
  });

  // Both rows send the same wrong password and differ in the context: a mounted one expects one
  // dialog, one that has gone expects none.
  it.each([
    ['shown while the screen is mounted', mounted, 1],
    ['dropped once the screen has gone', gone, 0],
  ])('a wrong password is %s', async (_label, context, shown) => {
    const auth = controller();
    const fields = newUser();
    await auth.signUp(mounted, fields);
    // Drops the session of the sign-up, so the last assertion proves that the failed login stored
    // no token.
    await LocalStorage.clearAuth();
    // Replaced by a stub that opens nothing but records its arguments; the second one is the
    // request error whose message is checked below.
    const dialog = vi.spyOn(Common, 'showRequestErrorDialog').mockImplementation(() => undefined);
    await auth.login(context, { username: fields.username, password: 'wrong-one', userType: 'STUDENT' });
    expect(dialog).toHaveBeenCalledTimes(shown);
    if (shown) expect(Common.getErrorMsgOfRequest(firstOf(dialog.mock.calls)[1])).toBe('Invalid credentials');
    expect(LocalStorage.getAccessToken()).toBeUndefined();
  });

  // Columns after the label: the tag stored with the account, the locale expected after the login,
  // its index in the language list and the word for Login. The fr_FR row ends as zh_CH with index
  // 1.
  it.each([
    ['English, the account\'s choice', 'en_US', { languageCode: 'en', countryCode: 'US' }, 0, 'Login'],
    ['Chinese for a language the app lacks', 'fr_FR', { languageCode: 'zh', countryCode: 'CH' }, 1, '登录'],
  ])('a new login speaks %s', async (_label, local, locale, index, loginText) => {
    // Registers straight at the server, so the language comes from the account and not from
    // anything this client stored while signing up.
    const registered = await registerUser(server.url, { local });
    // Puts the texts back to the stored locale, so a language left by an earlier test cannot
    // satisfy the assertions.
    Translations.setLocale(storedLocale());
    const app = Get.put(new AppController(), { permanent: true });
    const auth = controller();
    const { username, password, userType } = registered.fields;
    await auth.login(mounted, { username, password, userType });
    expect(LocalStorage.getAccessToken()).toEqual(expect.any(String));
    expect(storedLocale()).toEqual(locale);
    expect(Translations.locale).toEqual(locale);
    expect(app.selectedLanguageIndex).toBe(index);
    expect(app.locale.value).toEqual(locale);
    expect(tr('Login')).toBe(loginText);
  });

  it('logout revokes the token on the server before clearing the session', async () => {
    Get.put(new AppController(), { permanent: true });
    const auth = controller();
    await auth.signUp(mounted, newUser());
    // Read before logging out, which clears it from storage.
    const token = LocalStorage.getAccessToken();
    await auth.logout();
    // Tries the old token directly at the server: 401 shows it was revoked there, while the empty
    // storage alone would just show that the client forgot it.
    const answer = await fetch(`${server.url}/auth/current-user?Aliyun_token=x`, { headers: { Authorization: `Bearer ${token}` } });
    expect(answer.status).toBe(401);
    expect(LocalStorage.getAccessToken()).toBeUndefined();
    expect(Get.isRegistered(AuthController)).toBe(false);
  });
});

describe('availability checks', () => {
  // The gaps of 30 ms are shorter than the debounce, so each new text restarts the wait and 'l'
  // and 'li' are never sent.
  it('send one request for quick typing, with the text typed last', async () => {
    const auth = controller();
    const calls = requestsTo('/auth/is-username-available');
    for (const text of ['l', 'li', 'lil']) {
      auth.validateUserName(text);
      await new Promise((r) => setTimeout(r, 30));
    }
    await until(() => auth.isUsernameAvailable !== undefined);
    expect(calls().map((url) => url.searchParams.get('username'))).toEqual(['lil']);
    expect(auth.isUsernameAvailable).toBe(true);
    expect(auth.isCheckingUsername).toBe(false);
  });

  // With one shared timer each check would cancel the one before, and just the e-mail request
  // would go out. Phone and e-mail belong to the user just signed up and come back as false, while
  // the new name is free.
  it('keep one timer per field: three checks typed within 100 ms all go out, each with its own result', async () => {
    const auth = controller();
    const taken = newUser();
    await auth.signUp(mounted, taken);
    const calls = requestsTo('/auth/is-');
    auth.phoneAvailability(taken.phone);
    await pause(30);
    auth.validateUserName('someone-new');
    await pause(30);
    auth.validateEmail(taken.email);
    await until(() => auth.isPhoneAvailable !== undefined && auth.isUsernameAvailable !== undefined && auth.isEmailAvailable !== undefined);
    // Sorted because the order in which the requests leave is not part of the rule. The e-mail is
    // encoded as in the query, with its @ as %40.
    expect(calls().map((url) => `${url.pathname}?${url.searchParams}`).sort()).toEqual([
      `/auth/is-email-available?email=${encodeURIComponent(taken.email)}`,
      `/auth/is-phone-available?phone=${taken.phone}`,
      '/auth/is-username-available?username=someone-new',
    ]);
    expect([auth.isPhoneAvailable, auth.isUsernameAvailable, auth.isEmailAvailable]).toEqual([false, true, false]);
    expect([auth.isCheckingPhone, auth.isCheckingUsername]).toEqual([false, false]);
  });

  it.each([
    ['user name', 'after its answer', true],
    ['user name', 'while its answer is on the way', false],
    ['phone', 'after its answer', true],
    ['phone', 'while its answer is on the way', false],
  ] as const)('leave a cleared %s field without a mark or a snackbar, %s', async (field, _label, waitForAnswer) => {
    const auth = controller();
    const snackbar = vi.spyOn(Overlay, 'snackbar');
    let release: () => void = () => undefined;
    // In the rows that wait for the answer, held is already resolved and release does nothing. In
    // the others the promise stays open until release is called, which keeps the answer on its
    // way.
    const held = waitForAnswer ? Promise.resolve() : new Promise<void>((resolve) => (release = resolve));
    // The real request is made first and just its answer is held back, so the server has already
    // replied when the field is cleared. realFetch is used because calling the spied global would
    // call this mock again.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const answer = await realFetch(input, init);
      await held;
      return answer;
    });
    const calls = requestsTo('/auth/is-');
    // These three helpers hide which field is tested, so the steps below are the same for phone
    // and user name.
    const check = (text: string) => (field === 'phone' ? auth.phoneAvailability(text) : auth.validateUserName(text));
    const result = () => (field === 'phone' ? auth.isPhoneAvailable : auth.isUsernameAvailable);
    const checking = () => (field === 'phone' ? auth.isCheckingPhone : auth.isCheckingUsername);
    check(field === 'phone' ? '13912345678' : 'someone');
    // Either way one request must have left before the field is cleared; clearing earlier would
    // merely stop the debounce and leave the count at 0.
    if (waitForAnswer) await until(() => result() !== undefined);
    else await until(() => calls().length === 1);
    check('');
    // Lets the late answer in after the field was cleared; it must not set a result for text that
    // is no longer there.
    release();
    // Three debounce periods are enough for a check of the empty text to show up as a second
    // request, if one were started.
    await pause(auth.debounceMs * 3);
    expect(calls()).toHaveLength(1);
    expect(result()).toBeUndefined();
    expect(checking()).toBe(false);
    expect(snackbar).not.toHaveBeenCalled();
  });

  it('mark a taken user name, whatever its case', async () => {
    const auth = controller();
    const fields = newUser();
    await auth.signUp(mounted, fields);
    // Sends for example USER7 for the registered user7; false means the server treats them as the
    // same name.
    auth.validateUserName(fields.username.toUpperCase());
    await until(() => auth.isUsernameAvailable !== undefined);
    expect(auth.isUsernameAvailable).toBe(false);
  });
});

describe('language switch', () => {
  // No one is signed in, so the choice stays on the device: it is stored, and the x-lang header of
  // later requests carries it.
  it('without a user changes the texts and the stored tag, sending nothing', async () => {
    const app = Get.put(new AppController(), { permanent: true });
    const calls = requestsTo('/users/update-user');
    await app.updateLanguage({ languageCode: 'en', countryCode: 'US' });
    expect(LocalStorage.getLanguageCode()).toBe('en');
    expect(NetworkClient.headers(true)['x-lang']).toBe('en_US');
    expect(calls()).toHaveLength(0);
  });

  it('for a signed-in user stores the tag on the server and closes the language dialog', async () => {
    const app = Get.put(new AppController(), { permanent: true });
    const auth = controller();
    const fields = newUser();
    await auth.signUp(mounted, fields);
    // An empty page with a dialog on top makes a stack of two. After the switch one is left, and
    // the dialog's promise settles with undefined, as nothing was chosen through it.
    void Nav.offAll(() => null);
    const dialog = Overlay.dialog(() => null);
    expect(Nav.stack).toHaveLength(2);
    await app.updateLanguage({ languageCode: 'en', countryCode: 'US' });
    expect(Nav.stack).toHaveLength(1);
    await expect(dialog).resolves.toBeUndefined();
    // Read from the database directly, so the test sees what the server stored and not what the
    // client believes it sent.
    const row = await server.server.db.selectFrom('users').select('locale').where('username', '=', fields.username).executeTakeFirst();
    expect(row?.locale).toBe('en_US');
  });

  // The counterpart of the dialog case: here the top route is a page, and closing whatever lies on
  // top would wrongly take the document away.
  it('for a signed-in user keeps the page it was chosen on open, as a legal document over the profile', async () => {
    const app = Get.put(new AppController(), { permanent: true });
    const auth = controller();
    const fields = newUser();
    await auth.signUp(mounted, fields);
    void Nav.offAll(() => null, { name: 'landing' });
    void Nav.to(() => null, { name: 'privacy policy' });
    await app.updateLanguage({ languageCode: 'en', countryCode: 'US' });
    expect(Nav.stack.map((route) => route.name)).toEqual(['landing', 'privacy policy']);
    const row = await server.server.db.selectFrom('users').select('locale').where('username', '=', fields.username).executeTakeFirst();
    expect(row?.locale).toBe('en_US');
  });
});

describe('setUser', () => {
  // Fixes the order inside setUser: the user is set first, then the missing token throws a
  // TypeError. The user therefore stays in memory, while no token reaches storage.
  it('fails without a text access_token, after adopting the user', async () => {
    const auth = controller();
    await expect(auth.setUser({ id: 'u1', username: 'x' })).rejects.toThrow(TypeError);
    expect(auth.user?.id).toBe('u1');
    expect(LocalStorage.getAccessToken()).toBeUndefined();
  });
});
