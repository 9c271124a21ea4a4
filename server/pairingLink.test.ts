import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { installPageUrl, isLoopback, linkOrigin } from './pairingLink.ts';
import { loadSettings } from './settings.ts';

describe('LANXU_PUBLIC_URL', () => {
  it.each([
    { value: 'https://salon.example', origin: 'https://salon.example' },
    { value: 'https://salon.example/', origin: 'https://salon.example' },
    { value: ' HTTPS://Salon.Example:8443/ ', origin: 'https://salon.example:8443' },
    { value: 'https://salon.example:443', origin: 'https://salon.example' },
    { value: 'http://192.168.1.20:8080', origin: 'http://192.168.1.20:8080' },
    { value: 'https://[fd00::1]:8443', origin: 'https://[fd00::1]:8443' },
    { value: '', origin: undefined },
  ])('$value is taken as $origin', ({ value, origin }) => {
    expect(loadSettings({ LANXU_PUBLIC_URL: value }).publicUrl).toBe(origin);
  });

  it.each([
    { case: 'no scheme', value: 'salon.example' },
    { case: 'another scheme', value: 'ftp://salon.example' },
    { case: 'a scheme without //', value: 'https:salon.example' },
    { case: 'no host', value: 'https://' },
    { case: 'a path', value: 'https://salon.example/app' },
    { case: 'a query', value: 'https://salon.example/?shop=1' },
    { case: 'an empty query', value: 'https://salon.example?' },
    { case: 'a fragment', value: 'https://salon.example/#pair=x' },
    { case: 'a bad port', value: 'https://salon.example:99999' },
  ])('with $case is refused, naming the setting', ({ value }) => {
    expect(() => loadSettings({ LANXU_PUBLIC_URL: value })).toThrow(/^LANXU_PUBLIC_URL .*http\(s\)/);
  });

  it('with credentials is refused without repeating them', () => {
    expect(() => loadSettings({ LANXU_PUBLIC_URL: 'https://admin:hunter2@salon.example' })).toThrow(
      /^LANXU_PUBLIC_URL 不能包含用户名或密码$/,
    );
  });
});

describe('the origin of a pairing link', () => {
  const lan = (address: string, internal = false): NetworkInterfaceInfo => ({
    address,
    netmask: '255.255.255.0',
    family: 'IPv4',
    mac: '00:00:00:00:00:00',
    internal,
    cidr: null,
  });
  const interfaces = {
    lo: [lan('127.0.0.1', true)],
    eth0: [{ ...lan('fe80::1'), family: 'IPv6' as const, scopeid: 2 }, lan('192.168.1.20')],
  };
  const base = { host: '127.0.0.1', port: 8080, tls: undefined, autoTls: undefined, publicUrl: undefined };
  const tls = { certFile: '/c.pem', keyFile: '/k.pem' };

  it.each([
    { case: 'the configured address', settings: base, origin: 'http://127.0.0.1:8080' },
    { case: 'https with TLS', settings: { ...base, host: 'salon.lan', tls }, origin: 'https://salon.lan:8080' },
    { case: 'the LAN address on 0.0.0.0', settings: { ...base, host: '0.0.0.0' }, origin: 'http://192.168.1.20:8080' },
    { case: 'the LAN address on ::', settings: { ...base, host: '::', tls }, origin: 'https://192.168.1.20:8080' },
    { case: 'an IPv6 address', settings: { ...base, host: 'fd00::5' }, origin: 'http://[fd00::5]:8080' },
    {
      case: 'LANXU_PUBLIC_URL over all else',
      settings: { ...base, host: '0.0.0.0', port: 0, publicUrl: 'https://salon.example' },
      origin: 'https://salon.example',
    },
  ])('is $case', ({ settings, origin }) => {
    expect(linkOrigin(settings, interfaces)).toBe(origin);
  });

  it("is https on the LAN address with the service's own certificate, whose install page is on the same host", () => {
    const settings = loadSettings({ LANXU_TLS: 'auto', LANXU_DATA_DIR: '/srv/lanxu' });
    const origin = linkOrigin(settings, interfaces);
    expect(origin).toBe('https://192.168.1.20:8443');
    expect(installPageUrl(settings, origin)).toBe('http://192.168.1.20:8080/install-ca');
    expect(installPageUrl(base, origin)).toBeUndefined();
  });

  it('cannot name the install page on any free HTTP port', () => {
    const settings = loadSettings({ LANXU_TLS: 'auto', LANXU_HTTP_PORT: '0' });
    expect(() => installPageUrl(settings, 'https://192.168.1.20:8443')).toThrow(/^LANXU_HTTP_PORT 为 0/);
  });

  it('is loopback on 0.0.0.0 when the machine has no network', () => {
    expect(linkOrigin({ ...base, host: '0.0.0.0' }, { lo: interfaces.lo })).toBe('http://127.0.0.1:8080');
  });

  it('cannot be told for a service on any free port', () => {
    expect(() => linkOrigin({ ...base, port: 0 }, interfaces)).toThrow(/LANXU_PORT .*LANXU_PUBLIC_URL/);
  });

  it.each([
    { origin: 'http://127.0.0.1:8080', loopback: true },
    { origin: 'http://127.8.0.1', loopback: true },
    { origin: 'http://localhost:8080', loopback: true },
    { origin: 'http://[::1]:8080', loopback: true },
    { origin: 'http://192.168.1.20:8080', loopback: false },
    { origin: 'http://127.0.0.1.example', loopback: false },
  ])('at $origin is loopback: $loopback', ({ origin, loopback }) => {
    expect(isLoopback(origin)).toBe(loopback);
  });
});

