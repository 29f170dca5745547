import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';

export interface OriginSettings {
  publicUrl: string | null;
  /** The interface the server listens on. */
  host: string;
  https: boolean;
}

const ANY_INTERFACE = new Set(['0.0.0.0', '::', '']);
const LOOPBACK = /^(127\.|::1$|localhost$)/;
const REFRESH_MS = 10_000;

function hostPart(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}

/**
 * The origins that name this server, from its settings and the port it listens on, never from a request
 * (events that other users receive name one of these; see UploadLinks.eventOrigin):
 * PUBLIC_URL alone when it is set, else the listen address (every interface's address for 0.0.0.0, and
 * localhost for a loopback). A request's Host header is the sender's to choose, so it decides nothing here.
 */
export class OwnOrigins {
  private cached: { at: number; origins: Set<string> } | null = null;

  constructor(
    private readonly settings: OriginSettings,
    private readonly address: () => AddressInfo | string | null,
  ) {}

  has(origin: string): boolean {
    return this.list().has(origin);
  }

  list(): Set<string> {
    if (this.settings.publicUrl) return new Set([new URL(this.settings.publicUrl).origin]);
    const now = Date.now();
    // Interface addresses can change (DHCP, a new network), so the list is read again now and then.
    if (!this.cached || now - this.cached.at > REFRESH_MS) this.cached = { at: now, origins: this.listenOrigins() };
    return this.cached.origins;
  }

  private listenOrigins(): Set<string> {
    const bound = this.address();
    if (!bound || typeof bound === 'string') return new Set();
    const hosts = ANY_INTERFACE.has(this.settings.host) ? interfaceAddresses() : [this.settings.host];
    if (hosts.some((host) => LOOPBACK.test(host))) hosts.push('localhost', '127.0.0.1');
    const scheme = this.settings.https ? 'https' : 'http';
    const origins = new Set<string>();
    for (const host of hosts) {
      try {
        origins.add(new URL(`${scheme}://${hostPart(host)}:${bound.port}`).origin);
      } catch {
        // A scoped IPv6 address (fe80::1%eth0) is no URL host; nobody is sent such links.
      }
    }
    return origins;
  }
}

function interfaceAddresses(): string[] {
  const addresses: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv6' && entry.scopeid) continue;
      addresses.push(entry.address);
    }
  }
  return addresses;
}
