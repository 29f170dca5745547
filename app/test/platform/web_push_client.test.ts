// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { createECDH, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalStorage } from '../../src/Data/Local/local_storage';
import { PUSH_SUCCESS, PushFailure, WebPushClient } from '../../src/Platform/push_client';
import { OPEN_TARGET_MESSAGE_TYPE, SUBSCRIPTION_CHANGE_MESSAGE_TYPE } from '../../src/Platform/worker_messages';
import { api, registerUser, type RegisteredUser } from '../../../server/test/helpers';
import { server, until, useAppServer } from '../support/app_server';
import { requestUrl } from '../support/requests';

useAppServer();

// The browser's push service does not exist here: this stands in for the registration's PushManager.
// Endpoints name a public push service the server accepts; nothing is ever sent to them in these tests.
class PushServiceStandIn {
  /**
   * Stays set after unsubscribe, with only the flag changed, so a test can still look at a
   * subscription that has ended. getSubscription answers null for such a record, as if the browser
   * held none.
   */
  current: { endpoint: string; key: Uint8Array; unsubscribed: boolean } | null = null;
  subscribeCalls = 0;
  failNext?: Error;

  readonly pushManager = {
    getSubscription: async () => (this.current && !this.current.unsubscribed ? this.subscription(this.current) : null),
    subscribe: async (options: PushSubscriptionOptionsInit) => {
      this.subscribeCalls++;
      if (this.failNext) throw this.failNext;
      expect(options.userVisibleOnly).toBe(true);
      // The random part gives each subscription its own endpoint, which is how the tests tell a
      // new one from a kept one. The key is copied into an array of its own, so key.buffer below
      // holds exactly the key bytes and nothing around them.
      this.current = { endpoint: `https://fcm.googleapis.com/fcm/send/${randomBytes(8).toString('hex')}`, key: new Uint8Array(options.applicationServerKey as Uint8Array), unsubscribed: false };
      return this.subscription(this.current);
    },
  };

  private readonly p256dh = createECDH('prime256v1');
  private readonly auth = randomBytes(16).toString('base64url');

  constructor() {
    // The key pair must exist before toJSON is called, because getPublicKey has nothing to return
    // until generateKeys has run.
    this.p256dh.generateKeys();
  }

  /**
   * Wraps the record without copying it. Calling unsubscribe on an older subscription therefore
   * marks that older record, even after current has moved on to a new one.
   */
  private subscription(record: NonNullable<PushServiceStandIn['current']>) {
    return {
      endpoint: record.endpoint,
      options: { userVisibleOnly: true, applicationServerKey: record.key.buffer },
      toJSON: () => ({ endpoint: record.endpoint, keys: { p256dh: this.p256dh.getPublicKey('base64url'), auth: this.auth } }),
      unsubscribe: async () => {
        record.unsubscribed = true;
        return true;
      },
    };
  }
}

let service: PushServiceStandIn;
let container: EventTarget & { ready: Promise<unknown>; getRegistration(): Promise<unknown>; startMessages(): void };
let permission: NotificationPermission;

