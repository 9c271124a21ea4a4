// `npm run staff`: the staff roster; `-- add 名字 [--manager]`, `-- pin ID`, `-- disable ID`, `-- enable ID`: change
// it. A PIN is asked for twice on the terminal, never taken from the command line, where the shell's history and
// the process list would keep it. The service reads the roster from the database at every request, so a change
// holds from the next request of every instance, whether or not the service runs.
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { isShownText } from '../protocol/fields.ts';
import { MAX_STAFF_NAME } from '../protocol/operations.ts';
import { LAST_MANAGER, PIN_PATTERN, PIN_REFUSED, STAFF_NAME_TAKEN, StaffRole } from '../protocol/staffAccounts.ts';
import type { StaffChange, StaffRow } from '../server/store/storage.ts';
import { commandSettings, fail, openAdminStore } from './lib/adminCommand.ts';
import { table } from './lib/terminalTable.ts';

const USAGE =
  '用法：npm run staff（列出店员）、npm run staff -- add 姓名 [--manager]（添加店员或店长）、' +
  'npm run staff -- pin 编号（重设 PIN）、npm run staff -- disable 编号 或 enable 编号（停用或启用）';

function list(staff: readonly StaffRow[]): string {
  if (staff.length === 0) return '店员名单是空的；用 npm run staff -- add 姓名 --manager 添加第一位店长。';
  return table([
    ['编号', '姓名', '角色', '状态'],
    ...staff.map((s) => [
      String(s.id),
      s.name,
      s.role === StaffRole.manager ? '店长' : '店员',
      s.active ? '在职' : '已停用',
    ]),
  ]);
}

/** A line typed without echo, `*` shown for each character; Ctrl-C ends the command having changed nothing. */
function hiddenLine(prompt: string): Promise<string> {
  const input = process.stdin;
  process.stderr.write(prompt);
  input.setRawMode(true);
  input.resume();
  input.setEncoding('utf8');
  return new Promise((resolve) => {
    let line = '';
    const onData = (chunk: string): void => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') {
          input.off('data', onData);
          input.setRawMode(false);
          input.pause();
          process.stderr.write('\n');
          resolve(line);
          return;
        }
        if (char === '\u0003' || char === '\u0004') {
          input.setRawMode(false);
          process.stderr.write('\n');
          fail('已取消，没有改动。');
        }
        if (char === '\u007f' || char === '\b') {
          if (line.length > 0) {
            line = line.slice(0, -1);
            process.stderr.write('\b \b');
          }
          continue;
        }
        line += char;
        process.stderr.write('*');
      }
    };
    input.on('data', onData);
  });
}

/** The first two lines of what is piped in, for scripts and tests; the terminal's way otherwise. */
async function pipedLines(count: number): Promise<string[]> {
  const lines: string[] = [];
  const reader = createInterface({ input: process.stdin, terminal: false });
  for await (const line of reader) {
    lines.push(line);
    if (lines.length === count) break;
  }
  reader.close();
  return lines;
}

/** The new PIN, typed twice alike. */
async function askPin(): Promise<string> {
  const first = '请输入 PIN（4–8 位数字）：';
  const second = '请再输入一次 PIN：';
  const [pin, again] = process.stdin.isTTY ? [await hiddenLine(first), await hiddenLine(second)] : await pipedLines(2);
  if (pin === undefined || again === undefined) fail('没有读到两次 PIN，没有改动。');
  if (!new RegExp(PIN_PATTERN).test(pin)) fail(`${PIN_REFUSED}，没有改动。`);
  if (pin !== again) fail('两次输入的 PIN 不一致，没有改动。');
  return pin;
}

function staffName(text: string): string {
  const name = text.trim();
  const length = [...name].length;
  if (length === 0 || length > MAX_STAFF_NAME || !isShownText(name)) {
    fail(`店员姓名应为 1–${MAX_STAFF_NAME} 个字，且不含不可见或控制字符：${JSON.stringify(text)}`);
  }
  return name;
}

function staffId(text: string | undefined): number {
  if (text === undefined || !/^[1-9]\d{0,14}$/.test(text)) fail(`店员编号应为正整数：${JSON.stringify(text ?? '')}`);
  return Number(text);
}

let positionals: string[];
let manager: boolean | undefined;
try {
  const parsed = parseArgs({ allowPositionals: true, strict: true, options: { manager: { type: 'boolean' } } });
  positionals = parsed.positionals;
  manager = parsed.values.manager;
} catch {
  fail(USAGE);
}
const [command, argument, ...rest] = positionals;
const known = command === undefined || ['add', 'pin', 'disable', 'enable'].includes(command);
if (!known || rest.length > 0 || (command === undefined) !== (argument === undefined)) fail(USAGE);
if (manager === true && command !== 'add') fail(USAGE);

// Everything the admin typed is checked before the PIN is asked for and before the database is opened.
const name = command === 'add' ? staffName(argument ?? '') : undefined;
const id = command !== undefined && command !== 'add' ? staffId(argument) : undefined;

const settings = commandSettings();
const admin = await openAdminStore(settings);

/** The outcome of a change to staff member `id`, told in one line. */
function told(changed: StaffChange, done: (staff: StaffRow) => string): string {
  switch (changed.kind) {
    case 'ok':
      return done(changed.staff);
    case 'missing':
      return fail(`没有编号为 ${id} 的店员（npm run staff 列出全部店员）`);
    case 'taken':
      return fail(STAFF_NAME_TAKEN);
    case 'last-manager':
      return fail(`${LAST_MANAGER}：请先添加或启用另一位店长`);
  }
}

try {
  if (command === undefined) {
    process.stdout.write(`${list(await admin.staff.list())}\n`);
  } else if (name !== undefined) {
    // Asked before the PIN, so a name taken costs no typing.
    if ((await admin.staff.list()).some((s) => s.name === name)) fail(STAFF_NAME_TAKEN);
    const role = manager === true ? StaffRole.manager : StaffRole.staff;
    const added = await admin.staff.add(name, role, await askPin());
    if (added === undefined) fail(STAFF_NAME_TAKEN);
    process.stdout.write(`已添加${role === StaffRole.manager ? '店长' : '店员'}“${added.name}”，编号 ${added.id}。\n`);
  } else if (id !== undefined) {
    let line: string;
    if (command === 'pin') {
      if (!(await admin.staff.list()).some((s) => s.id === id)) told({ kind: 'missing' }, () => '');
      line = told(
        await admin.staff.change(id, { pin: await askPin() }),
        (s) => `已重设“${s.name}”的 PIN：其登录随即失效。`,
      );
    } else {
      const active = command === 'enable';
      line = told(await admin.staff.change(id, { active }), (s) =>
        active ? `已启用“${s.name}”。` : `已停用“${s.name}”：其登录随即失效。`,
      );
    }
    process.stdout.write(`${line}\n`);
  }
} finally {
  await admin.close();
}
