// The library's dependency injection needs the Reflect API it adds, before the library loads.
import 'reflect-metadata';
import { createPrivateKey, randomBytes, webcrypto, X509Certificate as NodeCertificate } from 'node:crypto';
import fs from 'node:fs';
import { isIP } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import path from 'node:path';
import * as x509 from '@peculiar/x509';
import { lanAddresses } from './addresses.ts';

/** The folder under the data folder that holds the authority and the service's certificate. */
export const TLS_FOLDER = 'tls';
export const CA_CERT_FILE = 'ca.crt';
export const CA_KEY_FILE = 'ca.key';
export const SERVER_CERT_FILE = 'server.crt';
export const SERVER_KEY_FILE = 'server.key';

const DAY_MS = 86_400_000;
const CA_DAYS = 3650;
// Browsers refuse a server certificate valid for longer than 398 days.
const SERVER_DAYS = 397;
export const RENEW_DAYS = 30;
// A phone whose clock is a little behind still takes a certificate made a moment ago.
const BACKDATE_MS = 3_600_000;

const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
// Node's webcrypto is the standard one; only its type declarations differ from the DOM's.
const CRYPTO = webcrypto as unknown as Crypto;

/** What the service needs to speak HTTPS with its own authority. */
export interface LocalTls {
  /** The server certificate, PEM. */
  readonly cert: Buffer;
  readonly key: Buffer;
  /** The authority's certificate, PEM: what a phone installs. */
  readonly caCert: Buffer;
  /** The authority's name as a phone lists it among its certificates. */
  readonly caName: string;
  /** The names the server certificate covers, as they were asked for. */
  readonly names: readonly string[];
  readonly madeAuthority: boolean;
  readonly madeServer: boolean;
}

/** The local certificates could not be read, made or written; the message is one line fit to print. */
export class LocalTlsError extends Error {
  override readonly name = 'LocalTlsError';
}

const DNS_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/**
 * The names a phone may use for this machine: loopback, its host name and that name on the local network
 * (mDNS), the address it listens on when that is one, and each of its addresses on the salon's network.
 */
export function certificateNames(
  hostName: string,
  listenHost: string,
  interfaces: Readonly<Record<string, readonly NetworkInterfaceInfo[] | undefined>>,
): string[] {
  const names = ['127.0.0.1', '::1', 'localhost'];
  const host = hostName.toLowerCase().replace(/\.$/, '');
  const labels = host.split('.');
  // A name no DNS could carry (an underscore, a space) is left out rather than refused: the addresses still work.
  if (labels.every((label) => DNS_LABEL.test(label))) {
    names.push(host);
    if (labels[0] !== undefined) names.push(`${labels[0]}.local`);
  }
  if (listenHost !== '0.0.0.0' && listenHost !== '::') names.push(listenHost.toLowerCase());
  names.push(...lanAddresses(interfaces).map((info) => info.address.toLowerCase()));
  return [...new Set(names)];
}

function errorCode(error: unknown): string {
  if (error instanceof Error && 'code' in error && typeof error.code === 'string') return error.code;
  return error instanceof Error ? error.message : String(error);
}

function readIfThere(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw new LocalTlsError(`无法读取 ${file}（${errorCode(error)}）`);
  }
}

