// The platform preference store: small flags outside the session box. On the web it is localStorage, every
// key under the "velto." prefix so that clearing it never touches another app's data on the same origin.

const PREFIX = 'velto.';

// Where localStorage is missing or refused (some sandboxed frames throw on access), values live in memory.
const memory = new Map<string, string>();

function webStorage(): Storage | undefined {
  try {
    const storage = globalThis.localStorage;
    return storage ?? undefined;
  } catch {
    return undefined;
  }
}

function readRaw(key: string): string | undefined {
  const storage = webStorage();
  if (!storage) return memory.get(PREFIX + key);
  return storage.getItem(PREFIX + key) ?? undefined;
}

function writeRaw(key: string, value: string): void {
  const storage = webStorage();
  if (storage) storage.setItem(PREFIX + key, value);
  else memory.set(PREFIX + key, value);
}

function readJson(key: string): unknown {
  const raw = readRaw(key);
  if (raw === undefined) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

async function store(key: string, value: string | boolean): Promise<void> {
  // Async, so a full quota reaches the awaiting caller as a rejection.
  writeRaw(key, JSON.stringify(value));
}

export const Preferences = {
  /** Resolves when the store can be read; localStorage is ready at once, a native store may not be. */
  ready(): Promise<void> {
    return Promise.resolve();
  },

  getBool(key: string): boolean | undefined {
    const value = readJson(key);
    return typeof value === 'boolean' ? value : undefined;
  },

  setBool(key: string, value: boolean): Promise<void> {
    return store(key, value);
  },

  getString(key: string): string | undefined {
    const value = readJson(key);
    return typeof value === 'string' ? value : undefined;
  },

  setString(key: string, value: string): Promise<void> {
    return store(key, value);
  },

  remove(key: string): void {
    const storage = webStorage();
    if (storage) storage.removeItem(PREFIX + key);
    else memory.delete(PREFIX + key);
  },

  /** Removes every Velto preference (logout); other keys of the origin stay. */
  clear(): void {
    memory.clear();
    const storage = webStorage();
    if (!storage) return;
    const ours: string[] = [];
    for (let index = 0; index < storage.length; index += 1) {
      const key = storage.key(index);
      if (key?.startsWith(PREFIX)) ours.push(key);
    }
    for (const key of ours) storage.removeItem(key);
  },
};
