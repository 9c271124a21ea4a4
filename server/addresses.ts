import type { AddressInfo } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';

type Interfaces = Readonly<Record<string, readonly NetworkInterfaceInfo[] | undefined>>;

function urlHost(address: string, family: string): string {
  return family === 'IPv6' ? `[${address}]` : address;
}

/** This machine's addresses on the salon's network, IPv4 first; never link-local IPv6, which needs a zone. */
export function lanAddresses(interfaces: Interfaces): NetworkInterfaceInfo[] {
  const lan = Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((info) => !info.internal)
    .filter((info) => info.family === 'IPv4' || !/^fe[89ab]/i.test(info.address));
  return [...lan.filter((info) => info.family === 'IPv4'), ...lan.filter((info) => info.family === 'IPv6')];
}

/**
 * Where the service can be reached: on a wildcard address, each address of this machine on the salon's network
 * (IPv4 first; IPv6 only when listening on it, and never link-local, which a browser cannot take without a
 * zone), as a phone would type it; else the address it listens on. Loopback only when there is nothing else.
 */
export function serviceUrls(scheme: 'http' | 'https', listening: AddressInfo, interfaces: Interfaces): string[] {
  const url = (address: string, family: string): string => `${scheme}://${urlHost(address, family)}:${listening.port}`;
  const wildcardV4 = listening.address === '0.0.0.0';
  const wildcardV6 = listening.address === '::';
  if (!wildcardV4 && !wildcardV6) return [url(listening.address, listening.family)];
  const ordered = lanAddresses(interfaces).filter((info) => info.family === 'IPv4' || wildcardV6);
  if (ordered.length === 0) return [wildcardV4 ? url('127.0.0.1', 'IPv4') : url('::1', 'IPv6')];
  return ordered.map((info) => url(info.address, info.family));
}