beforeEach(() => {
  service = new PushServiceStandIn();
  permission = 'granted';
  const registration = { pushManager: service.pushManager, active: {} };
  container = Object.assign(new EventTarget(), { ready: Promise.resolve(registration), getRegistration: async () => registration, startMessages: () => undefined });
  // serviceWorker is set on an object derived from navigator, so the real navigator is left
  // untouched and unstubAllGlobals can put it back.
  vi.stubGlobal('navigator', Object.assign(Object.create(navigator), { serviceWorker: container }));
  // A getter, so a test that assigns permission halfway through changes what the client reads from
  // then on.
  vi.stubGlobal('Notification', { get permission() { return permission; } });
  vi.stubGlobal('PushManager', class {});
  // unstubAllGlobals does not undo this property. It is set to true again before each test because
  // one test turns it off, and configurable is what allows it to be defined more than once.
  Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Registers a new account and stores its token and id as a signed-in app would have them. A fresh
 * account per test also means storedSubscriptions starts out empty.
 */
async function signedIn(): Promise<RegisteredUser> {
  const me = await registerUser(server.url);
  await LocalStorage.setAccessToken(me.token);
  await LocalStorage.setUserId(me.user.id);
  return me;
}

/**
 * Reads the table directly, so the expectations show what the server kept and not what the client
 * believes it sent.
 */
function storedSubscriptions(me: RegisteredUser) {
  return server.server.db.selectFrom('pushSubscriptions').select(['endpoint']).where('userId', '=', me.user.id).execute();
}

async function serverKey(): Promise<string> {
  return (await api(server.url, 'GET', '/push/key')).body.publicKey;
}

describe('web push client', () => {
  it('binds: subscribes with the server key, and the server keeps the subscription for this session', async () => {
    const me = await signedIn();
    const client = new WebPushClient();
    expect(await client.bindAccount(me.user.id)).toEqual({ code: PUSH_SUCCESS });
    expect(Buffer.from(service.current!.key).toString('base64url')).toBe(await serverKey());
    expect(await storedSubscriptions(me)).toEqual([{ endpoint: service.current!.endpoint }]);

    // Binding again (the next start) keeps the browser's subscription and hands the same one over.
    expect((await client.bindAccount(me.user.id)).code).toBe(PUSH_SUCCESS);
    // Still one call: the second bind found the live subscription, whose key matches the server's,
    // and reused it.
    expect(service.subscribeCalls).toBe(1);
    expect(await storedSubscriptions(me)).toHaveLength(1);
  });

  it('subscribes again when the browser holds a subscription made for another key', async () => {
    const me = await signedIn();
    service.current = { endpoint: 'https://fcm.googleapis.com/fcm/send/old-key', key: new Uint8Array(65).fill(4), unsubscribed: false };
    // Keeps hold of the old record, because subscribing replaces service.current and its
    // unsubscribed flag could no longer be checked through it.
    const old = service.current;
    expect((await new WebPushClient().bindAccount(me.user.id)).code).toBe(PUSH_SUCCESS);
    expect(old.unsubscribed).toBe(true);
    expect(service.current.endpoint).not.toBe('https://fcm.googleapis.com/fcm/send/old-key');
    expect(await storedSubscriptions(me)).toEqual([{ endpoint: service.current.endpoint }]);
  });

  // The second column holds functions because the change must come after signedIn. The last case
  // overwrites the valid token signedIn has just stored, so the browser side works and only the
  // server refuses.
  it.each<[string, () => unknown, string]>([
    ['notifications not allowed', () => (permission = 'default'), PushFailure.noPermission],
    ['the browser refusing to subscribe', () => (service.failNext = new DOMException('Registration failed - permission denied', 'AbortError')), PushFailure.subscribeFailed],
    ['no session on the server', () => LocalStorage.setAccessToken('not-a-token'), PushFailure.serverFailed],
  ])('reports %s with its own code and binds nothing', async (_name, arrange, code) => {
    const me = await signedIn();
    // Awaited for the token case, which writes to storage; the other two return plain values,
    // which await passes through.
    await arrange();
    const result = await new WebPushClient().bindAccount(me.user.id);
    expect(result.code).toBe(code);
    expect(result.errorMsg).toBeTruthy();
    expect(await storedSubscriptions(me)).toEqual([]);
  });

  it('answers "not supported" where the web has no such thing, never a made-up success', async () => {
    const client = new WebPushClient();
    expect((await client.initThirdPush()).code).toBe(PushFailure.notSupported);
    expect((await client.createChannel({ id: 'velto', name: 'Velto', importance: 4, description: '', showBadge: true })).code).toBe(PushFailure.notSupported);
    // The first two calls are unsupported even in a secure context. init and bindAccount succeed
    // in one, as other tests show, so the context is made insecure before they are tried.
    Object.defineProperty(window, 'isSecureContext', { value: false, configurable: true });
    expect((await client.init()).code).toBe(PushFailure.notSupported);
    expect((await client.bindAccount('someone')).code).toBe(PushFailure.notSupported);
  });

  // The first init succeeds although nothing can be subscribed yet, and the bind then fails for
  // want of permission. After permission is granted, init alone completes the subscription with no
  // second bindAccount, on the same client.
  it('init subscribes once an account is bound and notifications became allowed', async () => {
    const me = await signedIn();
    permission = 'default';
    const client = new WebPushClient();
    expect((await client.init()).code).toBe(PUSH_SUCCESS);
    expect((await client.bindAccount(me.user.id)).code).toBe(PushFailure.noPermission);
    permission = 'granted';
    expect((await client.init()).code).toBe(PUSH_SUCCESS);
    expect(await storedSubscriptions(me)).toHaveLength(1);
  });

  it('unbinds: the server forgets the device first, then the browser subscription ends', async () => {
    const me = await signedIn();
    const client = new WebPushClient();
    await client.bindAccount(me.user.id);
    const order: string[] = [];
    // Taken before the spy is installed; calling globalThis.fetch from inside the mock would call
    // the mock again without end.
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      order.push(`${init?.method ?? 'GET'} ${new URL(requestUrl(input)).pathname}`);
      return realFetch(input, init);
    });
    const subscription = service.current!;
    // The spy notes the moment the client asks for the browser's subscription, which it needs
    // before it can end it. Both spies push to the same list, so the list gives the order across
    // network and browser.
    const unsubscribe = vi.spyOn(service.pushManager, 'getSubscription');
    unsubscribe.mockImplementation(async () => {
      order.push('browser unsubscribe');
      return { unsubscribe: async () => ((subscription.unsubscribed = true), true) } as never;
    });
    expect(await client.unbindAccount()).toEqual({ code: PUSH_SUCCESS });
    expect(order).toEqual(['DELETE /push/subscription', 'browser unsubscribe']);
    expect(subscription.unsubscribed).toBe(true);
    expect(await storedSubscriptions(me)).toEqual([]);
  });

  it('still ends the browser subscription when the server cannot be told, and says so', async () => {
    const me = await signedIn();
    const client = new WebPushClient();
    await client.bindAccount(me.user.id);
    // With this token the server refuses the DELETE. The browser subscription must end anyway, or
    // the device could go on receiving pushes after the account has left it; the result code
    // carries the failure.
    await LocalStorage.setAccessToken('expired-token');
    const result = await client.unbindAccount();
    expect(result.code).toBe(PushFailure.serverFailed);
    expect(service.current!.unsubscribed).toBe(true);
  });

  it('passes a tapped notification to onNotificationOpened, and a replaced subscription to the server', async () => {
    const me = await signedIn();
    const client = new WebPushClient();
    const opened: unknown[] = [];
    client.registerCallbacks({ onNotificationOpened: (payload) => void opened.push(payload) });
    await client.bindAccount(me.user.id);
    const first = service.current!.endpoint;

    // Delivers a message the way a worker would, through the container the client listens on.
    // dispatchEvent runs its listeners before it returns, so opened can be checked straight
    // afterwards.
    const post = (data: unknown) => container.dispatchEvent(new MessageEvent('message', { data }));
    post({ type: OPEN_TARGET_MESSAGE_TYPE, data: { target: { screen: 'pending-friends' } } });
    // A payload that is not an object is dropped, which is why opened holds one entry after two
    // messages.
    post({ type: OPEN_TARGET_MESSAGE_TYPE, data: 'not a map' });
    expect(opened).toEqual([{ target: { screen: 'pending-friends' } }]);

    // The worker subscribed again after the browser dropped the old one; the page hands the new one over.
    service.current!.unsubscribed = true;
    await service.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: service.current!.key as Uint8Array<ArrayBuffer> });
    post({ type: SUBSCRIPTION_CHANGE_MESSAGE_TYPE });
    await until(() => service.current!.endpoint !== first, 'the new subscription');
    // post gives nothing to await, so the table is polled. Exactly one row with the new endpoint
    // means the dropped subscription has gone from the server as well.
    await expect.poll(() => storedSubscriptions(me)).toEqual([{ endpoint: service.current!.endpoint }]);
  });
});
