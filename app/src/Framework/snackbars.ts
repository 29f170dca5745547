/*
 * Holds one module-wide queue of snackbars: up to three visible, the rest waiting in arrival
 * order. A shown entry gets a timer that dismisses it, and dismissing a visible one moves the
 * first waiting entry up.
 */
import { Listeners } from './listeners';

export interface SnackbarOptions {
  title: string;
  message: string;
  action?: { label: string; onPress: () => void };
  /** How long it stays; 3 s unless given. */
  durationMs?: number;
}

export interface Snackbar extends SnackbarOptions {
  readonly id: string;
}

export const DEFAULT_SNACKBAR_MS = 3000;
/** At most this many show at once, stacked; later ones wait their turn. */
export const MAX_VISIBLE_SNACKBARS = 3;

let visible: readonly Snackbar[] = [];
let waiting: Snackbar[] = [];
const timers = new Map<string, ReturnType<typeof setTimeout>>();
let nextSnackbarNumber = 0;
const listeners = new Listeners();

function show(snackbar: Snackbar): void {
  // Builds a new array because useSyncExternalStore compares snapshots by identity; a push would
  // not re-render.
  visible = [...visible, snackbar];
  // The time runs from showing, so waiting does not use it up.
  timers.set(
    snackbar.id,
    setTimeout(() => dismissSnackbar(snackbar.id), snackbar.durationMs ?? DEFAULT_SNACKBAR_MS),
  );
}

export function enqueueSnackbar(opts: SnackbarOptions): string {
  const snackbar: Snackbar = { ...opts, id: `snackbar-${++nextSnackbarNumber}` };
  if (visible.length < MAX_VISIBLE_SNACKBARS) show(snackbar);
  else waiting.push(snackbar);
  listeners.emit();
  return snackbar.id;
}

export function dismissSnackbar(id: string): void {
  const timer = timers.get(id);
  if (timer !== undefined) clearTimeout(timer);
  timers.delete(id);
  const before = visible.length;
  visible = visible.filter((s) => s.id !== id);
  waiting = waiting.filter((s) => s.id !== id);
  // A waiting or unknown id frees no slot, so nothing moves up and no emit follows.
  if (visible.length === before) return;
  const next = waiting.shift();
  if (next) show(next);
  listeners.emit();
}

export function visibleSnackbars(): readonly Snackbar[] {
  return visible;
}

export function subscribeSnackbars(listener: () => void): () => void {
  return listeners.add(listener);
}

/**
 * The id counter keeps running, so earlier ids are not reused.
 */
export function resetSnackbars(): void {
  for (const timer of timers.values()) clearTimeout(timer);
  timers.clear();
  visible = [];
  waiting = [];
  listeners.emit();
}
