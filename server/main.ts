import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { lanAddresses, serviceUrls } from './addresses.ts';
import { buildApp } from './app.ts';
import { listBackups, removeInterruptedBackups } from './backup.ts';
import { runBackupCommand } from './backupProcess.ts';
import { scheduleBackups } from './backupSchedule.ts';
import { buildCertificateApp } from './certificatePort.ts';
import { lockDataDir, LockError } from './dataDirLock.ts';
import {
  certificateNames,
  localTls,
  LocalTlsError,
  SERVER_CERT_FILE,
  CA_CERT_FILE,
  type LocalTls,
} from './localTls.ts';
import { batchedLines } from './logLines.ts';
import { DATABASE_FILE, DatabaseRefusedError } from './store/schema.ts';
import { faultName, unreachable } from './store/postgres/faults.ts';
import { PostgresRefusedError } from './store/postgres/schema.ts';
import { PostgresStore } from './store/postgres/store.ts';
import type { Store, StoreOptions } from './store/storage.ts';
import { SqliteStore } from './store/store.ts';
import { API_KEY_PATTERN, SettingsError, loadSettings, type PostgresSettings, type Settings } from './settings.ts';

/** A start-up failure the operator can act on; printed as one line, without a stack. */
class StartError extends Error {
  override readonly name = 'StartError';
}

function errorCode(error: unknown): string {
  if (error instanceof Error && 'code' in error && typeof error.code === 'string') return error.code;
  return error instanceof Error ? error.message : String(error);
}

function prepareDataDir(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.accessSync(dir, fs.constants.R_OK | fs.constants.W_OK);
  } catch (error) {
    throw new StartError(`无法创建或写入数据目录 ${dir}（${errorCode(error)}）`);
  }
}

