import { randomBytes } from 'node:crypto';
import { linkSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const LOCK_FILE_NAME = 'velto.sqlite.lock';

export class DatabaseLockedError extends Error {
  constructor(
    readonly lockFile: string,
    readonly holderPid: number,
  ) {
    super(
      `Another Velto server (pid ${holderPid}) is using the SQLite database in this DATA_DIR (lock file ${lockFile}). ` +
        'Several nodes need PostgreSQL (DATABASE_URL) and Redis (REDIS_URL); stop the other process or give this one its own DATA_DIR.',
    );
    this.name = 'DatabaseLockedError';
  }
}

export interface SqliteLock {
  readonly file: string;
  release(): void;
}

/** Lock files this process holds: a second server in the same process is refused as well. */
const heldHere = new Set<string>();

function holderOf(file: string): number | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const pid = Number(text.trim());
  return Number.isSafeInteger(pid) && pid > 0 ? pid : 0;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function holdsIt(file: string, pid: number): boolean {
  // Our own pid in a lock this process does not hold: left by an earlier process that had the same pid
  // (a container's processes start with the same pids every time).
  if (pid === process.pid) return heldHere.has(file);
  return pid > 0 && isRunning(pid);
}

function tryCreate(file: string, ownPid: string): boolean {
  // Written beside it, then linked: the lock appears whole, pid and all, or not at all.
  const draft = `${file}.${randomBytes(6).toString('hex')}`;
  writeFileSync(draft, ownPid, { flag: 'wx', mode: 0o644 });
  try {
    linkSync(draft, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    unlinkSync(draft);
  }
}

/** A takeover left by a process that died while holding it (it holds one for a few statements only). */
const TAKEOVER_STALE_MS = 5000;

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Removes a stale lock. Only a process holding `<lock>.takeover` (created exclusively) may remove the lock,
 * and only after reading, while it holds it, that the lock is still the stale one: so a lock that a live
 * process has just created is never removed, and of several processes finding the same stale lock one takes
 * it away and all then race fairly for a fresh one.
 */
function removeStale(file: string, stalePid: number): void {
  const takeover = `${file}.takeover`;
  if (!tryCreate(takeover, String(process.pid))) {
    try {
      if (Date.now() - statSync(takeover).mtimeMs > TAKEOVER_STALE_MS) unlinkSync(takeover);
    } catch {
      // Gone meanwhile: the next attempt tries again.
    }
    return;
  }
  try {
    if (holderOf(file) === stalePid) unlinkSync(file);
  } finally {
    unlinkSync(takeover);
  }
}

/**
 * One server process per SQLite file: `<dataDir>/velto.sqlite.lock` holds the pid of the process that
 * uses it. A lock whose process is gone (killed, crashed) is taken over; a live one refuses the start.
 */
export function lockSqliteDatabase(dataDir: string): SqliteLock {
  const file = path.join(dataDir, LOCK_FILE_NAME);
  const ownPid = String(process.pid);
  for (let attempt = 0; attempt < 100; attempt++) {
    if (tryCreate(file, ownPid)) {
      heldHere.add(file);
      let released = false;
      return {
        file,
        release: () => {
          if (released) return;
          released = true;
          heldHere.delete(file);
          try {
            if (holderOf(file) === process.pid) unlinkSync(file);
          } catch {
            // Already gone: nothing to release.
          }
        },
      };
    }
    const holder = holderOf(file);
    if (holder === null) continue;
    if (holdsIt(file, holder)) throw new DatabaseLockedError(file, holder);
    removeStale(file, holder);
    // Another process may be taking the stale lock away: give it a moment.
    if (attempt > 0) sleepSync(20);
  }
  const holder = holderOf(file) ?? 0;
  throw new DatabaseLockedError(file, holder);
}
