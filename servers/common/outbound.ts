import dns from 'node:dns';
import https from 'node:https';
import net from 'node:net';

/**
 * Guards connections a server opens to an address a client named (a Web Push endpoint): such an
 * address must not lead into the server's own network. The check runs on the address the name
 * resolves to at connect time, so a name that resolves to a public address when registered and
 * to a private one later (DNS rebinding) is still refused.
 */

const blocked = new net.BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8], // "this network"
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16], // link-local, cloud metadata services
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3], // multicast and reserved, broadcast included
] as const) {
  blocked.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 127], // unspecified and loopback
  ['fc00::', 7], // unique-local
  ['fe80::', 10], // link-local
  ['ff00::', 8], // multicast
  ['64:ff9b::', 96], // NAT64 of an IPv4 address
  ['2002::', 16], // 6to4 of an IPv4 address
] as const) {
  blocked.addSubnet(network, prefix, 'ipv6');
}

/** True when an IP address lies in a loopback, link-local, private, unique-local or reserved range. */
export function isPrivateAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 0) return true;
  if (family === 6) {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
    if (mapped?.[1]) return blocked.check(mapped[1], 'ipv4');
    // Mapped addresses in hex form ("::ffff:7f00:1") are refused outright.
    if (/^::ffff:/i.test(address)) return true;
    return blocked.check(address, 'ipv6');
  }
  return blocked.check(address, 'ipv4');
}

export class OutboundRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OutboundRefused';
  }
}

export interface OutboundPolicy {
  /** Allow private and loopback addresses (a test's or a closed network's own push service). */
  allowPrivate: boolean;
}

/**
 * Checks an address before anything is fetched from it: https only, no credentials in it, and a
 * host that is not an IP literal in a private range nor a name that can only be local. Names are
 * checked again when connecting (`guardedHttpsAgent`).
 */
export function checkOutboundUrl(text: string, policy: OutboundPolicy): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new OutboundRefused('not an address');
  }
  if (url.protocol !== 'https:') throw new OutboundRefused('only https addresses are fetched');
  if (url.username || url.password) throw new OutboundRefused('an address with credentials is not fetched');
  if (policy.allowPrivate) return url;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (net.isIP(host) !== 0) {
    if (isPrivateAddress(host)) throw new OutboundRefused('the address is in a private range');
  } else if (host === 'localhost' || host.endsWith('.localhost') || !host.includes('.')) {
    throw new OutboundRefused('the address names a local host');
  }
  return url;
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | dns.LookupAddress[],
  family?: number,
) => void;

/** A `lookup` for sockets that fails when any address the name resolves to is private. */
export function guardedLookup(policy: OutboundPolicy) {
  return (hostname: string, options: dns.LookupOptions, callback: LookupCallback): void => {
    dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) {
        callback(error, []);
        return;
      }
      const refused = !policy.allowPrivate && addresses.some((a) => isPrivateAddress(a.address));
      if (refused || addresses.length === 0) {
        const denial: NodeJS.ErrnoException = new OutboundRefused(
          `${hostname} resolves to a private address`,
        );
        denial.code = 'EOUTBOUNDREFUSED';
        callback(denial, []);
        return;
      }
      if (options.all) callback(null, addresses);
      else callback(null, addresses[0]!.address, addresses[0]!.family);
    });
  };
}

/** An https agent whose every connection goes through `guardedLookup`; `ca` trusts an own service. */
export function guardedHttpsAgent(policy: OutboundPolicy, tls: { ca?: string | Buffer } = {}): https.Agent {
  return new https.Agent({ keepAlive: false, lookup: guardedLookup(policy), ...tls });
}
