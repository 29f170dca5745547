// A small key-value box kept in memory and persisted to IndexedDB, sealed with AES-GCM. The key is a
// non-extractable WebCrypto key stored next to the data: script can use it, but nothing can read it out, so
// a copy of the database files alone does not reveal the access token.

import { openDatabase, transactionDone } from './indexed_db';

export type SessionValue = string | boolean;
export type SessionMap = Readonly<Record<string, SessionValue>>;

export interface SessionBox {
  readonly name: string;
  /** False when the box lives in memory only and is gone at the next start. */
  readonly persistent: boolean;
  /** The current contents, including writes that have not reached the disk yet. */
  read(): SessionMap;
  /** Replaces the contents at once in memory; the promise settles when they are on disk. */
  write(map: SessionMap): Promise<void>;
}

/**
 * True once a box had to fall back to memory because IndexedDB or WebCrypto is missing (an insecure
 * context, or a very old browser). The app can tell the user that the session will not survive a restart.
 */
export let sessionBoxMemoryOnly = false;

const DB_NAME = 'velto-session';
const DB_VERSION = 1;
const KEY_STORE = 'keys';
const BOX_STORE = 'boxes';
const IV_BYTES = 12;

interface SealedBox {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export async function openSessionBox(name = 'AuthBox'): Promise<SessionBox> {
  const subtle = globalThis.crypto?.subtle;
  const idb = globalThis.indexedDB;
  if (!subtle || !idb) {
    sessionBoxMemoryOnly = true;
    console.debug('Session box kept in memory only: no IndexedDB or WebCrypto here');
    return new MemoryBox(name);
  }
  const db = await openDatabase(idb, {
    name: DB_NAME,
    version: DB_VERSION,
    what: 'session database',
    upgrade: (created) => {
      if (!created.objectStoreNames.contains(KEY_STORE)) created.createObjectStore(KEY_STORE);
      if (!created.objectStoreNames.contains(BOX_STORE)) created.createObjectStore(BOX_STORE);
    },
  });
  const key = await loadOrCreateKey(db, name, subtle);
  const sealed = await readSealed(db, name);
  const initial = sealed ? await unsealOrEmpty(subtle, key, name, sealed) : {};
  return new EncryptedBox(name, db, subtle, key, initial);
}

class MemoryBox implements SessionBox {
  readonly persistent = false;
  private current: SessionMap = {};

  constructor(readonly name: string) {}

  read(): SessionMap {
    return this.current;
  }

  async write(map: SessionMap): Promise<void> {
    // Async, so a refused map reaches the caller as a rejection.
    this.current = checkedCopy(map);
  }
}

class EncryptedBox implements SessionBox {
  readonly persistent = true;
  private current: SessionMap;
  // Writes go to disk one after another in call order, so the last write is the one that stays.
  private queue: Promise<void> = Promise.resolve();

  constructor(
    readonly name: string,
    private readonly db: IDBDatabase,
    private readonly subtle: SubtleCrypto,
    private readonly key: CryptoKey,
    initial: SessionMap,
  ) {
    this.current = initial;
  }

  read(): SessionMap {
    return this.current;
  }

  async write(map: SessionMap): Promise<void> {
    // Async, so a refused map reaches the caller as a rejection.
    const snapshot = checkedCopy(map);
    this.current = snapshot;
    const run = this.queue.then(() => this.persist(snapshot));
    // A failed write is reported to its own caller only; the next one still runs.
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async persist(snapshot: SessionMap): Promise<void> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const plain = new TextEncoder().encode(JSON.stringify(snapshot));
    const data = await this.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: boxLabel(this.name) }, this.key, plain);
    const sealed: SealedBox = { iv, data };
    const tx = this.db.transaction(BOX_STORE, 'readwrite');
    tx.objectStore(BOX_STORE).put(sealed, this.name);
    await transactionDone(tx, 'session box');
  }
}

function checkedCopy(map: SessionMap): SessionMap {
  const copy: Record<string, SessionValue> = {};
  for (const [key, value] of Object.entries(map)) {
    if (typeof value !== 'string' && typeof value !== 'boolean') {
      throw new TypeError(`Session value for "${key}" must be a string or a boolean`);
    }
    copy[key] = value;
  }
  return Object.freeze(copy);
}

// Binds the ciphertext to its box, so sealed data cannot be swapped between boxes.
function boxLabel(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`velto-session:${name}`);
}

async function loadOrCreateKey(db: IDBDatabase, name: string, subtle: SubtleCrypto): Promise<CryptoKey> {
  // Made before the transaction: a transaction closes when it waits for anything but its own requests.
  const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  return new Promise((resolve, reject) => {
    const tx = db.transaction(KEY_STORE, 'readwrite');
    const store = tx.objectStore(KEY_STORE);
    let chosen: CryptoKey = fresh;
    const lookup = store.get(name);
    lookup.onsuccess = () => {
      const existing: unknown = lookup.result;
      if (isCryptoKey(existing)) chosen = existing;
      else store.put(fresh, name);
    };
    tx.oncomplete = () => resolve(chosen);
    tx.onerror = () => reject(tx.error ?? new Error('The session key could not be stored'));
    tx.onabort = () => reject(tx.error ?? new Error('The session key could not be stored'));
  });
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof value === 'object' && value !== null && (value as CryptoKey).type === 'secret' && 'usages' in value;
}

function readSealed(db: IDBDatabase, name: string): Promise<SealedBox | undefined> {
  return new Promise((resolve, reject) => {
    const request = db.transaction(BOX_STORE, 'readonly').objectStore(BOX_STORE).get(name);
    request.onsuccess = () => resolve(isSealedBox(request.result) ? request.result : undefined);
    request.onerror = () => reject(request.error ?? new Error('The session box could not be read'));
  });
}

function isSealedBox(value: unknown): value is SealedBox {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<SealedBox>;
  return iv instanceof Uint8Array && data instanceof ArrayBuffer;
}

// Data sealed under a key that is gone (site data partly cleared) can never be read again: start empty,
// which asks the user to sign in once more, rather than stopping the app for good.
async function unsealOrEmpty(subtle: SubtleCrypto, key: CryptoKey, name: string, sealed: SealedBox): Promise<SessionMap> {
  try {
    const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: boxLabel(name) }, key, sealed.data);
    const parsed: unknown = JSON.parse(new TextDecoder().decode(plain));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    const values: Record<string, SessionValue> = {};
    for (const [entryKey, value] of Object.entries(parsed)) {
      if (typeof value === 'string' || typeof value === 'boolean') values[entryKey] = value;
    }
    return Object.freeze(values);
  } catch {
    console.debug('Session box could not be unsealed; starting empty');
    return {};
  }
}
