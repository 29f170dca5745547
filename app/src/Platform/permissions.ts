// The permissions service. A browser has no "ask again later" state: once the user blocks a permission the
// page can never ask again, which is what a phone calls permanently denied.

export type PermissionKind = 'notification' | 'camera' | 'photos' | 'microphone';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'prompt';

type BrowserState = 'granted' | 'denied' | 'prompt' | 'unknown';

async function queryPermission(name: 'camera' | 'microphone'): Promise<BrowserState> {
  try {
    if (!navigator.permissions) return 'unknown';
    // Not every browser knows these names; an unknown name throws.
    const result = await navigator.permissions.query({ name });
    return result.state;
  } catch {
    return 'unknown';
  }
}

function hasMediaDevices(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

// Without the Permissions API, a device with a label was granted before (labels are hidden until then).
async function mediaStateFromDevices(name: 'camera' | 'microphone'): Promise<BrowserState> {
  try {
    const kind: MediaDeviceKind = name === 'camera' ? 'videoinput' : 'audioinput';
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices.some((device) => device.kind === kind && device.label !== '') ? 'granted' : 'prompt';
  } catch {
    return 'prompt';
  }
}

async function mediaState(name: 'camera' | 'microphone'): Promise<BrowserState> {
  const state = await queryPermission(name);
  return state === 'unknown' ? mediaStateFromDevices(name) : state;
}

function fromBrowser(state: BrowserState): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'prompt';
}

function notificationStatus(): PermissionStatus {
  if (typeof Notification === 'undefined') return 'restricted';
  if (Notification.permission === 'granted') return 'granted';
  if (Notification.permission === 'denied') return 'permanentlyDenied';
  return 'prompt';
}

export async function status(kind: PermissionKind): Promise<PermissionStatus> {
  switch (kind) {
    case 'photos':
      // Choosing files needs no permission on the web.
      return 'granted';
    case 'notification':
      return notificationStatus();
    case 'camera':
    case 'microphone':
      if (!hasMediaDevices()) return 'restricted';
      return fromBrowser(await mediaState(kind));
  }
}

async function requestNotification(): Promise<PermissionStatus> {
  const before = notificationStatus();
  if (before !== 'prompt') return before;
  const answer = await Notification.requestPermission();
  if (answer === 'granted') return 'granted';
  // Refused (or the prompt closed) just now; from here on the page cannot ask again.
  return 'denied';
}

async function requestMedia(kind: 'camera' | 'microphone'): Promise<PermissionStatus> {
  if (!hasMediaDevices()) return 'restricted';
  const before = await status(kind);
  if (before === 'granted' || before === 'permanentlyDenied') return before;
  try {
    const stream = await navigator.mediaDevices.getUserMedia(kind === 'camera' ? { video: true } : { audio: true });
    // Only the answer was wanted: let the camera or microphone go at once.
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (error) {
    const name = error instanceof DOMException ? error.name : '';
    // Allowed, but the device is busy elsewhere: the permission itself is granted.
    if (name === 'NotReadableError' || name === 'AbortError') return 'granted';
    if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'restricted';
    return 'denied';
  }
}

export async function request(kind: PermissionKind): Promise<PermissionStatus> {
  switch (kind) {
    case 'photos':
      return 'granted';
    case 'notification':
      return requestNotification();
    case 'camera':
    case 'microphone':
      return requestMedia(kind);
  }
}

/** A web page cannot open the browser's site settings; the caller's fallback runs. */
export function openAppSettings(): Promise<boolean> {
  return Promise.resolve(false);
}
