import { BlockList, isIP } from 'node:net';

// Addresses that no geo database can place: private, loopback, link-local, shared and unique-local ranges.
const local = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const) {
  local.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
] as const) {
  local.addSubnet(network, prefix, 'ipv6');
}

/** "::ffff:1.2.3.4" (an IPv4 client on a dual-stack socket) becomes "1.2.3.4". */
export function normalizeIp(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  return mapped ? mapped[1] : ip;
}

export function isLocalAddress(ip: string): boolean {
  const family = isIP(ip);
  if (family === 0) return true;
  return local.check(ip, family === 4 ? 'ipv4' : 'ipv6');
}
