import { isIP } from 'node:net';
import path from 'node:path';
import { isShownText } from '../protocol/fields.ts';
import { canonicalAddress } from './clientAddress.ts';

export interface TlsFiles {
  readonly certFile: string;
  readonly keyFile: string;
}

/** HTTPS with the service's own authority, kept in `dir`; plain HTTP on `httpPort` hands phones its certificate. */
export interface AutoTls {
  readonly dir: string;
  readonly httpPort: number;
}

/** PostgreSQL for a chain of salons: one database that several service processes share. */
export interface PostgresSettings {
  /** A secret: it may hold the password. Never logged, printed or put in a message. */
  readonly url: string;
  /** Host and database as a start line may name them; never the user's password. */
  readonly described: string;
  /** Connections each service process keeps open at most. */
  readonly poolSize: number;
  /** How long one statement may run, or wait for a connection, before the request fails with a 503. */
  readonly timeoutMs: number;
}

export interface Settings {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  /** Absent when the key is to be read from, or generated into, the data folder. */
  readonly apiKey: string | undefined;
  readonly timeZone: string;
  readonly tls: TlsFiles | undefined;
  /** LANXU_TLS=auto, unless certificate files are given, which win. */
  readonly autoTls: AutoTls | undefined;
  readonly corsOrigins: readonly string[];
  /** The origin pairing links name, when it is not the service's own address (a proxy in front, say). */
  readonly publicUrl: string | undefined;
  /** Where backups are written: `<data dir>/backups` unless set. */
  readonly backupDir: string;
  /** How many of the newest backups are kept. */
  readonly backupKeep: number;
  /** Absent: SQLite in the data folder. */
  readonly postgres: PostgresSettings | undefined;
  /** Proxies whose X-Forwarded-For names the client a pairing claim comes from; each in one spelling. */
  readonly trustedProxies: readonly string[];
  /** The salon's name, printed on the receipts the app gives members. */
  readonly salonName: string;
}

/** A setting the operator got wrong; its message is one line fit to print as it stands. */
export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

export const API_KEY_PATTERN = /^[0-9a-f]{64}$/;

const HOSTNAME_PATTERN =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

type Env = Readonly<Record<string, string | undefined>>;

function read(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function parseHost(raw: string | undefined, fallback: string): string {
  if (raw === undefined) return fallback;
  if (isIP(raw) === 0 && !HOSTNAME_PATTERN.test(raw)) {
    throw new SettingsError(`LANXU_HOST 不是有效的地址：${JSON.stringify(raw)}`);
  }
  return raw;
}

function parsePort(raw: string | undefined, name: string, fallback: number): number {
  if (raw === undefined) return fallback;
  const port = /^\d{1,5}$/.test(raw) ? Number(raw) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new SettingsError(`${name} 必须是 0 到 65535 之间的整数（0 表示任选空闲端口）：${JSON.stringify(raw)}`);
  }
  return port;
}

function parseApiKey(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  // The value is a secret: say what is wrong with it, never echo it.
  if (!API_KEY_PATTERN.test(raw)) {
    throw new SettingsError('LANXU_API_KEY 必须是 64 位小写十六进制字符（0-9、a-f）');
  }
  return raw;
}

function parseTimeZone(raw: string | undefined): string {
  if (raw === undefined) return 'Asia/Shanghai';
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: raw }).resolvedOptions().timeZone;
  } catch {
    throw new SettingsError(`LANXU_TIMEZONE 不是有效的时区名称（例如 Asia/Shanghai）：${JSON.stringify(raw)}`);
  }
}

function parseTls(cert: string | undefined, key: string | undefined): TlsFiles | undefined {
  if (cert === undefined && key === undefined) return undefined;
  if (cert === undefined || key === undefined) {
    throw new SettingsError('LANXU_TLS_CERT 与 LANXU_TLS_KEY 必须同时设置（或都不设置）');
  }
  return { certFile: path.resolve(cert), keyFile: path.resolve(key) };
}

