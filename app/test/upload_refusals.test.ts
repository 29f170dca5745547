// Node's own fetch, FormData and File: jsdom's File cannot be sent through Node's fetch.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Get, Translations } from '../src/Framework';
import { config } from '../src/config';
import { LocalStorage } from '../src/Data/Local/local_storage';
import { AuthController } from '../src/Controller/auth_controller';
import { LocalFiles } from '../src/Platform/media_picker';
import { Common } from '../src/Utils/comon';
import { registerUser, startTestServer, type TestServer } from '../../server/test/helpers';
import { pngBytes } from '../../server/test/media';
import { mounted, server, useAppServer } from './support/app_server';

// Uploads the same small picture three times through the app's AuthController to a test server
// with tight limits, and checks the text each refusal shows. The first upload succeeds, the second
// meets the storage quota and the third the rate limit, so their order decides the expected texts.
// A second server holds the limits, and config.baseUrl points the app at it for these cases.
useAppServer();

function controller(): AuthController {
  const auth = new AuthController();
  vi.spyOn(auth, 'checkAuth').mockResolvedValue(undefined);
  return Get.put(auth, { permanent: true });
}

const picture = () => LocalFiles.register(new File([new Uint8Array(pngBytes(16, 16))], 'p.png', { type: 'image/png' }));

describe('an upload the server refuses for its limits', () => {
  let own: TestServer;
  beforeAll(async () => {
    // Two uploads a minute, and room for a single picture.
    own = await startTestServer({ rateLimits: { uploadsPerAccount: 2 }, uploadQuotaBytes: pngBytes(16, 16).length + 100 });
  });
  afterAll(async () => {
    config.baseUrl = server.url;
    // The optional call lets the cleanup run when the server failed to start and own is still
    // undefined.
    await own?.close();
  });

  it.each([
    ['en', 'US', 'Your storage space is full. Delete some moments or chat media to upload more', 'Too many uploads, please wait a minute and try again'],
    ['zh', 'CH', '你的存储空间已满，请删除一些动态或聊天中的图片和视频后再上传', '上传太频繁，请稍等一分钟再试'],
  ])('tells the user why in %s', async (languageCode, countryCode, full, tooMany) => {
    config.baseUrl = own.url;
    Translations.setLocale({ languageCode, countryCode });
    // A new account per language starts with no uploads counted, so the first one succeeds again.
    const account = await registerUser(own.url);
    await LocalStorage.setAccessToken(account.token);
    const dialog = vi.spyOn(Common, 'showErrorDialog').mockImplementation(() => undefined);
    const auth = controller();

    expect(await auth.uploadFile(mounted, picture(), 'Chat')).toMatch(/\/uploads\/Chat\//);
    await expect(auth.uploadFile(mounted, picture(), 'Chat')).rejects.toThrow();
    // The refused second upload has used up the allowance of two, so this one fails for its rate.
    await expect(auth.uploadFile(mounted, picture(), 'Chat')).rejects.toThrow();
    expect(dialog.mock.calls.map(([, text]) => text)).toEqual([full, tooMany]);
  });
});
