// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameworkRoot, Get, Translations } from '../src/Framework';
import { config } from '../src/config';
import { LocalStorage } from '../src/Data/Local/local_storage';
import { Connectivity } from '../src/Platform/connectivity';
import { Preferences } from '../src/Platform/preferences';
import { AuthController, sessionCheck } from '../src/Controller/auth_controller';
import { AppController } from '../src/Controller/app_controller';
import { screens } from '../src/Utils/navigations';
import { SplashView } from '../src/View/Splash/splash_view';
import { registerUser, api } from '../../server/test/helpers';
import { resetFramework } from './framework/setup';
import { server, until, useAppServer } from './support/app_server';

// jsdom has no canvas, which the animation player needs as it loads.
vi.mock('lottie-web/build/player/lottie_light', () => ({
  default: { loadAnimation: () => ({ frameRate: 60, addEventListener: () => undefined, setSpeed: () => undefined, destroy: () => undefined }) },
}));

useAppServer();

/**
 * A loopback proxy in front of the real server, as a load balancer would stand: it passes requests on,
 * or answers the current-user request itself the way a failing deployment does.
 */
type Outage = 'none' | 'status 500' | 'connection dropped' | 'status 204' | 'status 200 without a user';
let outage: Outage = 'none';
let proxy: http.Server;
let proxyUrl = '';
let currentUserRequests = 0;

beforeAll(async () => {
  proxy = http.createServer((request, response) => {
    const target = new URL(request.url ?? '/', server.url);
    if (target.pathname === '/auth/current-user') {
      currentUserRequests += 1;
      if (outage === 'connection dropped') return void request.socket.destroy();
      if (outage === 'status 500') return void response.writeHead(500, { 'content-type': 'application/json' }).end('{"message":"Internal Server Error"}');
      if (outage === 'status 204') return void response.writeHead(204).end();
      if (outage === 'status 200 without a user') return void response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    }
    const upstream = http.request(target, { method: request.method, headers: { ...request.headers, host: target.host } }, (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    });
    upstream.on('error', () => response.destroy());
    request.pipe(upstream);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
});

afterAll(async () => {
  proxy.closeAllConnections();
  await new Promise((resolve) => proxy.close(resolve));
});

const retryDelays = AuthController.retryDelaysMs;

afterEach(() => {
  AuthController.retryDelaysMs = retryDelays;
});

beforeEach(async () => {
  outage = 'none';
  currentUserRequests = 0;
  await LocalStorage.clearAuth();
  Preferences.clear();
  config.baseUrl = proxyUrl;
  // An earlier case may have left the app believing it is offline.
  Connectivity.noteReachable();
});

/** Waits until the navigation that called `screen` has happened, so that it cannot land in the next test. */
async function settled(screen: { mock: { results: { value: unknown }[] } }): Promise<void> {
  await screen.mock.results[0]?.value;
  await new Promise((resolve) => setTimeout(resolve, 20));
}

/** A signed-in phone: the session stored as the app keeps it, consent given. */
async function signedIn(): Promise<{ token: string }> {
  const account = await registerUser(server.url);
  await LocalStorage.setAccessToken(account.token);
  await LocalStorage.setUserId(account.user.id);
  await Preferences.setBool('isAccepted', true);
  return { token: account.token };
}

describe('the start-up session check', () => {
  it.each([
    { answer: 'status 500' as const, keeps: true, offline: false },
    { answer: 'connection dropped' as const, keeps: true, offline: true },
    { answer: 'status 401' as const, keeps: false },
    { answer: 'status 204' as const, keeps: false },
    { answer: 'status 200 without a user' as const, keeps: false },
  ])('answered with $answer: keeps the session $keeps', async ({ answer, keeps, offline }) => {
    const { token } = await signedIn();
    if (answer === 'status 401') {
      // A session the server really ended.
      expect((await api(server.url, 'POST', '/auth/logout', { token })).status).toBe(200);
    } else {
      outage = answer;
    }
    Get.put(new AppController(), { permanent: true });
    const landing = vi.spyOn(screens, 'landing');
    const splash = vi.spyOn(screens, 'splash');
    AuthController.retryDelaysMs = [300];
    const auth = Get.put(new AuthController(), { permanent: true });

    if (!keeps) {
      await until(() => splash.mock.calls.length === 1, 'the sign-out');
      await settled(splash);
      expect(LocalStorage.getAccessToken()).toBeUndefined();
      expect(Preferences.getBool('isAccepted') ?? false).toBe(false);
      expect(landing).not.toHaveBeenCalled();
      return;
    }
    await until(() => sessionCheck.value.state === 'unreachable', 'the failed check');
    expect(sessionCheck.value).toEqual({ state: 'unreachable', offline });
    expect(LocalStorage.getAccessToken()).toBe(token);
    expect(Get.isRegistered(AppController)).toBe(true);
    // It tries again by itself, and keeps the session while the outage lasts.
    await until(() => currentUserRequests >= 2, 'a second check');
    expect(LocalStorage.getAccessToken()).toBe(token);
    expect(splash).not.toHaveBeenCalled();
    // The server is back: the same session goes on, without a new sign-in.
    outage = 'none';
    await until(() => landing.mock.calls.length === 1, 'the landing shell');
    await settled(landing);
    expect(auth.user?.id).toBe(LocalStorage.getUserId());
    expect(LocalStorage.getAccessToken()).toBe(token);
    expect(sessionCheck.value.state).toBe('checking');
    expect(splash).not.toHaveBeenCalled();
  });
});

describe('the splash screen while the session check waits', () => {
  it.each([
    { answer: 'status 500' as const, shown: 'splash-session-error', text: 'The server is not answering right now. Velto keeps trying by itself.' },
    { answer: 'connection dropped' as const, shown: 'splash-offline', text: 'You are offline' },
  ])('$answer: shows $shown with Retry, which checks again at once', async ({ answer, shown, text }) => {
    Translations.setLocale({ languageCode: 'en', countryCode: 'US' });
    const { token } = await signedIn();
    outage = answer;
    const landing = vi.spyOn(screens, 'landing');
    // Retry, not the wait, brings the next check here.
    AuthController.retryDelaysMs = [60_000];
    render(<FrameworkRoot home={() => <SplashView />} />);
    await waitFor(() => expect(screen.getByTestId(shown).textContent).toContain(text), { timeout: 8000 });
    const retry = await screen.findByTestId('splash-retry');
    expect(currentUserRequests).toBe(1);
    expect(LocalStorage.getAccessToken()).toBe(token);
    outage = 'none';
    act(() => void fireEvent.click(retry));
    await waitFor(() => expect(landing).toHaveBeenCalledOnce(), { timeout: 8000 });
    await act(() => settled(landing));
    expect(currentUserRequests).toBe(2);
    resetFramework();
  });
});