function parseTlsMode(raw: string | undefined): boolean {
  if (raw === undefined) return false;
  if (raw.toLowerCase() !== 'auto') {
    throw new SettingsError(`LANXU_TLS 只能是 auto（由服务自己生成证书）或不设置：${JSON.stringify(raw)}`);
  }
  return true;
}

function parseAutoTls(env: Env, auto: boolean, port: number, dataDir: string): AutoTls | undefined {
  const httpPort = parsePort(read(env, 'LANXU_HTTP_PORT'), 'LANXU_HTTP_PORT', 8080);
  if (!auto) return undefined;
  if (httpPort === port && port !== 0) {
    throw new SettingsError(`LANXU_HTTP_PORT 与 LANXU_PORT 不能是同一个端口：${port}`);
  }
  return { dir: path.join(dataDir, 'tls'), httpPort };
}

function parseOrigins(raw: string | undefined): string[] {
  if (raw === undefined) return [];
  const origins: string[] = [];
  for (const part of raw.split(',')) {
    const item = part.trim();
    if (item === '') continue;
    let origin: string | undefined;
    try {
      const url = new URL(item);
      if ((url.protocol === 'http:' || url.protocol === 'https:') && url.origin === item.replace(/\/$/, '')) {
        origin = url.origin;
      }
    } catch {
      origin = undefined;
    }
    if (origin === undefined) {
      throw new SettingsError(
        `LANXU_CORS_ORIGINS 中的来源无效（应形如 https://example.com:8443）：${JSON.stringify(item)}`,
      );
    }
    origins.push(origin);
  }
  return origins;
}

