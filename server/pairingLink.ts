import { isIPv6 } from 'node:net';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { SettingsError, type Settings } from './settings.ts';

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

const ALL_INTERFACES = new Set(['0.0.0.0', '::']);

/** The first address of this machine that others on the network can reach; loopback when there is none. */
function lanAddress(interfaces: Interfaces): string {
  for (const infos of Object.values(interfaces)) {
    const found = infos?.find((info) => info.family === 'IPv4' && !info.internal);
    if (found !== undefined) return found.address;
  }
  return '127.0.0.1';
}

/**
 * Where a phone finds the service: LANXU_PUBLIC_URL, else the address it is configured to listen on, and for a
 * service listening on every interface this machine's address on the network.
 */
export function linkOrigin(
  settings: Pick<Settings, 'host' | 'port' | 'tls' | 'autoTls' | 'publicUrl'>,
  interfaces: Interfaces = networkInterfaces(),
): string {
  if (settings.publicUrl !== undefined) return settings.publicUrl;
  if (settings.port === 0) {
    throw new SettingsError('LANXU_PORT 为 0（任选端口）时无法得知服务地址：请设置 LANXU_PORT 或 LANXU_PUBLIC_URL');
  }
  const host = ALL_INTERFACES.has(settings.host) ? lanAddress(interfaces) : settings.host;
  const scheme = settings.tls === undefined && settings.autoTls === undefined ? 'http' : 'https';
  return new URL(`${scheme}://${isIPv6(host) ? `[${host}]` : host}:${settings.port}`).origin;
}

/** With the service's own authority, the page on its plain-HTTP port where a phone installs it, on `origin`'s host. */
export function installPageUrl(settings: Pick<Settings, 'autoTls'>, origin: string): string | undefined {
  if (settings.autoTls === undefined) return undefined;
  if (settings.autoTls.httpPort === 0) {
    throw new SettingsError('LANXU_HTTP_PORT 为 0（任选端口）时无法得知安装证书页的地址：请设置 LANXU_HTTP_PORT');
  }
  return `http://${new URL(origin).hostname}:${settings.autoTls.httpPort}/install-ca`;
}

/** Whether a URL's host is this machine itself, which a phone cannot reach and a browser trusts without TLS. */
export function isLoopback(origin: string): boolean {
  const host = new URL(origin).hostname;
  return host === 'localhost' || host.endsWith('.localhost') || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** The link a new device opens; the code rides in the fragment, which a browser never sends to a server. */
export function pairingLink(origin: string, code: string): string {
  return `${origin}/#pair=${code}`;
}