/** The configured key, else the one kept in the data folder, else a new one written there. */
function resolveApiKey(settings: Settings): { key: string; writtenTo?: string } {
  if (settings.apiKey !== undefined) return { key: settings.apiKey };
  const file = path.join(settings.dataDir, 'api-key');
  let stored: string | undefined;
  try {
    stored = fs.readFileSync(file, 'utf8').trim();
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw new StartError(`无法读取 API 密钥文件 ${file}（${errorCode(error)}）`);
  }
  if (stored !== undefined) {
    if (!API_KEY_PATTERN.test(stored)) {
      throw new StartError(`API 密钥文件 ${file} 的内容不是 64 位小写十六进制字符`);
    }
    return { key: stored };
  }
  const key = randomBytes(32).toString('hex');
  try {
    fs.writeFileSync(file, `${key}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // Another instance on the same folder and database wrote it first: both use that one.
    if (errorCode(error) === 'EEXIST' && settings.postgres !== undefined) return resolveApiKey(settings);
    throw new StartError(`无法写入 API 密钥文件 ${file}（${errorCode(error)}）`);
  }
  return { key, writtenTo: file };
}

function readPem(file: string, setting: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch (error) {
    throw new StartError(`无法读取 ${setting} 指定的文件 ${file}（${errorCode(error)}）`);
  }
}

/** The service's own authority and certificate for LANXU_TLS=auto, made or renewed as needed. */
async function ownCertificates(dir: string, host: string): Promise<LocalTls> {
  try {
    return await localTls(dir, hostname(), certificateNames(hostname(), host, networkInterfaces()));
  } catch (error) {
    if (error instanceof LocalTlsError) throw new StartError(error.message);
    throw error;
  }
}

/** Where the plain-HTTP side sends a phone that named no host the certificate covers. */
function redirectHost(host: string): string {
  if (host !== '0.0.0.0' && host !== '::') return host;
  const lan = lanAddresses(networkInterfaces()).find((info) => info.family === 'IPv4' || host === '::');
  return lan?.address ?? (host === '::' ? '::1' : '127.0.0.1');
}

function restoreHint(backupDir: string): string {
  let newest: string | undefined;
  try {
    newest = listBackups(backupDir)[0]?.file;
  } catch (error) {
    return `无法查看备份目录 ${backupDir}（${errorCode(error)}）`;
  }
  if (newest === undefined) return `在 ${backupDir} 中没有找到备份`;
  return `最新的备份：${newest}，恢复：npm run restore -- ${newest}`;
}

function refusalLine(file: string, error: DatabaseRefusedError, backupDir: string): string {
  switch (error.reason) {
    case 'damaged':
      return `数据库 ${file} 已损坏（${error.message}），服务未启动；${restoreHint(backupDir)}`;
    case 'unwritable':
      return `无法写入数据库 ${file}：${error.message}`;
    case 'foreign':
      return `数据库 ${file} 不是本服务的数据库（${error.message}），未作任何改动；请移走它，或用 LANXU_DATA_DIR 另选数据目录`;
    case 'newer':
      return `无法使用数据库 ${file}：${error.message}`;
  }
}

function openSqlite(settings: Settings, log: (line: string) => void): Store {
  const dbFile = path.join(settings.dataDir, DATABASE_FILE);
  try {
    return new SqliteStore(dbFile, { log });
  } catch (error) {
    if (error instanceof DatabaseRefusedError) throw new StartError(refusalLine(dbFile, error, settings.backupDir));
    throw new StartError(`无法打开数据库 ${dbFile}：${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The shared database, or a line that says why not; the URL's password is in no message. */
async function openPostgres(postgres: PostgresSettings, options: StoreOptions): Promise<Store> {
  try {
    return await PostgresStore.open(postgres, options);
  } catch (error) {
    if (error instanceof PostgresRefusedError) {
      throw new StartError(`无法使用数据库 ${postgres.described}：${error.message}`);
    }
    if (unreachable(error)) throw new StartError(`无法连接数据库 ${postgres.described}：${faultName(error)}`);
    const password = decodeURIComponent(new URL(postgres.url).password);
    const message = (error instanceof Error ? error.message : String(error)).split('\n', 1)[0] ?? '';
    const said = password === '' ? message : message.replaceAll(password, '***');
    throw new StartError(`无法使用数据库 ${postgres.described}：${said}`);
  }
}

async function start(): Promise<void> {
  const settings = loadSettings(process.env);
  prepareDataDir(settings.dataDir);
  // Held until the process ends, however it ends: a restore, or a second service, sees that this one runs. On
  // PostgreSQL several instances share the database, and the folder holds no data.
  const lock = settings.postgres === undefined ? lockDataDir(settings.dataDir) : { release: () => undefined };
  if (lock === undefined) {
    throw new StartError(`数据目录 ${settings.dataDir} 正被另一个岚序会员服务或一次恢复使用`);
  }
  // A backup cut off by a crash left a copy as big as the database, maybe on the disk the database needs; before
  // the database opens, and before this service's own backups begin.
  if (settings.postgres === undefined) removeInterruptedBackups(settings.backupDir);
  const { key, writtenTo } = resolveApiKey(settings);
  const auto = settings.autoTls;
  const own = auto === undefined ? undefined : { ...auto, ...(await ownCertificates(auto.dir, settings.host)) };
  // Either way the app is handed a certificate and key, and so knows that it speaks HTTPS.
  const tls =
    settings.tls !== undefined
      ? { cert: readPem(settings.tls.certFile, 'LANXU_TLS_CERT'), key: readPem(settings.tls.keyFile, 'LANXU_TLS_KEY') }
      : own === undefined
        ? undefined
        : { cert: own.cert, key: own.key };

  const lines = batchedLines(process.stdout, settings.timeZone);
  const store =
    settings.postgres === undefined
      ? openSqlite(settings, lines.write)
      : await openPostgres(settings.postgres, { log: lines.write });

  let app: ReturnType<typeof buildApp>;
  try {
    app = buildApp({
      store,
      apiKey: key,
      timeZone: settings.timeZone,
      salonName: settings.salonName,
      corsOrigins: settings.corsOrigins,
      trustedProxies: settings.trustedProxies,
      clientDir: fileURLToPath(new URL('../dist/', import.meta.url)),
      tls,
      log: lines.write,
    });
  } catch (error) {
    await store.close();
    if (tls === undefined) throw error;
    const reason = error instanceof Error ? error.message : String(error);
    const source = own === undefined ? 'LANXU_TLS_CERT / LANXU_TLS_KEY 中' : `${own.dir} 中生成`;
    throw new StartError(`${source}的证书或私钥无法使用（${reason}）`);
  }

  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await store.close();
    throw new StartError(`无法在 ${settings.host}:${settings.port} 上监听（${errorCode(error)}）`);
  }

  let certificateApp: ReturnType<typeof buildCertificateApp> | undefined;
  if (own !== undefined) {
    certificateApp = buildCertificateApp({
      caCert: own.caCert,
      caName: own.caName,
      names: own.names,
      httpsPort: (app.server.address() as AddressInfo).port,
      fallbackHost: redirectHost(settings.host),
      log: lines.write,
    });
    try {
      await certificateApp.listen({ host: settings.host, port: own.httpPort });
    } catch (error) {
      await app.close();
      await store.close();
      throw new StartError(`无法在 ${settings.host}:${own.httpPort} 上监听 LANXU_HTTP_PORT（${errorCode(error)}）`);
    }
  }

  // PostgreSQL's backups are the database's own (npm run backup, or the operator's), not each instance's.
  const backups =
    settings.postgres === undefined
      ? scheduleBackups({
          backupDir: settings.backupDir,
          timeZone: settings.timeZone,
          log: lines.write,
          backUp: () => runBackupCommand(settings),
        })
      : { stop: async () => undefined };

  let stopping = false;
  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    let code = 0;
    try {
      // The listener first, so no request starts against a closed database.
      await app.close();
      await certificateApp?.close();
    } catch (error) {
      process.stderr.write(`关闭时出错：${errorCode(error)}\n`);
      code = 1;
    }
    // A backup under way is let finish: it takes moments, and one cut off leaves only a partial file.
    await backups.stop();
    await store.close();
    lock.release();
    lines.flush();
    process.exit(code);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  if (writtenTo !== undefined) process.stdout.write(`已生成 API 密钥，保存在 ${writtenTo}\n`);
  if (own?.madeAuthority === true) {
    const file = path.join(own.dir, CA_CERT_FILE);
    process.stdout.write(`已生成本店证书“${own.caName}”，保存在 ${file}；每台手机需安装它一次\n`);
  }
  if (own?.madeServer === true) {
    const file = path.join(own.dir, SERVER_CERT_FILE);
    process.stdout.write(`已生成服务器证书 ${file}，适用于：${own.names.join(' ')}\n`);
  }
  const urls = serviceUrls(tls ? 'https' : 'http', app.server.address() as AddressInfo, networkInterfaces());
  if (settings.postgres !== undefined) process.stdout.write(`数据库：PostgreSQL ${settings.postgres.described}\n`);
  const install =
    certificateApp === undefined
      ? ''
      : ` 手机安装证书：${serviceUrls('http', certificateApp.server.address() as AddressInfo, networkInterfaces())
          .map((url) => `${url}/install-ca`)
          .join(' ')}`;
  // The first address right after the colon: scripts and tests wait for this line and take that one.
  process.stdout.write(`岚序会员 服务已启动：${urls.join(' ')}${install}\n`);
}

start().catch((error: unknown) => {
  const known = error instanceof SettingsError || error instanceof StartError || error instanceof LockError;
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(`${known ? message : `启动失败：${message.split('\n', 1)[0] ?? ''}`}\n`);
  process.exit(1);
});