function parsePublicUrl(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (url !== undefined && (url.username !== '' || url.password !== '')) {
    // Whatever was given as a password is not repeated.
    throw new SettingsError('LANXU_PUBLIC_URL 不能包含用户名或密码');
  }
  // The URL parser forgives a missing "//" and drops an empty query or fragment, so the text is checked too.
  if (
    url === undefined ||
    !/^https?:\/\/[^/?#]/i.test(raw) ||
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.pathname !== '/' ||
    /[?#]/.test(raw)
  ) {
    throw new SettingsError(
      `LANXU_PUBLIC_URL 应为不带路径的 http(s) 地址（形如 https://salon.example:8443）：${JSON.stringify(raw)}`,
    );
  }
  return url.origin;
}

function parseKeep(raw: string | undefined): number {
  if (raw === undefined) return 14;
  const keep = /^\d{1,4}$/.test(raw) ? Number(raw) : NaN;
  if (!(keep >= 1 && keep <= 1000)) {
    throw new SettingsError(
      `LANXU_BACKUP_KEEP 必须是 1 到 1000 之间的整数（保留最近几份备份）：${JSON.stringify(raw)}`,
    );
  }
  return keep;
}

function parseProxies(raw: string | undefined): string[] {
  if (raw === undefined) return [];
  const proxies: string[] = [];
  for (const part of raw.split(',')) {
    const item = part.trim();
    if (item === '') continue;
    const address = canonicalAddress(item);
    if (address === undefined) {
      throw new SettingsError(
        `LANXU_TRUSTED_PROXIES 中的地址无效（应为逗号分隔的 IPv4 或 IPv6 地址，如 127.0.0.1,::1）：${JSON.stringify(item)}`,
      );
    }
    proxies.push(address);
  }
  return proxies;
}

export const DEFAULT_SALON_NAME = '岚序会员';
const SALON_NAME_MAX = 40;

function parseSalonName(raw: string | undefined): string {
  if (raw === undefined) return DEFAULT_SALON_NAME;
  // Printed at the top of every receipt: a hidden mark there could make one salon's slip pass for another's.
  if ([...raw].length > SALON_NAME_MAX || !isShownText(raw)) {
    throw new SettingsError(
      `LANXU_SALON_NAME 应为 1 到 ${SALON_NAME_MAX} 个字，不含控制或不可见字符：${JSON.stringify(raw)}`,
    );
  }
  return raw;
}

/** Where a database URL points, for a start line: host, port and database, nothing of the user or password. */
export function describePostgresUrl(url: URL): string {
  // libpq's own query parameters may name the host (a socket folder) and the database instead.
  const host = url.hostname || url.searchParams.get('host') || 'localhost';
  const port = url.port || url.searchParams.get('port') || '5432';
  const database = decodeURIComponent(url.pathname.slice(1)) || url.searchParams.get('dbname') || '';
  return `${database}（${host}:${port}）`;
}

function parseDatabaseUrl(raw: string | undefined): URL | undefined {
  if (raw === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  // The value holds the password: say what is wrong with it, never echo it.
  if (url === undefined || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
    throw new SettingsError(
      'LANXU_DATABASE_URL 应为 PostgreSQL 地址（postgres://用户:密码@主机:端口/数据库），不设置则使用数据目录中的 SQLite',
    );
  }
  return url;
}

function parseWhole(raw: string | undefined, name: string, fallback: number, min: number, max: number, what: string) {
  if (raw === undefined) return fallback;
  const value = /^\d{1,7}$/.test(raw) ? Number(raw) : NaN;
  if (!(value >= min && value <= max)) {
    throw new SettingsError(`${name} 必须是 ${min} 到 ${max} 之间的整数（${what}）：${JSON.stringify(raw)}`);
  }
  return value;
}

function parsePostgres(env: Env): PostgresSettings | undefined {
  const raw = read(env, 'LANXU_DATABASE_URL');
  const url = parseDatabaseUrl(raw);
  const poolSize = parseWhole(
    read(env, 'LANXU_DATABASE_POOL'),
    'LANXU_DATABASE_POOL',
    10,
    1,
    1000,
    '每个服务进程的连接数',
  );
  const timeoutMs = parseWhole(
    read(env, 'LANXU_DATABASE_TIMEOUT_MS'),
    'LANXU_DATABASE_TIMEOUT_MS',
    5000,
    100,
    600_000,
    '一条语句最长的毫秒数',
  );
  if (url === undefined || raw === undefined) return undefined;
  return { url: raw, described: describePostgresUrl(url), poolSize, timeoutMs };
}

/** Reads and checks every setting at once, so a bad value stops the start with one clear line. */
export function loadSettings(env: Env, cwd: string = process.cwd()): Settings {
  const dataDir = path.resolve(cwd, read(env, 'LANXU_DATA_DIR') ?? 'data');
  const tls = parseTls(read(env, 'LANXU_TLS_CERT'), read(env, 'LANXU_TLS_KEY'));
  // Its own certificate is for phones on the salon's network, so it listens there unless told otherwise.
  const auto = parseTlsMode(read(env, 'LANXU_TLS')) && tls === undefined;
  const port = parsePort(read(env, 'LANXU_PORT'), 'LANXU_PORT', auto ? 8443 : 8080);
  return {
    host: parseHost(read(env, 'LANXU_HOST'), auto ? '0.0.0.0' : '127.0.0.1'),
    port,
    dataDir,
    apiKey: parseApiKey(read(env, 'LANXU_API_KEY')),
    timeZone: parseTimeZone(read(env, 'LANXU_TIMEZONE')),
    tls,
    autoTls: parseAutoTls(env, auto, port, dataDir),
    corsOrigins: parseOrigins(read(env, 'LANXU_CORS_ORIGINS')),
    publicUrl: parsePublicUrl(read(env, 'LANXU_PUBLIC_URL')),
    backupDir: path.resolve(cwd, read(env, 'LANXU_BACKUP_DIR') ?? path.join(dataDir, 'backups')),
    backupKeep: parseKeep(read(env, 'LANXU_BACKUP_KEEP')),
    postgres: parsePostgres(env),
    trustedProxies: parseProxies(read(env, 'LANXU_TRUSTED_PROXIES')),
    salonName: parseSalonName(read(env, 'LANXU_SALON_NAME')),
  };
}
