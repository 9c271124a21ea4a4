import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CA_CERT_FILE,
  CA_KEY_FILE,
  certificateNames,
  localTls,
  LocalTlsError,
  namesOf,
  RENEW_DAYS,
  SERVER_CERT_FILE,
  SERVER_KEY_FILE,
} from './localTls.ts';
import { FAKE_MACHINE, undoAfterEach } from './testing.ts';

const DAY_MS = 86_400_000;
const NOW = new Date('2027-03-01T08:00:00Z');

const MACHINE = FAKE_MACHINE;
const { tempRoot } = undoAfterEach();

const tlsDir = (): string => path.join(tempRoot(), 'data', 'tls');

const read = (dir: string, file: string): string => fs.readFileSync(path.join(dir, file), 'utf8');
const mode = (file: string): number => fs.statSync(file).mode & 0o777;

describe('the names a certificate covers', () => {
  it('are loopback, the host name and its .local name, and every address on the network', () => {
    expect(certificateNames('Salon-PC', '0.0.0.0', MACHINE)).toEqual([
      '127.0.0.1',
      '::1',
      'localhost',
      'salon-pc',
      'salon-pc.local',
      '192.168.1.20',
      '10.0.0.7',
      'fd00::20',
    ]);
  });

  it('take the first label for mDNS, the address listened on, and leave out a host name DNS cannot carry', () => {
    expect(certificateNames('front.salon.lan', '192.168.1.20', { lo: MACHINE.lo })).toEqual([
      '127.0.0.1',
      '::1',
      'localhost',
      'front.salon.lan',
      'front.local',
      '192.168.1.20',
    ]);
    expect(certificateNames('my_pc', '::', { lo: MACHINE.lo })).toEqual(['127.0.0.1', '::1', 'localhost']);
  });
});

