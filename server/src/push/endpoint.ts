import dns from 'node:dns/promises';
import net from 'node:net';

/** Addresses a push endpoint may not point at: this machine, private networks, link-local and the like. */
const blocked = new net.BlockList();
for (const [prefix, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  blocked.addSubnet(prefix, bits, 'ipv4');
for (const [prefix, bits] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
  ['64:ff9b::', 96],
  ['2001:db8::', 32],
] as const)
  blocked.addSubnet(prefix, bits, 'ipv6');

/** True for an address that a push may be sent to without the private-endpoint setting. */
export function isPublicAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 4) return !blocked.check(address, 'ipv4');
  if (family !== 6) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return !blocked.check(mapped[1]!, 'ipv4');
  return !blocked.check(address, 'ipv6');
}

export class EndpointRefused extends Error {}

export interface PushTarget {
  url: URL;
  /** The checked address the request must go to (so a second lookup cannot point elsewhere). */
  address: string;
  family: 4 | 6;
}

/**
 * Checks a subscription's endpoint, which is outside input naming where this server
 * will send requests: https only, and no loopback, private or link-local address
 * unless `allowPrivate` (a local stand-in push service in tests).
 */
export async function resolvePushTarget(endpoint: string, allowPrivate: boolean): Promise<PushTarget> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new EndpointRefused('endpoint is not a URL');
  }
  if (url.protocol !== 'https:') throw new EndpointRefused('endpoint must be https');
  if (url.username || url.password) throw new EndpointRefused('endpoint must not carry credentials');
  const host = url.hostname.replace(/^\[|\]$/g, '');
  let addresses: { address: string; family: number }[];
  if (net.isIP(host)) addresses = [{ address: host, family: net.isIP(host) }];
  else {
    try {
      addresses = await dns.lookup(host, { all: true, verbatim: true });
    } catch {
      throw new EndpointRefused('endpoint host does not resolve');
    }
  }
  if (addresses.length === 0) throw new EndpointRefused('endpoint host does not resolve');
  // Every address must pass: the resolver may answer any of them next time.
  if (!allowPrivate && addresses.some((a) => !isPublicAddress(a.address)))
    throw new EndpointRefused('endpoint points at a private address');
  const first = addresses[0]!;
  return { url, address: first.address, family: first.family === 6 ? 6 : 4 };
}
