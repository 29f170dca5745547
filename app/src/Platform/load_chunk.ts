import { config } from '../config';
import { Overlay, tr } from '../Framework';
import { Connectivity } from './connectivity';
import { checkForUpdate, type UpdateInfo } from './in_app_update';

// Code loaded on demand lives in files named by their content. After a deploy under an open tab the
// running build asks for files the server no longer has: the way out is the new build, by one reload.

/** sessionStorage: the build a reload was last started for, and when; it keeps a reload from looping. */
export const RELOAD_GUARD_KEY = 'velto.reloadedForBuild';
/** A second failure within this time after reloading into the same build asks the user instead. */
export const RELOAD_GUARD_MS = 60_000;

let prompting = false;

/** Every import of code loaded on demand goes through here: `loadChunk(() => import('./screen'))`. */
export function loadChunk<T>(load: () => Promise<T>): Promise<T> {
  return load().catch((error: unknown) => afterFailedLoad(error));
}

async function afterFailedLoad(error: unknown): Promise<never> {
  // The dev server has no build to move to.
  if (config.buildId === 'dev') throw error;
  let update: UpdateInfo;
  try {
    update = await checkForUpdate();
  } catch (failure) {
    // No answer at all: offline, which the callers handle (a new try once the connection is back).
    if (failure instanceof TypeError) Connectivity.noteNoConnection();
    throw error;
  }
  // The running build is the served one: the failure is something else.
  if (!update.updateAvailable) throw error;
  moveToBuild(update.buildId);
  // The page is going away, or the prompt stands in for the screen: the caller waits for nothing.
  return new Promise<never>(() => undefined);
}

interface Guard {
  buildId: string;
  at: number;
}

function readGuard(): Guard | undefined {
  try {
    const stored: unknown = JSON.parse(sessionStorage.getItem(RELOAD_GUARD_KEY) ?? 'null');
    if (stored && typeof stored === 'object' && typeof (stored as Guard).buildId === 'string' && typeof (stored as Guard).at === 'number') {
      return stored as Guard;
    }
  } catch {
    // unreadable: as if none
  }
  return undefined;
}

function moveToBuild(buildId: string): void {
  const last = readGuard();
  const reloadedJustNow = last?.buildId === buildId && Date.now() - last.at < RELOAD_GUARD_MS;
  if (reloadedJustNow) {
    // The reload came back with the old build (a cache in between): a reload now is the user's call.
    void promptReload();
    return;
  }
  try {
    sessionStorage.setItem(RELOAD_GUARD_KEY, JSON.stringify({ buildId, at: Date.now() } satisfies Guard));
  } catch {
    // Without the guard a reload could loop.
    void promptReload();
    return;
  }
  console.debug('A new build is served: reloading into', buildId);
  window.location.reload();
}

async function promptReload(): Promise<void> {
  if (prompting) return;
  prompting = true;
  try {
    const reload = await Overlay.alert<boolean>({ title: tr('Velto was updated — reload'), buttons: [{ text: tr('Reload'), value: true }] });
    if (reload) window.location.reload();
  } finally {
    prompting = false;
  }
}