describe('LANXU_TLS', () => {
  it('auto listens on the salon network, HTTPS on 8443 and plain HTTP on 8080, certificates in the data folder', () => {
    const settings = loadSettings({ LANXU_TLS: ' AUTO ', LANXU_DATA_DIR: '/srv/lanxu' });
    expect(settings).toMatchObject({ host: '0.0.0.0', port: 8443, tls: undefined });
    expect(settings.autoTls).toEqual({ dir: '/srv/lanxu/tls', httpPort: 8080 });
  });

  it('auto keeps the address and ports it is given', () => {
    const env = { LANXU_TLS: 'auto', LANXU_HOST: '192.168.1.20', LANXU_PORT: '9443', LANXU_HTTP_PORT: '9080' };
    const settings = loadSettings(env);
    expect(settings).toMatchObject({ host: '192.168.1.20', port: 9443, autoTls: { httpPort: 9080 } });
  });

  it('gives way to certificate files, and unset is plain HTTP on loopback as before', () => {
    const files = loadSettings({ LANXU_TLS: 'auto', LANXU_TLS_CERT: '/c.pem', LANXU_TLS_KEY: '/k.pem' });
    expect(files).toMatchObject({ host: '127.0.0.1', port: 8080, autoTls: undefined });
    expect(files.tls).toBeDefined();
    expect(loadSettings({})).toMatchObject({ host: '127.0.0.1', port: 8080, tls: undefined, autoTls: undefined });
  });

  it.each([
    { case: 'another mode', env: { LANXU_TLS: 'on' }, says: /^LANXU_TLS 只能是 auto/ },
    {
      case: 'an HTTP port that is no number',
      env: { LANXU_TLS: 'auto', LANXU_HTTP_PORT: 'web' },
      says: /^LANXU_HTTP_PORT/,
    },
    {
      case: 'both on one port',
      env: { LANXU_TLS: 'auto', LANXU_PORT: '8080' },
      says: /^LANXU_HTTP_PORT 与 LANXU_PORT 不能是同一个端口/,
    },
  ])('refuses $case', ({ env, says }) => {
    expect(() => loadSettings(env)).toThrow(says);
  });
});
