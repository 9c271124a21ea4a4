// `npm run pair [-- --name 前台平板]`: a one-time pairing code for a new device, printed as a link and a QR code.
// It writes the code to the database, so it works whether or not the service runs.
import { parseArgs } from 'node:util';
import { terminalQr } from './lib/terminalQr.ts';
import { isShownText } from '../protocol/fields.ts';
import { installPageUrl, isLoopback, linkOrigin, pairingLink } from '../server/pairingLink.ts';
import { SettingsError } from '../server/settings.ts';
import { PAIRING_CODE_TTL_MS } from '../server/store/storage.ts';
import { commandSettings, fail, localDateTime, openAdminStore } from './lib/adminCommand.ts';

const USAGE = '用法：npm run pair [-- --name 设备名称]';
const MAX_NAME = 20;

function deviceName(): string {
  let name: string | undefined;
  try {
    ({ name } = parseArgs({ options: { name: { type: 'string' } }, strict: true }).values);
  } catch {
    fail(USAGE);
  }
  if (name === undefined) return '';
  const trimmed = name.trim();
  const length = [...trimmed].length;
  // Printed in the admin's terminal and listed by `npm run devices`: held to the rule of every stored text.
  if (length === 0 || length > MAX_NAME || !isShownText(trimmed)) {
    fail(`设备名称应为 1–${MAX_NAME} 个字，且不含不可见或控制字符`);
  }
  return trimmed;
}

const name = deviceName();
const settings = commandSettings();
let origin: string;
let installPage: string | undefined;
try {
  origin = linkOrigin(settings);
  installPage = installPageUrl(settings, origin);
} catch (error) {
  if (error instanceof SettingsError) fail(error.message);
  throw error;
}

const store = await openAdminStore(settings);
let created: { readonly code: string; readonly expiresAt: number };
try {
  created = await store.createPairingCode(name);
} catch (error) {
  fail(`无法写入配对码：${error instanceof Error ? error.message : String(error)}`);
} finally {
  await store.close();
}

const link = pairingLink(origin, created.code);
const qr = terminalQr(link);
const minutes = PAIRING_CODE_TTL_MS / 60_000;
// First, so that a phone that does not trust the service's authority yet installs it before it opens the link.
if (installPage !== undefined) {
  process.stdout.write(
    `还没有安装本店证书的设备，先扫描这个二维码（或打开 ${installPage}），按页面提示安装证书：\n\n` +
      `${terminalQr(installPage)}\n\n`,
  );
}
process.stdout.write(
  `${name === '' ? '新设备' : `新设备“${name}”`}的配对链接：\n${link}\n\n${qr}\n` +
    `用这台设备扫描二维码，或在它的浏览器中打开上面的链接。` +
    `有效期 ${minutes} 分钟（至 ${localDateTime(created.expiresAt, settings.timeZone)}），只能使用一次。\n`,
);
if (isLoopback(origin)) {
  process.stderr.write(
    '注意：链接指向本机地址，只有这台电脑能打开；要让手机配对，请设置 LANXU_TLS=auto，' +
      '或按 README 中“手机如何连接”一节让服务在店内网络上提供 HTTPS。\n',
  );
} else if (origin.startsWith('http:')) {
  process.stderr.write(
    '注意：手机只能通过 HTTPS 连接，这个 http 链接在手机上无法完成配对。' +
      '最简单的做法是设置 LANXU_TLS=auto 后重新启动服务；其他做法见 README 中“手机如何连接”一节。\n',
  );
}
