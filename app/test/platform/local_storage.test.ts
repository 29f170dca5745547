/*
 * Drives LocalStorage, and the session box module, against an in-memory IndexedDB, mostly by way
 * of restarts. startApp drops the loaded modules, imports the class anew and runs init while the
 * database stays, so what a second start gives back must have come from the store. Two helpers go
 * beneath the class: one collects the raw records of every database and the other turns them into
 * bytes that can be searched. A new database factory before each test keeps the tests apart.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { only } from '../../../server/test/lists';

/**
 * Taken from a type-only import, which is erased at run time. The module is therefore loaded by
 * the dynamic imports alone, after each reset.
 */
type LocalStorageClass = typeof import('../../src/Data/Local/local_storage').LocalStorage;

// A fresh module graph reads the same IndexedDB the way a restarted app does.
async function startApp(): Promise<LocalStorageClass> {
  // Without the reset the import would return the cached module with its values still in memory,
  // and a write that never reached the store would go unnoticed.
  vi.resetModules();
  const { LocalStorage } = await import('../../src/Data/Local/local_storage');
  await LocalStorage.init();
  return LocalStorage;
}

/**
 * Must be called before the request has fired its event, as the handlers are attached here.
 * `error` can be null by its type, so a plain Error takes its place and the promise never rejects
 * with null.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('the request failed'));
  });
}

function openExisting(name: string): Promise<IDBDatabase> {
  // With no version given, a database opens at its current one. A name that does not exist would
  // be created empty, so callers pass only names of databases already there.
  return request(indexedDB.open(name));
}

// Every value of every store of every database, as it sits on disk.
async function everythingStored(): Promise<unknown[]> {
  const values: unknown[] = [];
  for (const info of await indexedDB.databases()) {
    const db = await openExisting(info.name!);
    for (const storeName of Array.from(db.objectStoreNames)) {
      values.push(...(await request(db.transaction(storeName).objectStore(storeName).getAll())));
    }
    // A connection left open would block a later upgrade or deletion of the same database.
    db.close();
  }
  return values;
}

function bytesOf(value: unknown): Buffer[] {
  if (value instanceof ArrayBuffer) return [Buffer.from(value)];
  // A view may cover only part of its buffer, so offset and length are passed on; the whole buffer
  // would add bytes that are not part of the value.
  if (ArrayBuffer.isView(value)) return [Buffer.from(value.buffer, value.byteOffset, value.byteLength)];
  if (typeof value === 'string') return [Buffer.from(value, 'utf8')];
  // Objects and arrays are walked down to their buffers and strings. Numbers, booleans, null and
  // undefined end in the empty list below and add no bytes.
  if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(bytesOf);
  return [];
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});

describe('LocalStorage', () => {
  it('gives the defaults with an empty box and again after clearAuth', async () => {
    const store = await startApp();
    // A function and not a snapshot, so each call reads the getters again at that point of the
    // test.
    const defaults = () => ({
      token: store.getAccessToken(),
      userId: store.getUserId(),
      language: store.getLanguageCode(),
      country: store.getCountryCode(),
      firstOpen: store.getFirstOpen(),
    });
    const empty = { token: undefined, userId: undefined, language: 'zh', country: 'CH', firstOpen: true };
    expect(defaults()).toEqual(empty);

    await store.setAccessToken('token-1');
    await store.setUserId('user-1');
    await store.setLanguageCode('en');
    await store.setCountryCode('US');
    await store.setFirstOpen();
    expect(defaults()).toEqual({ token: 'token-1', userId: 'user-1', language: 'en', country: 'US', firstOpen: false });

    await store.clearAuth();
    expect(defaults()).toEqual(empty);
    // The getters above could be answered from memory. The restart shows that clearAuth reached
    // the store as well.
    expect((await startApp()).getLanguageCode()).toBe('zh');
  });

  it('keeps every value across a restart, the last of quick writes winning', async () => {
    const first = await startApp();
    await first.setAccessToken('abc');
    await first.setUserId('u-7');
    // Not awaited one by one: the order of the calls must be the order on disk, even when the first write
    // takes longer to seal than the later ones.
    await Promise.all([
      first.setLanguageCode('x'.repeat(8_000_000)),
      first.setCountryCode('US'),
      first.setLanguageCode('zh'),
    ]);

    const second = await startApp();
    // Two different class objects prove that the module was really loaded again, so the values
    // below cannot be left over in memory.
    expect(second).not.toBe(first);
    expect([second.getAccessToken(), second.getUserId(), second.getLanguageCode(), second.getCountryCode()]).toEqual([
      'abc',
      'u-7',
      'zh',
      'US',
    ]);
  });

  it('shows setFirstOpen at once, before the write is on disk, and keeps it', async () => {
    const store = await startApp();
    // The promise is kept and not awaited, so the next line reads the flag while the write is
    // under way. It is awaited before the restart, which needs the finished write.
    const writing = store.setFirstOpen();
    expect(store.getFirstOpen()).toBe(false);
    await writing;
    expect((await startApp()).getFirstOpen()).toBe(false);
  });

  it('stores the token only encrypted, under a key that cannot be exported', async () => {
    const token = 'tok_4f1c2b9e8d7a6c5b4a3928171615141312111009';
    const store = await startApp();
    await store.setAccessToken(token);

    const stored = await everythingStored();
    const bytes = Buffer.concat(stored.flatMap(bytesOf));
    // Guards the two searches below: with nothing stored they would find no token either, and
    // would pass without meaning anything.
    expect(bytes.length).toBeGreaterThan(token.length);
    expect(bytes.includes(Buffer.from(token, 'utf8'))).toBe(false);
    expect(bytes.includes(Buffer.from('accessToken', 'utf8'))).toBe(false);

    // IndexedDB can hold a CryptoKey as an object without exposing its raw bytes, so the key is
    // found by its type and not by searching.
    const keys = stored.filter((value): value is CryptoKey => value instanceof CryptoKey);
    expect(keys).toHaveLength(1);
    await expect(crypto.subtle.exportKey('raw', only(keys))).rejects.toThrow();
  });

  it('starts empty instead of failing when the sealing key is gone', async () => {
    const store = await startApp();
    await store.setAccessToken('lost');
    await store.setLanguageCode('en');
    const db = await openExisting('velto-session');
    const tx = db.transaction('keys', 'readwrite');
    // Only the key goes; the sealed record stays behind, so the next start meets data it can no
    // longer open.
    tx.objectStore('keys').clear();
    // The clear counts only once its transaction completes. Starting again earlier could still
    // find the key.
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();

    const restarted = await startApp();
    expect([restarted.getAccessToken(), restarted.getLanguageCode()]).toEqual([undefined, 'zh']);
    await restarted.setUserId('again');
    // Starting empty is not enough: a write made after the loss must be readable at the next
    // start, so a usable key has to be in place again.
    expect((await startApp()).getUserId()).toBe('again');
  });

  it('falls back to memory and says so where IndexedDB is missing', async () => {
    vi.stubGlobal('indexedDB', undefined);
    try {
      vi.resetModules();
      const box = await import('../../src/Platform/session_box');
      const session = await box.openSessionBox('AuthBox');
      expect(session.persistent).toBe(false);
      // Read through the module object, because an imported binding is live. Destructuring it
      // before openSessionBox would have kept the value it had then.
      expect(box.sessionBoxMemoryOnly).toBe(true);
      await session.write({ accessToken: 'x' });
      expect(session.read()).toEqual({ accessToken: 'x' });
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('refuses use before init', async () => {
    vi.resetModules();
    const { LocalStorage } = await import('../../src/Data/Local/local_storage');
    // The getter throws at the call and not through a promise, so it is wrapped in a function for
    // the matcher to run.
    expect(() => LocalStorage.getLanguageCode()).toThrow(/init/);
  });
});