describe('the local authority and server certificate', () => {
  const names = certificateNames('salon-pc', '0.0.0.0', MACHINE);

  it('are made once: an authority for signing only, a server certificate it signed, keys kept private', async () => {
    const dir = tlsDir();
    const made = await localTls(dir, 'salon-pc', names, NOW);
    expect(made).toMatchObject({ madeAuthority: true, madeServer: true });

    const ca = new X509Certificate(read(dir, CA_CERT_FILE));
    expect(ca.ca).toBe(true);
    expect(ca.subject).toContain('salon-pc');
    expect(made.caName).toMatch(/^岚序会员 本店证书 salon-pc 2027-03-01$/);
    expect(ca.toLegacyObject().ext_key_usage).toBeUndefined();
    expect(new Date(ca.validTo).getTime() - NOW.getTime()).toBeGreaterThan(3649 * DAY_MS);

    const server = new X509Certificate(read(dir, SERVER_CERT_FILE));
    expect(server.ca).toBe(false);
    expect(server.checkIssued(ca) && server.verify(ca.publicKey)).toBe(true);
    expect(server.publicKey.asymmetricKeyDetails).toEqual({ namedCurve: 'prime256v1' });
    expect(server.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    expect(server.checkHost('salon-pc.local')).toBe('salon-pc.local');
    expect(server.checkIP('192.168.1.20')).toBe('192.168.1.20');
    expect(server.checkIP('::1')).toBe('::1');
    expect(server.checkIP('192.168.1.21')).toBeUndefined();
    expect(namesOf(read(dir, SERVER_CERT_FILE))).toEqual(names);
    const lifetime = new Date(server.validTo).getTime() - new Date(server.validFrom).getTime();
    expect(lifetime).toBeLessThanOrEqual(398 * DAY_MS);
    expect(made.cert.toString()).toBe(read(dir, SERVER_CERT_FILE));
    expect(made.caCert.toString()).toBe(read(dir, CA_CERT_FILE));

    expect(mode(dir)).toBe(0o700);
    expect(mode(path.join(dir, CA_KEY_FILE))).toBe(0o600);
    expect(mode(path.join(dir, SERVER_KEY_FILE))).toBe(0o600);
    expect(fs.readdirSync(dir).sort()).toEqual([CA_CERT_FILE, CA_KEY_FILE, SERVER_CERT_FILE, SERVER_KEY_FILE]);

    const again = await localTls(dir, 'salon-pc', names, new Date(NOW.getTime() + DAY_MS));
    expect(again).toMatchObject({ madeAuthority: false, madeServer: false });
    expect(again.cert.toString()).toBe(made.cert.toString());
  });

  it.each([
    { case: 'fewer than 30 days are left', later: 397 - RENEW_DAYS + 1, names, renewed: true },
    { case: 'a month and more is left', later: 397 - RENEW_DAYS - 2, names, renewed: false },
    { case: 'an address was added', later: 1, names: [...names, '192.168.5.9'], renewed: true },
    { case: 'an address is gone', later: 1, names: names.filter((name) => name !== '10.0.0.7'), renewed: true },
  ])('is made again when $case: $renewed; the authority is kept', async ({ later, names: now, renewed }) => {
    const dir = tlsDir();
    const first = await localTls(dir, 'salon-pc', names, NOW);
    const next = await localTls(dir, 'salon-pc', now, new Date(NOW.getTime() + later * DAY_MS));
    expect(next).toMatchObject({ madeAuthority: false, madeServer: renewed });
    expect(next.caCert.toString()).toBe(first.caCert.toString());
    expect(read(dir, CA_KEY_FILE)).toBeTruthy();
    const server = new X509Certificate(next.cert);
    expect(server.verify(new X509Certificate(first.caCert).publicKey)).toBe(true);
    expect(namesOf(next.cert.toString()).sort()).toEqual([...now].sort());
    expect(mode(path.join(dir, SERVER_KEY_FILE))).toBe(0o600);
  });

  it('is made again when its key is not the one beside it, as after a crash between the two files', async () => {
    const dir = tlsDir();
    await localTls(dir, 'salon-pc', names, NOW);
    const other = tlsDir();
    await localTls(other, 'salon-pc', names, NOW);
    fs.copyFileSync(path.join(other, SERVER_KEY_FILE), path.join(dir, SERVER_KEY_FILE));
    expect(await localTls(dir, 'salon-pc', names, NOW)).toMatchObject({ madeAuthority: false, madeServer: true });
  });

  it('tightens the folder to 0700 when it was made wider', async () => {
    const dir = tlsDir();
    fs.mkdirSync(dir, { recursive: true, mode: 0o755 });
    fs.chmodSync(dir, 0o755);
    await localTls(dir, 'salon-pc', names, NOW);
    expect(mode(dir)).toBe(0o700);
  });

  it.each([
    {
      case: 'its key is missing',
      spoil: (dir: string) => fs.rmSync(path.join(dir, CA_KEY_FILE)),
      says: /缺少 CA 私钥/,
    },
    {
      case: 'its key is garbage',
      spoil: (dir: string) => fs.writeFileSync(path.join(dir, CA_KEY_FILE), 'not a key'),
      says: /CA 私钥 .* 无效或与 .* 不配对/,
    },
    {
      case: 'its certificate is garbage',
      spoil: (dir: string) => fs.writeFileSync(path.join(dir, CA_CERT_FILE), 'not a certificate'),
      says: /不是有效的 CA 证书/,
    },
  ])('is never replaced on its own when $case: the start stops and says how', async ({ spoil, says }) => {
    const dir = tlsDir();
    await localTls(dir, 'salon-pc', names, NOW);
    spoil(dir);
    const left = fs.readdirSync(dir).map((file) => [file, read(dir, file)]);
    const refused = localTls(dir, 'salon-pc', names, NOW);
    await expect(refused).rejects.toThrow(LocalTlsError);
    await expect(refused).rejects.toThrow(says);
    await expect(refused).rejects.toThrow(/删除 .* 后重新启动可生成新的证书/);
    expect(fs.readdirSync(dir).map((file) => [file, read(dir, file)])).toEqual(left);
  });

  it('is made anew, authority and all, when only a key was left behind', async () => {
    const dir = tlsDir();
    await localTls(dir, 'salon-pc', names, NOW);
    fs.rmSync(path.join(dir, CA_CERT_FILE));
    expect(await localTls(dir, 'salon-pc', names, NOW)).toMatchObject({ madeAuthority: true, madeServer: true });
  });
});
