import { isIP } from 'node:net';
import { blockListOf, LOCAL_IPV4, LOCAL_IPV6 } from '../http/address-ranges';
import type { PushSettings } from '../settings';

export const LOOPBACK_STAND_IN = '127.0.0.1';

/** Why an endpoint is refused, as the client is told; null when it may be used. */
export function endpointProblem(endpoint: string, settings: PushSettings): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'endpoint must be a URL';
  }
  if (url.protocol !== 'https:') return 'endpoint must be an https URL';
  if (url.username !== '' || url.password !== '') return 'endpoint must not carry user information';
  if (url.hash !== '') return 'endpoint must not carry a fragment';
  // The URL parser has already turned every spelling of an IPv4 address (decimal, hex, short forms) into
  // the dotted one, so this sees the address the connection would go to.
  const host = url.hostname;
  if (host === LOOPBACK_STAND_IN && settings.allowLoopback) return null;
  if (isIP(host) !== 0 || host.startsWith('[')) return 'endpoint host must be a push service, not an address';
  // Push services listen on the https port; another port is not one of theirs.
  if (url.port !== '') return 'endpoint must use the https port';
  if (!settings.endpointHosts.some((suffix) => host === suffix || host.endsWith(`.${suffix}`))) {
    return 'endpoint host is not a known push service';
  }
  return null;
}

/** "https://host:port" of an endpoint: as much of it as a log line may show. */
export function endpointOrigin(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return 'invalid';
  }
}

// Addresses a push service never has: this machine's and its network's, and the reserved, documentation,
// multicast and translation ranges.
const unreachable = blockListOf(
  [
    ...LOCAL_IPV4,
    ['192.0.0.0', 24],
    ['192.0.2.0', 24],
    ['198.18.0.0', 15],
    ['198.51.100.0', 24],
    ['203.0.113.0', 24],
    ['224.0.0.0', 4],
    ['240.0.0.0', 4],
  ],
  [...LOCAL_IPV6, ['64:ff9b::', 96], ['100::', 64], ['2001:db8::', 32], ['fec0::', 10], ['ff00::', 8]],
);

/** "::ffff:10.0.0.1" and "::10.0.0.1" reach the IPv4 address inside them. */
function embeddedIpv4(address: string): string | null {
  const match = /^::(?:ffff:)?(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (match?.[1]) return match[1];
  const [, highHex, lowHex] = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(address) ?? [];
  if (highHex === undefined || lowHex === undefined) return null;
  const high = parseInt(highHex, 16);
  const low = parseInt(lowHex, 16);
  return [high >> 8, high & 255, low >> 8, low & 255].join('.');
}

/** Whether the sender may open a connection to this resolved address. */
export function mayConnectTo(address: string, settings: PushSettings): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  const v4 = family === 4 ? address : embeddedIpv4(address);
  if (v4 !== null) {
    if (v4 === LOOPBACK_STAND_IN && settings.allowLoopback) return true;
    return !unreachable.check(v4, 'ipv4');
  }
  return !unreachable.check(address, 'ipv6');
}
