import { isIP } from 'node:net';

/** Longer than any address: what a proxy wrote that is none is kept only this long. */
const MAX_ENTRY = 64;

/**
 * An IP address in one spelling, so that one client is one address however it is written: IPv6 lower-case and
 * shortened, an IPv4 address mapped into IPv6 (`::ffff:1.2.3.4`, as a dual-stack socket reports it) as IPv4.
 * Undefined for anything that is no address.
 */
export function canonicalAddress(text: string): string | undefined {
  const trimmed = text.trim();
  switch (isIP(trimmed)) {
    case 4:
      return trimmed;
    case 6: {
      const [bare = '', zone] = trimmed.split('%', 2);
      const host = new URL(`http://[${bare}]`).hostname.slice(1, -1);
      const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(host);
      if (mapped !== null) {
        const word = (hex: string | undefined): number => parseInt(hex ?? '0', 16);
        const [high, low] = [word(mapped[1]), word(mapped[2])];
        return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
      }
      return zone === undefined ? host : `${host}%${zone}`;
    }
    default:
      return undefined;
  }
}

/**
 * The address a request comes from: the socket's, unless the socket is one of the trusted proxies; then the last
 * entry of X-Forwarded-For that is not itself one of them, since each proxy appends the peer it saw and only the
 * entries after the first untrusted one are past the client's reach. All of them trusted, the first.
 */
export function clientAddress(
  socketAddress: string | undefined,
  forwardedFor: string | readonly string[] | undefined,
  trusted: ReadonlySet<string>,
): string {
  const hops = [forwardedFor ?? []]
    .flat()
    .join(',')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .reverse();
  let address = spelled(socketAddress ?? '');
  for (const hop of hops) {
    if (!trusted.has(address)) return address;
    address = spelled(hop);
  }
  return address;
}

function spelled(entry: string): string {
  return canonicalAddress(entry) ?? entry.slice(0, MAX_ENTRY);
}
