import dns from 'node:dns/promises';
import net from 'node:net';

/**
 * Addresses a push endpoint may not point at: this machine, private networks, link-local
 * and the like, and every IPv6 form that embeds an IPv4 address or is translated or tunnelled
 * to one (a host that routes such a prefix would carry the push to whatever IPv4 address is
 * inside, private ones included). No push service is reached through any of them.
 */
const REFUSED_RANGES: readonly (readonly [prefix: string, bits: number, what: string])[] = [
  ['0.0.0.0', 8, '"this network"'],
  ['10.0.0.0', 8, 'private'],
  ['100.64.0.0', 10, 'shared address space (carrier-grade NAT)'],
  ['127.0.0.0', 8, 'loopback'],
  ['169.254.0.0', 16, 'link-local'],
  ['172.16.0.0', 12, 'private'],
  ['192.0.0.0', 24, 'IETF protocol assignments'],
  ['192.168.0.0', 16, 'private'],
  ['198.18.0.0', 15, 'benchmarking'],
  ['224.0.0.0', 4, 'multicast'],
  ['240.0.0.0', 4, 'reserved, broadcast'],
  ['::', 128, 'unspecified'],
  ['::1', 128, 'loopback'],
  ['::', 96, 'IPv4-compatible ::a.b.c.d (deprecated)'],
  ['::ffff:0:0', 96, 'IPv4-mapped ::ffff:a.b.c.d, whatever IPv4 address it carries'],
  ['::ffff:0:0:0', 96, 'IPv4-translated ::ffff:0:a.b.c.d'],
  ['64:ff9b::', 96, 'NAT64, well-known prefix'],
  ['64:ff9b:1::', 48, 'NAT64, local-use prefix'],
  ['100::', 64, 'discard-only'],
  ['2001::', 32, 'Teredo'],
  ['2001:db8::', 32, 'documentation'],
  ['2002::', 16, '6to4'],
  ['fc00::', 7, 'unique local'],
  ['fe80::', 10, 'link-local'],
  ['fec0::', 10, 'site-local (deprecated)'],
  ['ff00::', 8, 'multicast'],
];

/** The bytes of an address in any textual form Node accepts (`::ffff:7f00:1` = `::ffff:127.0.0.1`); null for none. */
function addressBytes(text: string): Uint8Array | null {
  const family = net.isIP(text);
  if (family === 4) return Uint8Array.from(text.split('.').map(Number));
  // A zone names an interface of this machine: only link-local addresses carry one.
  if (family !== 6 || text.includes('%')) return null;
  let groups = text.toLowerCase();
  const dotted = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(groups);
  if (dotted) {
    const [a, b, c, d] = dotted[2]!.split('.').map(Number) as [number, number, number, number];
    groups = `${dotted[1]}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = groups.split('::') as [string, string | undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const words =
    tail === undefined ? left : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  const bytes = new Uint8Array(16);
  words.forEach((w, i) => {
    const n = parseInt(w, 16);
    bytes[2 * i] = n >> 8;
    bytes[2 * i + 1] = n & 0xff;
  });
  return bytes;
}

const refused = REFUSED_RANGES.map(([prefix, bits]) => ({ bytes: addressBytes(prefix)!, bits }));

function inRange(address: Uint8Array, range: { bytes: Uint8Array; bits: number }): boolean {
  if (address.length !== range.bytes.length) return false;
  for (let bit = 0; bit < range.bits; bit += 8) {
    const mask = (0xff << (8 - Math.min(8, range.bits - bit))) & 0xff;
    if ((address[bit / 8]! & mask) !== (range.bytes[bit / 8]! & mask)) return false;
  }
  return true;
}

/** True for an address that a push may be sent to without the private-endpoint setting. */
export function isPublicAddress(address: string): boolean {
  const bytes = addressBytes(address);
  return bytes !== null && !refused.some((range) => inRange(bytes, range));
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
