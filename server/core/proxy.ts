import type { IncomingHttpHeaders } from 'node:http';
import { BlockList, isIP } from 'node:net';

/**
 * The proxies in front of the server whose forwarding headers are believed: the nearest `n`
 * hops whatever their addresses, or the peers at these addresses and CIDR ranges.
 */
export type TrustedProxies = number | readonly string[];

/** Whether the peer `hop` steps away (0: the one connected) at `address` is a trusted proxy. */
export type ProxyTrust = (address: string | undefined, hop: number) => boolean;

type Family = 'ipv4' | 'ipv6';

type Range = { network: string; prefix: number; family: Family };

const FULL_PREFIX: Record<Family, number> = { ipv4: 32, ipv6: 128 };

/** An address (`10.0.0.5`, `::1`) or a CIDR range (`10.0.0.0/8`, `fd00::/8`); null otherwise. */
export function parseRange(entry: string): Range | null {
  const [network, prefixText, ...rest] = entry.split('/');
  const version = isIP(network);
  if (version === 0 || rest.length > 0) return null;
  const family: Family = version === 4 ? 'ipv4' : 'ipv6';
  if (prefixText === undefined) return { network, prefix: FULL_PREFIX[family], family };
  const prefix = /^\d{1,3}$/.test(prefixText) ? Number(prefixText) : NaN;
  return prefix <= FULL_PREFIX[family] ? { network, prefix, family } : null;
}

function familyOf(address: string): Family | null {
  const version = isIP(address);
  return version === 0 ? null : version === 4 ? 'ipv4' : 'ipv6';
}

function trustByAddress(entries: readonly string[]): ProxyTrust {
  const proxies = new BlockList();
  for (const entry of entries) {
    const range = parseRange(entry);
    if (!range) throw new Error(`not a proxy address or CIDR range: "${entry}"`);
    proxies.addSubnet(range.network, range.prefix, range.family);
  }
  return (address) => {
    // A link-local peer carries its interface (fe80::1%eth0), which no listed range names.
    const bare = address?.split('%')[0] ?? '';
    const family = familyOf(bare);
    // An IPv4 range also holds the same address mapped into IPv6 (::ffff:10.0.0.5).
    return family !== null && proxies.check(bare, family);
  };
}

/**
 * The trust for fastify's `trustProxy` and the server's own checks, or null when no proxy is
 * trusted. A count trusts the nearest hops whatever they are, so the server must be reachable
 * through the proxy alone; a list trusts only the peers it names.
 */
export function proxyTrust(proxies: TrustedProxies | undefined): ProxyTrust | null {
  if (proxies === undefined || proxies === 0) return null;
  if (typeof proxies === 'number') return (_address, hop) => hop < proxies;
  return proxies.length > 0 ? trustByAddress(proxies) : null;
}

/** Headers a proxy adds to what it forwards; a request made directly carries none of them. */
const FORWARDING_HEADERS = [
  'forwarded',
  'x-forwarded-for',
  'x-forwarded-host',
  'x-forwarded-proto',
  'x-forwarded-port',
  'x-forwarded-server',
  'x-real-ip',
  'via',
] as const;

/** Whether a request came through a proxy, by the headers proxies add. */
export function isForwarded(headers: IncomingHttpHeaders): boolean {
  return FORWARDING_HEADERS.some((name) => headers[name] !== undefined);
}
