import { isIP } from 'node:net';
import { blockListOf, LOCAL_IPV4, LOCAL_IPV6 } from '../http/address-ranges';

// Addresses that no geo database can place.
const local = blockListOf(LOCAL_IPV4, LOCAL_IPV6);

/** "::ffff:1.2.3.4" (an IPv4 client on a dual-stack socket) becomes "1.2.3.4". */
export function normalizeIp(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  return mapped?.[1] ?? ip;
}

export function isLocalAddress(ip: string): boolean {
  const family = isIP(ip);
  if (family === 0) return true;
  return local.check(ip, family === 4 ? 'ipv4' : 'ipv6');
}
