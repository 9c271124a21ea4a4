// `npm run devices`: the paired devices; `npm run devices -- revoke ID`: shut one out. The service reads a device's
// key from the database on every request, so a revocation holds from that device's next request on, whether or not
// the service runs. The main key is no device and cannot be revoked here.
import { parseArgs } from 'node:util';
import type { DeviceRow } from '../server/store/storage.ts';
import { commandSettings, fail, localDateTime, openAdminStore } from './lib/adminCommand.ts';
import { table } from './lib/terminalTable.ts';

const USAGE = '用法：npm run devices（列出设备）或 npm run devices -- revoke 编号（停用一台设备）';

function list(devices: readonly DeviceRow[], timeZone: string): string {
  if (devices.length === 0) return '还没有配对过设备；用 npm run pair 配对一台。';
  const at = (instant: number): string => localDateTime(instant, timeZone);
  return table([
    ['编号', '名称', '配对时间', '最近使用', '状态'],
    ...devices.map((d) => [
      String(d.id),
      d.name === '' ? '（未命名）' : d.name,
      at(d.paired_at),
      d.last_seen_at === null ? '未使用' : at(d.last_seen_at),
      d.revoked_at === null ? '有效' : `已停用（${at(d.revoked_at)}）`,
    ]),
  ]);
}

let positionals: string[];
try {
  ({ positionals } = parseArgs({ allowPositionals: true, strict: true }));
} catch {
  fail(USAGE);
}
const [command, idText, ...rest] = positionals;
if (!(command === undefined || (command === 'revoke' && idText !== undefined && rest.length === 0))) fail(USAGE);
if (idText !== undefined && !/^[1-9]\d{0,15}$/.test(idText)) fail(`设备编号应为正整数：${JSON.stringify(idText)}`);

const settings = commandSettings();
const devices = await openAdminStore(settings);
try {
  if (idText === undefined) {
    process.stdout.write(`${list(await devices.devices(), settings.timeZone)}\n`);
  } else {
    const id = Number(idText);
    const name = (await devices.devices()).find((d) => d.id === id)?.name ?? '';
    switch (await devices.revoke(id)) {
      case 'revoked':
        process.stdout.write(`已停用设备 ${id}${name === '' ? '' : `（${name}）`}：它的密钥从下一次请求起无效。\n`);
        break;
      case 'already-revoked':
        process.stdout.write(`设备 ${id} 早已停用。\n`);
        break;
      case 'missing':
        fail(`没有编号为 ${id} 的设备（npm run devices 列出全部设备）`);
    }
  }
} finally {
  await devices.close();
}