/** Written aside and renamed into place, so a crash leaves the old file or the new one, never half of one. */
function writeAtomically(file: string, text: string, mode: number): void {
  const aside = `${file}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    fs.writeFileSync(aside, text, { mode, flag: 'wx' });
    fs.renameSync(aside, file);
  } catch (error) {
    fs.rmSync(aside, { force: true });
    throw new LocalTlsError(`无法写入 ${file}（${errorCode(error)}）`);
  }
}

function serialNumber(): string {
  const bytes = randomBytes(16);
  // Positive, as DER integers go, and never with a leading zero byte.
  bytes[0] = ((bytes[0] ?? 0) & 0x7f) | 0x40;
  return bytes.toString('hex');
}

async function newKeys(): Promise<CryptoKeyPair> {
  return (await CRYPTO.subtle.generateKey(ALGORITHM, true, ['sign', 'verify'])) as CryptoKeyPair;
}

async function privateKeyPem(key: CryptoKey): Promise<string> {
  const der = Buffer.from(await CRYPTO.subtle.exportKey('pkcs8', key));
  return `-----BEGIN PRIVATE KEY-----\n${der.toString('base64').replace(/.{64}/g, '$&\n')}\n-----END PRIVATE KEY-----\n`;
}

async function importSigningKey(pem: string): Promise<CryptoKey> {
  const der = Buffer.from(pem.replace(/-----(BEGIN|END) PRIVATE KEY-----|\s/g, ''), 'base64');
  return CRYPTO.subtle.importKey('pkcs8', der, ALGORITHM, false, ['sign']);
}

function authorityName(hostName: string, now: Date): string {
  // Told apart from another salon's, or from this machine's next one, in a phone's list of certificates.
  const safeHost = hostName.replace(/[^A-Za-z0-9.-]/g, '') || 'localhost';
  return `岚序会员 本店证书 ${safeHost} ${now.toISOString().slice(0, 10)}`;
}

async function makeAuthority(hostName: string, now: Date): Promise<{ cert: string; key: string }> {
  const keys = await newKeys();
  const cert = await x509.X509CertificateGenerator.createSelfSigned(
    {
      serialNumber: serialNumber(),
      name: [{ CN: [authorityName(hostName, now)] }, { O: ['岚序会员'] }],
      notBefore: new Date(now.getTime() - BACKDATE_MS),
      notAfter: new Date(now.getTime() + CA_DAYS * DAY_MS),
      keys,
      signingAlgorithm: ALGORITHM,
      extensions: [
        // It signs server certificates only, never another authority.
        new x509.BasicConstraintsExtension(true, 0, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey, false, CRYPTO),
      ],
    },
    CRYPTO,
  );
  return { cert: `${cert.toString('pem')}\n`, key: await privateKeyPem(keys.privateKey) };
}

async function makeServer(
  authority: { cert: NodeCertificate; key: string },
  names: readonly string[],
  now: Date,
): Promise<{ cert: string; key: string }> {
  const keys = await newKeys();
  const caCert = new x509.X509Certificate(authority.cert.raw);
  // Never past the authority's own end, which would make the chain invalid before the certificate is.
  const notAfter = Math.min(now.getTime() + SERVER_DAYS * DAY_MS, new Date(authority.cert.validTo).getTime());
  const cert = await x509.X509CertificateGenerator.create(
    {
      serialNumber: serialNumber(),
      subject: [{ CN: [names.find((name) => isIP(name) === 0 && name !== 'localhost') ?? 'localhost'] }],
      issuer: caCert.subject,
      notBefore: new Date(now.getTime() - BACKDATE_MS),
      notAfter: new Date(notAfter),
      publicKey: keys.publicKey,
      signingKey: await importSigningKey(authority.key),
      signingAlgorithm: ALGORITHM,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
        // Phones refuse a server certificate without it.
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth], false),
        new x509.SubjectAlternativeNameExtension(
          names.map((name): x509.JsonGeneralName => ({ type: isIP(name) === 0 ? 'dns' : 'ip', value: name })),
          false,
        ),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey, false, CRYPTO),
        await x509.AuthorityKeyIdentifierExtension.create(caCert, false, CRYPTO),
      ],
    },
    CRYPTO,
  );
  return { cert: `${cert.toString('pem')}\n`, key: await privateKeyPem(keys.privateKey) };
}

/** The names a certificate covers, lower-cased. */
export function namesOf(certPem: string): string[] {
  const names = new x509.X509Certificate(certPem).getExtension(x509.SubjectAlternativeNameExtension)?.names.items;
  return (names ?? []).map((name) => name.value.toLowerCase());
}

function parsed(pem: string): NodeCertificate | undefined {
  try {
    return new NodeCertificate(pem);
  } catch {
    return undefined;
  }
}

/** Whether the kept server certificate still serves: signed by this authority, its key beside it, time and names. */
function serverStillGood(
  cert: string,
  key: string,
  authority: NodeCertificate,
  names: readonly string[],
  now: Date,
): boolean {
  const server = parsed(cert);
  if (server === undefined || !server.checkIssued(authority) || !server.verify(authority.publicKey)) return false;
  try {
    if (!server.checkPrivateKey(createPrivateKey(key))) return false;
  } catch {
    return false;
  }
  if (new Date(server.validTo).getTime() - now.getTime() < RENEW_DAYS * DAY_MS) return false;
  const held = namesOf(cert);
  return held.length === names.length && names.every((name) => held.includes(name.toLowerCase()));
}

/**
 * The authority and server certificate kept in `dir`, made when missing. The authority is made once and kept,
 * since every phone trusts it by hand; the server certificate is made again when fewer than 30 days are left or
 * the names it must cover changed.
 */
export async function localTls(
  dir: string,
  hostName: string,
  names: readonly string[],
  now: Date = new Date(),
): Promise<LocalTls> {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    // A folder made by hand, or by an older copy, gets the same mode as a new one.
    fs.chmodSync(dir, 0o700);
  } catch (error) {
    throw new LocalTlsError(`无法创建证书目录 ${dir}（${errorCode(error)}）`);
  }
  const files = {
    caCert: path.join(dir, CA_CERT_FILE),
    caKey: path.join(dir, CA_KEY_FILE),
    cert: path.join(dir, SERVER_CERT_FILE),
    key: path.join(dir, SERVER_KEY_FILE),
  };

  let caCert = readIfThere(files.caCert);
  let caKey = readIfThere(files.caKey);
  const madeAuthority = caCert === undefined;
  // Without its certificate no phone can trust the authority, so a key alone is only the trace of a crash.
  if (caCert === undefined) {
    const made = await makeAuthority(hostName, now);
    writeAtomically(files.caKey, made.key, 0o600);
    writeAtomically(files.caCert, made.cert, 0o644);
    [caCert, caKey] = [made.cert, made.key];
  }
  const authority = parsed(caCert);
  // Replacing it would make every phone install a new one: that is the operator's call, not the service's.
  const remedy = `删除 ${dir} 后重新启动可生成新的证书（每台手机需重新安装）`;
  if (authority === undefined || !authority.ca)
    throw new LocalTlsError(`${files.caCert} 不是有效的 CA 证书；${remedy}`);
  if (caKey === undefined) throw new LocalTlsError(`缺少 CA 私钥 ${files.caKey}；${remedy}`);
  let keyMatches: boolean;
  try {
    keyMatches = authority.checkPrivateKey(createPrivateKey(caKey));
  } catch {
    keyMatches = false;
  }
  if (!keyMatches) throw new LocalTlsError(`CA 私钥 ${files.caKey} 无效或与 ${files.caCert} 不配对；${remedy}`);
  if (new Date(authority.validTo).getTime() - now.getTime() < RENEW_DAYS * DAY_MS) {
    throw new LocalTlsError(`CA 证书 ${files.caCert} 即将过期（${authority.validTo}）；${remedy}`);
  }

  const keptCert = readIfThere(files.cert);
  const keptKey = readIfThere(files.key);
  let server: { cert: string; key: string };
  let madeServer = false;
  if (keptCert !== undefined && keptKey !== undefined && serverStillGood(keptCert, keptKey, authority, names, now)) {
    server = { cert: keptCert, key: keptKey };
  } else {
    server = await makeServer({ cert: authority, key: caKey }, names, now);
    writeAtomically(files.key, server.key, 0o600);
    writeAtomically(files.cert, server.cert, 0o644);
    madeServer = true;
  }
  const caName = new x509.X509Certificate(caCert).subjectName.getField('CN')[0] ?? '岚序会员';
  return {
    cert: Buffer.from(server.cert),
    key: Buffer.from(server.key),
    caCert: Buffer.from(caCert),
    caName,
    names,
    madeAuthority,
    madeServer,
  };
}
