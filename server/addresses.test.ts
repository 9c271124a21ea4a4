import type { AddressInfo } from 'node:net';
import { expect, it } from 'vitest';
import { serviceUrls } from './addresses.ts';
import { FAKE_MACHINE } from './testing.ts';

const MACHINE = FAKE_MACHINE;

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
