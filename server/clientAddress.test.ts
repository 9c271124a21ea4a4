/*
 * Checks how loadSettings reads LANXU_TRUSTED_PROXIES: split at commas, trimmed, empty entries
 * dropped, each address in one spelling, and anything else refused.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings.ts';

describe('LANXU_TRUSTED_PROXIES', () => {
  it.each([
    { value: undefined, proxies: [] },
    { value: '127.0.0.1', proxies: ['127.0.0.1'] },
    { value: ' 10.0.0.1 , ::1 ,', proxies: ['10.0.0.1', '::1'] },
    // One spelling, so the socket's address is found among them however either is written.
    { value: '::FFFF:10.0.0.1,2001:DB8:0:0::1', proxies: ['10.0.0.1', '2001:db8::1'] },
  ])('$value: $proxies', ({ value, proxies }) => {
    expect(loadSettings({ LANXU_TRUSTED_PROXIES: value }).trustedProxies).toEqual(proxies);
  });

  // A host name, a range, a port, a leading zero and brackets: none is a bare address, and the
  // error must quote the value.
  it.each(['proxy.salon', '10.0.0.0/8', '10.0.0.1:8080', '010.0.0.1', '[::1]'])('refuses %s', (value) => {
    expect(() => loadSettings({ LANXU_TRUSTED_PROXIES: value })).toThrow(
      new RegExp(`^LANXU_TRUSTED_PROXIES .*${JSON.stringify(value).replace(/[[\]./]/g, '\\$&')}`),
    );
  });
});
