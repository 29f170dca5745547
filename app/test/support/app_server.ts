/**
 * One real server per test file for the app's logic tests: the app talks to it through config.baseUrl,
 * with the translation table installed, and every test starts from an empty registry and navigation.
 *
 *   useAppServer();                       // at the top of the file
 *   const me = await registerUser(server.url);
 */
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { Get, Nav, Overlay, Translations, type ScreenContext } from '../../src/Framework';
import { config } from '../../src/config';
import { LocaleString } from '../../src/Constants/language';
import { LocalStorage } from '../../src/Data/Local/local_storage';
import { startTestServer, type TestServer, type TestSettings } from '../../../server/test/helpers';

/** The file's server (a live binding: set before the first test). */
export let server: TestServer;

export const mounted: ScreenContext = { mounted: true, routeId: 'test' };
export const gone: ScreenContext = { mounted: false, routeId: 'gone' };
/** fetch before any spy replaced it, for spies that pass requests on to the server. */
export const realFetch = globalThis.fetch;

export function useAppServer(overrides: TestSettings = {}): void {
  beforeAll(async () => {
    server = await startTestServer(overrides);
    config.baseUrl = server.url;
    await LocalStorage.init();
    Translations.install(LocaleString.keys);
  });

  afterAll(async () => {
    await server?.close();
  });

  beforeEach(() => {
    Get.removeAll();
    Nav.reset();
    Overlay.reset();
  });

  afterEach(() => {
    vi.restoreAllMocks();
    config.baseUrl = server.url;
  });
}

/** Waits for a condition the app reaches asynchronously. */
export async function until(check: () => boolean, what = 'condition', ms = 8000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > ms) throw new Error(`${what} not met in time`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
