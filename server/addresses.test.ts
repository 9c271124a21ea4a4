import type { AddressInfo } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { expect, it } from 'vitest';
import { serviceUrls } from './addresses.ts';

function nic(address: string, family: 'IPv4' | 'IPv6', internal = false): NetworkInterfaceInfo {
  const common = { address, netmask: '', mac: '00:00:00:00:00:00', internal, cidr: null };
  return family === 'IPv4' ? { ...common, family } : { ...common, family, scopeid: 0 };
}

const MACHINE = {
  lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
  eth0: [nic('192.168.1.20', 'IPv4'), nic('fd00::20', 'IPv6'), nic('fe80::1', 'IPv6')],
  wlan0: [nic('10.0.0.7', 'IPv4')],
};

const at = (address: string, family: 'IPv4' | 'IPv6'): AddressInfo => ({ address, family, port: 8080 });

it.each([
  {
    listening: at('0.0.0.0', 'IPv4'),
    interfaces: MACHINE,
    urls: ['http://192.168.1.20:8080', 'http://10.0.0.7:8080'],
  },
  {
    listening: at('::', 'IPv6'),
    interfaces: MACHINE,
    urls: ['http://192.168.1.20:8080', 'http://10.0.0.7:8080', 'http://[fd00::20]:8080'],
  },
  { listening: at('0.0.0.0', 'IPv4'), interfaces: { lo: MACHINE.lo }, urls: ['http://127.0.0.1:8080'] },
  { listening: at('::', 'IPv6'), interfaces: { lo: MACHINE.lo }, urls: ['http://[::1]:8080'] },
  { listening: at('127.0.0.1', 'IPv4'), interfaces: MACHINE, urls: ['http://127.0.0.1:8080'] },
  { listening: at('192.168.1.20', 'IPv4'), interfaces: MACHINE, urls: ['http://192.168.1.20:8080'] },
  { listening: at('fd00::20', 'IPv6'), interfaces: MACHINE, urls: ['http://[fd00::20]:8080'] },
])('listening on $listening.address, names $urls', ({ listening, interfaces, urls }) => {
  expect(serviceUrls('http', listening, interfaces)).toEqual(urls);
});
