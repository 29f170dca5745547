// Camera, microphone, WebCrypto, service workers and the private file system exist only in a secure context
// (https, or localhost); callers check this to explain the problem instead of failing later.

export function isSecure(): boolean {
  return typeof window !== 'undefined' && window.isSecureContext === true;
}
