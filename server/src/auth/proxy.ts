import { BlockList, isIP } from 'node:net';

/**
 * Which peers may tell us the client's address through X-Forwarded-For:
 * none, a number of hops in front of us, or proxies named by address/range.
 */
export type ProxyTrust = { hops: number } | { ranges: string[] };

const NAMED: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

function addRange(list: BlockList, entry: string): boolean {
  const [address, prefixText, ...rest] = entry.split('/');
  const family = isIP(address);
  if (!family || rest.length > 0) return false;
  const type = family === 4 ? 'ipv4' : 'ipv6';
  if (prefixText === undefined) {
    list.addAddress(address, type);
    return true;
  }
  const prefix = Number(prefixText);
  if (!/^\d+$/.test(prefixText) || prefix > (family === 4 ? 32 : 128)) return false;
  list.addSubnet(address, prefix, type);
  return true;
}

/**
 * TRUST_PROXY: empty, "0" or "false" trust nobody; a whole number is the count
 * of proxy hops in front of the server ("true" is taken as one hop); anything
 * else is a comma-separated list of proxy addresses, CIDR ranges or the names
 * loopback, linklocal and uniquelocal.
 */
export function parseTrustProxy(raw: string | undefined): ProxyTrust {
  const value = (raw ?? '').trim().toLowerCase();
  if (value === '' || value === 'false') return { hops: 0 };
  if (value === 'true') return { hops: 1 };
  if (/^\d+$/.test(value)) return { hops: Number(value) };
  const ranges = value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const probe = new BlockList();
  for (const entry of ranges) {
    if (!(entry in NAMED) && !addRange(probe, entry)) {
      throw new Error(`TRUST_PROXY must be a hop count or proxy addresses/ranges, got "${raw}" ("${entry}")`);
    }
  }
  return { ranges };
}

/**
 * The trust test handed to Fastify. It is asked about the socket's peer first
 * (hop 0) and then about each X-Forwarded-For entry from the right; the client
 * is the first address it does not trust, so entries a client wrote itself, to
 * the left, are never reached while the proxies in front of them are named.
 */
export function proxyTrustFn(trust: ProxyTrust): ((address: string, hop: number) => boolean) | false {
  if ('hops' in trust) {
    const { hops } = trust;
    return hops > 0 ? (_address, hop) => hop < hops : false;
  }
  const list = new BlockList();
  for (const entry of trust.ranges) {
    for (const range of NAMED[entry] ?? [entry]) addRange(list, range);
  }
  return (address) => {
    const family = isIP(address);
    return family !== 0 && list.check(address, family === 4 ? 'ipv4' : 'ipv6');
  };
}
