/*
 * Sends import files through the HTTP API of a harness started anew for each test, and checks the
 * reply together with what the store holds afterwards. Files are built in memory as xlsx or CSV
 * and posted with send; results are read back through the member lists, their logs and the day's
 * totals. Where nothing may be written, a snapshot taken before the request must equal one taken
 * after it. The groups go from accepted files to files with cell errors, files refused as a whole,
 * and files too big to read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CSV_TYPE,
  IMPORT_MEDIA_REFUSED,
  IMPORT_TOO_LARGE,
  IMPORT_UNREADABLE,
  MAX_IMPORT_ROWS,
  XLSX_TYPE,
} from '../protocol/imports.ts';
import { csvOf, xlsxBombCell, xlsxBombRows, xlsxOf, type Cells, type CsvEncoding } from '../testing/importFiles.ts';
import { MAX_UNPACKED_BYTES } from './imports/table.ts';
import { startHarness, TEST_KEY, type Harness } from './testing.ts';

// 12:00 in Shanghai on 1 March 2025.
const NOON = Date.parse('2025-03-01T04:00:00Z');

let h: Harness;

beforeEach(async () => {
  // The clock stands still at NOON, so the date that dayTotals asks for is the harness's current
  // day.
  h = await startHarness({ now: () => NOON });
});

afterEach(async () => {
  await h.close();
});

/** A formula or error cell as the library writes it; its types ask for fields a writer fills in itself. */
const cell = (value: object): Cells[number] => value as Cells[number];

const HEADER = ['姓名', '手机号', '卡类型', '剩余次数', '累计金额', '有效期', '备注'];

/**
 * The query is appended as it stands, so it has to bring its own question mark, as in
 * '?dry_run=1'.
 */
function send(file: Buffer, contentType: string, query = '') {
  return h.api('POST', `/import${query}`, file, { 'content-type': contentType });
}

const importXlsx = async (rows: readonly Cells[], query = '') => send(await xlsxOf(rows), XLSX_TYPE, query);

async function members(type: 1 | 2) {
  return (await h.api('GET', `/members?card_type=${type}`)).json() as Record<string, unknown>[];
}

async function dayTotals() {
  return (await h.api('GET', '/day-totals?date=2025-03-01')).json();
}

describe('an import', () => {
  // Mixes the forms a cell can take: a phone as a number, counts as text, a date cell, a loosely
  // written date and a formula with its result. Months count from 0 in Date.UTC, so 5 is June and
  // the day reads 2027-06-30. The empty row is not counted, which leaves three data rows, and the
  // last one stops before the expiry column, which gives null.
  const file: Cells[] = [
    [...HEADER, '会员等级'],
    ['张三', 13800138000, '洗头卡', 5, 300, new Date(Date.UTC(2027, 5, 30)), '老客', '金卡'],
    ['李四', '13900139000', '理发卡', '12', '99.5', '2024/1/5', ''],
    [],
    ['王五', '', 2, cell({ formula: '2+3', result: 5 }), 0],
  ];

  it('is checked by a dry run without writing anything, then written with a log of what each card held', async () => {
    const before = await h.snapshot();
    const dry = await importXlsx(file, '?dry_run=1');
    expect(dry.statusCode, dry.body).toBe(200);
    const report = {
      rows: 3,
      imported: 0,
      skipped: 0,
      errors: [],
      skipped_rows: [],
      ignored_columns: ['会员等级'],
    };
    expect(dry.json()).toEqual(report);
    expect(await h.snapshot()).toBe(before);

    const done = await importXlsx(file);
    expect(done.statusCode, done.body).toBe(200);
    // The same file gives the same report except for the number imported: the dry run reports 0
    // there, since it counts what was written.
    expect(done.json()).toEqual({ ...report, imported: 3 });
    expect(await members(1)).toEqual([
      expect.objectContaining({ name: '张三', phone: '13800138000', num: 5, money: 300, expires_on: '2027-06-30' }),
    ]);
    // The order is part of the check: 王五, from the later row, is expected ahead of 李四.
    expect(await members(2)).toEqual([
      expect.objectContaining({ name: '王五', phone: '', num: 5, money: 0, expires_on: null }),
      // A card that expired in the old system comes in expired.
      expect.objectContaining({ name: '李四', phone: '13900139000', num: 12, money: 99.5, expires_on: '2024-01-05' }),
    ]);
    const [zhang] = await members(1);
    const logs = (await h.api('GET', `/members/${String(zhang?.id)}/logs?log_type=1`)).json();
    expect(logs).toEqual([
      expect.objectContaining({ type: 1, msg: '导入：剩余 5 次，累计 ¥300.00', beizhu: '老客', num: 5 }),
    ]);
  });

  it('is no sale of the day: the day’s recharges and new members leave it out', async () => {
    // One ordinary enrolment first, so that the totals hold something to compare: an import that
    // counted would raise the 200 of recharges by the 300 on 张三's card.
    expect((await h.api('POST', '/members', { name: '赵六', num: 10, money: 200, type: 1 })).statusCode).toBe(201);
    const before = await dayTotals();
    expect((await importXlsx(file)).statusCode).toBe(200);
    expect(await dayTotals()).toEqual(before);
    expect(before.by_card_type[0]).toMatchObject({ recharge_count: 1, recharge_money: 200, new_members: 1 });
  });

  it('records who brought the members in', async () => {
    // Calls the API directly because send sets no header but the content type. The staff name is
    // percent-encoded, as a header value cannot carry Chinese characters as they are. The file has
    // no columns for visits and money; both are optional and count as 0, which the log message
    // shows.
    const res = await h.api(
      'POST',
      '/import',
      await xlsxOf([
        ['姓名', '卡类型'],
        ['张三', 1],
      ]),
      {
        'content-type': XLSX_TYPE,
        'x-staff': encodeURIComponent('店长'),
      },
    );
    expect(res.statusCode).toBe(200);
    const [zhang] = await members(1);
    const logs = (await h.api('GET', `/members/${String(zhang?.id)}/logs?log_type=1`)).json();
    expect(logs).toEqual([expect.objectContaining({ staff: '店长', msg: '导入：剩余 0 次，累计 ¥0.00' })]);
  });

  it('passes over a phone that already holds a card of the kind, stored or earlier in the file', async () => {
    expect(
      (await h.api('POST', '/members', { name: '老张', phone: '13800138000', num: 1, money: 0, type: 1 })).statusCode,
    ).toBe(201);
    // The header uses the field keys instead of the Chinese labels; both are recognised. Row 2
    // meets the stored card, and row 5 repeats row 4, since '1' and 洗头卡 are the same kind. Row 3
    // has the phone of row 2 but the other kind of card, so it goes in. Rows 3, 4, 6 and 7 make
    // the four imported.
    const rows: Cells[] = [
      ['name', 'phone', 'type'],
      ['张三', '13800138000', '1'],
      ['张三', '13800138000', '2'],
      ['李四', '13900139000', '1'],
      ['李四', '13900139000', '洗头卡'],
      // Without a phone, never the same member as another.
      ['无号', '', '1'],
      ['无号', '', '1'],
    ];
    const res = await importXlsx(rows);
    expect(res.json()).toEqual({
      rows: 6,
      imported: 4,
      skipped: 2,
      errors: [],
      skipped_rows: [
        { row: 2, detail: '手机号 13800138000 已有洗头卡会员 #1' },
        { row: 5, detail: '手机号 13900139000 的洗头卡与第 4 行重复' },
      ],
      ignored_columns: [],
    });
    // Again: every member with a phone is there already.
    const again = (await importXlsx(rows)).json();
    // Rows 2 to 5 are now all skipped; the two rows without a phone have nothing to be matched by
    // and are stored a second time.
    expect(again).toMatchObject({ imported: 2, skipped: 4 });
    expect((await members(1)).filter((m) => m.phone === '13900139000')).toHaveLength(1);
  });

  it('stores each member once when the same file comes twice at once', async () => {
    const rows: Cells[] = [
      ['姓名', '手机号', '卡类型'],
      ...Array.from({ length: 50 }, (_, i) => [`会员${i}`, `1380000${String(i).padStart(4, '0')}`, 1]),
    ];
    const xlsx = await xlsxOf(rows);
    // Both requests are under way together, so the check for a phone already held must also cover
    // members the other import is writing. Either may win, hence the sort: one reply reports 50
    // imported, the other 0.
    const replies = await Promise.all([send(xlsx, XLSX_TYPE), send(xlsx, XLSX_TYPE)]);
    expect(replies.map((res) => res.statusCode)).toEqual([200, 200]);
    expect(replies.map((res) => res.json().imported).sort()).toEqual([0, 50]);
    expect(await members(1)).toHaveLength(50);
  });

  it('gives each member of a long file its own log, and finds them by name and phone', async () => {
    // Some hundreds a statement: the rows span several, and skipped rows fall between them.
    const count = 1203;
    const phone = (i: number) => `1390000${String(i).padStart(4, '0')}`;
    // Every row whose index ends in 07 takes the phone of the row before it and is skipped. From 7
    // to 1107 that makes 12 rows, so 1191 of the 1203 are stored.
    const rows: Cells[] = [
      ['姓名', '手机号', '卡类型', '剩余次数', '累计金额', '备注'],
      ...Array.from({ length: count }, (_, i) => [
        `导入${i}号`,
        i % 100 === 7 ? phone(i - 1) : phone(i),
        1,
        i % 40,
        i,
        `第${i}行`,
      ]),
    ];
    const res = await send(await csvOf(rows), CSV_TYPE);
    expect(res.json()).toMatchObject({ rows: count, imported: count - 12, skipped: 12 });
    const listed = await members(1);
    expect(listed).toHaveLength(count - 12);
    // The first row, the last, and rows around 500 and 1000, none of them a skipped one. If logs
    // and members drifted apart after a skipped row, the note or the count would belong to another
    // row.
    for (const i of [0, 499, 500, 501, 998, 1202]) {
      // The closing 号 keeps the search exact: 导入50号 is not part of 导入500号.
      const [member] = (await h.api('GET', `/members?card_type=1&q=${encodeURIComponent(`导入${i}号`)}`)).json();
      expect(member, `row ${i}`).toMatchObject({ phone: phone(i), num: i % 40, money: i });
      expect((await h.api('GET', `/members?card_type=1&q=${phone(i)}&search_by=phone`)).json()).toEqual([member]);
      const logs = (await h.api('GET', `/members/${String(member.id)}/logs?log_type=1`)).json();
      expect(logs).toEqual([expect.objectContaining({ beizhu: `第${i}行`, num: i % 40, card_num: member.id })]);
    }
  });

  const encodings: CsvEncoding[] = ['utf-8', 'utf-8 with BOM', 'gb18030'];
  // The blank row is left out of the count of rows but keeps its number, so the fault in 李四's
  // visits is reported at row 4 while rows is 2.
  it.each(encodings)('reads a CSV in %s, numbering its rows as a spreadsheet does', async (encoding) => {
    const csv = await csvOf(
      [
        HEADER,
        ['张三', '13800138000', '洗头卡', '5', '300', '2027-06-30', '备注，带逗号'],
        [],
        ['李四', '', '理发卡', 'x'],
      ],
      encoding,
    );
    // The header says utf-8 for the gb18030 file as well, so the declared charset must not decide
    // how the bytes are read.
    const res = await send(csv, `${CSV_TYPE}; charset=utf-8`);
    expect(res.statusCode, res.body).toBe(422);
    expect(res.json()).toEqual({
      detail: '导入文件有 1 处错误，未导入',
      rows: 2,
      imported: 0,
      skipped: 0,
      errors: [{ row: 4, column: '剩余次数', detail: '次数必须是整数' }],
      skipped_rows: [],
      ignored_columns: [],
    });
    const fixed = await csvOf(
      [HEADER, ['张三', '13800138000', '洗头卡', '5', '300', '2027-06-30', '备注，带逗号']],
      encoding,
    );
    // An import of 1 also shows that the refused file left nothing behind: had 张三 been stored
    // then, the same phone and card kind would be skipped now.
    expect((await send(fixed, CSV_TYPE)).json()).toMatchObject({ imported: 1 });
    expect(await members(1)).toEqual([expect.objectContaining({ name: '张三', num: 5, money: 300 })]);
    const [zhang] = await members(1);
    const logs = (await h.api('GET', `/members/${String(zhang?.id)}/logs?log_type=1`)).json();
    expect(logs[0]).toMatchObject({ beizhu: '备注，带逗号' });
  });
});

describe('a file with errors', () => {
  // Each cell is held to the rule its field has when a member is enrolled through the API.
  const cases: { what: string; row: Cells; column: string; detail: string }[] = [
    { what: 'no name', row: ['', '', '1'], column: '姓名', detail: '姓名不能为空' },
    { what: 'a long name', row: ['长'.repeat(51), '', '1'], column: '姓名', detail: '姓名不能超过 50 个字' },
    { what: 'a hidden character', row: ['张\u202e三', '', '1'], column: '姓名', detail: '姓名含有不可见或控制字符' },
    { what: 'a long phone', row: ['张三', '1'.repeat(31), '1'], column: '手机号', detail: '手机号不能超过 30 个字' },
    {
      what: 'an unknown card',
      row: ['张三', '', '会员卡'],
      column: '卡类型',
      detail: '卡类型不正确（1 为洗头卡，2 为理发卡）',
    },
    { what: 'no card', row: ['张三', '', ''], column: '卡类型', detail: '卡类型不正确（1 为洗头卡，2 为理发卡）' },
    { what: 'negative visits', row: ['张三', '', '1', -1], column: '剩余次数', detail: '次数不能为负数' },
    { what: 'part of a visit', row: ['张三', '', '1', 1.5], column: '剩余次数', detail: '次数必须是整数' },
    { what: 'too many visits', row: ['张三', '', '1', 100_001], column: '剩余次数', detail: '次数不能超过 100,000 次' },
    { what: 'three decimals', row: ['张三', '', '1', 0, '1.005'], column: '累计金额', detail: '金额最多保留两位小数' },
    { what: 'money as words', row: ['张三', '', '1', 0, '一百'], column: '累计金额', detail: '金额格式不正确' },
    {
      what: 'an impossible day',
      row: ['张三', '', '1', 0, 0, '2027-02-30'],
      column: '有效期',
      detail: '日期格式应为 YYYY-MM-DD',
    },
    {
      what: 'a day as words',
      row: ['张三', '', '1', 0, 0, '明年'],
      column: '有效期',
      detail: '日期格式应为 YYYY-MM-DD',
    },
    {
      what: 'a long note',
      row: ['张三', '', '1', 0, 0, '', '长'.repeat(101)],
      column: '备注',
      detail: '备注不能超过 100 个字',
    },
    {
      what: 'text a spreadsheet would run',
      row: ['=HYPERLINK("http://example.invalid","点我")', '', '1'],
      column: '姓名',
      detail: '姓名不能以 =、+、-、@ 开头（表格软件会把它当作公式运行）',
    },
    {
      what: 'a note a spreadsheet would run',
      row: ['张三', '', '1', 0, 0, '', '@SUM(1+1)'],
      column: '备注',
      detail: '备注不能以 =、+、-、@ 开头（表格软件会把它当作公式运行）',
    },
    {
      what: 'a formula without its result',
      row: ['张三', '', cell({ formula: '1+1' })],
      column: '卡类型',
      detail: '公式没有保存计算结果，请在表格软件中重新计算后保存',
    },
    {
      what: 'a date cell past any calendar',
      row: ['张三', '', '1', 0, 0, new Date(Number.NaN)],
      column: '有效期',
      detail: '无法读取这个日期',
    },
    {
      what: 'an error cell',
      row: ['张三', '', cell({ error: '#N/A' })],
      column: '卡类型',
      detail: '单元格是错误值 #N/A',
    },
  ];

  it.each(cases)('is refused whole for $what, with the row and column', async ({ row, column, detail }) => {
    const before = await h.snapshot();
    // The valid row 2 comes before the faulty row 3, and this is no dry run: the unchanged
    // snapshot shows that one bad row holds back the good ones too.
    const res = await importXlsx([HEADER, ['好', '13800138000', '1'], row]);
    expect(res.statusCode, res.body).toBe(422);
    expect(res.json()).toEqual({
      detail: '导入文件有 1 处错误，未导入',
      rows: 2,
      imported: 0,
      skipped: 0,
      errors: [{ row: 3, column, detail }],
      skipped_rows: [],
      ignored_columns: [],
    });
    expect(await h.snapshot()).toBe(before);
  });

  it('takes a formula’s saved result and a phone written with a sign', async () => {
    // The phone starts with a plus, which would be refused as the start of a formula, but what
    // follows is only digits and spaces, so it passes as a signed number.
    const res = await importXlsx([
      HEADER,
      [cell({ formula: 'A1', result: '张三' }), '+86 138 0013 8000', cell({ formula: '1', result: 1 })],
    ]);
    expect(res.statusCode, res.body).toBe(200);
    expect(await members(1)).toEqual([expect.objectContaining({ name: '张三', phone: '+86 138 0013 8000' })]);
  });

  it('reports every error at once, header first, rows in order', async () => {
    // The second phone column and the missing card column give two errors at row 1, and row 2 adds
    // two more. The missing column is told once, for the header, so row 3 adds none and the total
    // is 4.
    const res = await importXlsx([['name', 'phone', 'phone'], ['', '1'.repeat(31)], ['张三']]);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toMatchObject({
      detail: '导入文件有 4 处错误，未导入',
      errors: [
        { row: 1, column: '手机号', detail: '“手机号”列出现了不止一次' },
        { row: 1, column: '卡类型', detail: '缺少“卡类型”列' },
        { row: 2, column: '姓名', detail: '姓名不能为空' },
        { row: 2, column: '手机号', detail: '手机号不能超过 30 个字' },
      ],
    });
  });
});

describe('a file refused', () => {
  it.each([
    ['JSON', 'application/json', '{}'],
    ['plain text', 'text/plain', '姓名,卡类型\n张三,1'],
    ['no type', undefined, '姓名,卡类型\n张三,1'],
  ])('for its type: %s', async (_what, type, body) => {
    // Goes to the app directly, because one case must send no content type at all and send always
    // sets one.
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/v1/import',
      headers: { 'x-api-key': TEST_KEY, ...(type === undefined ? {} : { 'content-type': type }) },
      payload: body,
    });
    expect(res.statusCode).toBe(415);
    expect(res.json()).toEqual({ detail: IMPORT_MEDIA_REFUSED });
  });

  // These carry an accepted type and fail only when read: the status is 422 instead of 415, and
  // the reply holds the detail alone, without counts or a list of errors.
  it.each([
    ['an empty CSV', CSV_TYPE, Buffer.alloc(0)],
    ['a blank CSV', CSV_TYPE, Buffer.from('\n\n')],
    ['a CSV with a quote left open', CSV_TYPE, Buffer.from('姓名,卡类型\n"张三,1\n')],
    ['an xlsx that is no zip', XLSX_TYPE, Buffer.from('姓名,卡类型\n张三,1')],
    ['a zip that is no xlsx', XLSX_TYPE, Buffer.from('504b0304', 'hex')],
  ])('as unreadable: %s', async (_what, type, body) => {
    const res = await send(body, type);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ detail: IMPORT_UNREADABLE });
  });

  // The header comes on top of the count, and the final line break adds no row. Rows without a
  // phone are never duplicates, so the same line can be repeated.
  const rowsOf = (count: number): string => `姓名,卡类型\n${'会员,1\n'.repeat(count)}`;

  it(`takes ${MAX_IMPORT_ROWS} rows and refuses one more`, async () => {
    // A dry run checks the limit without storing the rows, which is why imported stays 0.
    const full = await send(Buffer.from(rowsOf(MAX_IMPORT_ROWS)), CSV_TYPE, '?dry_run=1');
    expect(full.statusCode).toBe(200);
    expect(full.json()).toMatchObject({ rows: MAX_IMPORT_ROWS, imported: 0 });
    const over = await send(Buffer.from(rowsOf(MAX_IMPORT_ROWS + 1)), CSV_TYPE, '?dry_run=1');
    expect(over.statusCode).toBe(413);
    expect(over.json()).toEqual({ detail: IMPORT_TOO_LARGE });
  });
});

describe('a hostile file', () => {
  const tooLarge = { status: 413, body: { detail: IMPORT_TOO_LARGE } };
  // make is a function so that a large file is built when its case runs, not while the tests are
  // being collected.
  const cases: {
    what: string;
    make: () => Promise<Buffer>;
    type: string;
    expected: { status: number; body: unknown };
  }[] = [
    {
      what: 'a million CSV rows',
      // Four bytes a row come to about 4 MB, under the 5 MB of the next case, so it is the number
      // of rows that is refused.
      make: async () => Buffer.from(`姓名,卡类型\n${'a,1\n'.repeat(1_000_000)}`),
      type: CSV_TYPE,
      expected: tooLarge,
    },
    {
      what: 'a CSV over 5 MB',
      // The opposite case: a single row, but 2,000,000 characters of three bytes each in UTF-8
      // make about 6 MB.
      make: async () => Buffer.from(`姓名,卡类型\n"${'长'.repeat(2_000_000)}",1\n`),
      type: CSV_TYPE,
      expected: tooLarge,
    },
    { what: 'an xlsx of a million rows', make: () => xlsxBombRows(1_000_000), type: XLSX_TYPE, expected: tooLarge },
    {
      what: 'an xlsx of 600,000 rows in under 5 MB',
      make: () => xlsxBombRows(600_000),
      type: XLSX_TYPE,
      expected: tooLarge,
    },
    {
      what: 'an xlsx of 25,000 rows',
      // An ordinary workbook with short cells, refused for its number of rows alone.
      make: () => xlsxOf([['姓名', '卡类型'], ...Array.from({ length: 25_000 }, (_, i) => [`会员${i}`, 1])]),
      type: XLSX_TYPE,
      expected: tooLarge,
    },
    {
      what: 'a zip bomb: one cell of 256 MB',
      make: () => xlsxBombCell(256 * 1024 * 1024),
      type: XLSX_TYPE,
      expected: tooLarge,
    },
    {
      what: 'a cell of 10 MB',
      // About 30 MB of text in UTF-8, yet it is read and reaches the field rules: the answer is
      // the usual 422 for a name over 50 characters, not a 413.
      make: () =>
        xlsxOf([
          ['姓名', '卡类型'],
          ['长'.repeat(10 * 1024 * 1024), 1],
        ]),
      type: XLSX_TYPE,
      expected: {
        status: 422,
        body: expect.objectContaining({ errors: [{ row: 2, column: '姓名', detail: '姓名不能超过 50 个字' }] }),
      },
    },
  ];

  it.each(cases)('is refused within the limits: $what', { timeout: 120_000 }, async ({ make, type, expected }) => {
    const file = await make();
    const before = await h.snapshot();
    const res = await send(file, type);
    // Status and body are compared as one object, so a failure shows both.
    expect({ status: res.statusCode, body: res.json() }).toEqual(expected);
    expect(await h.snapshot()).toBe(before);
  });

  it('is told from a real one by what it unpacks to, not by its size', async () => {
    // Sends nothing: it shows that a file one byte over the unpacked limit takes less than 1 MB
    // packed, so a limit on the upload's size alone would let it pass.
    expect((await xlsxBombCell(MAX_UNPACKED_BYTES + 1)).length).toBeLessThan(1024 * 1024);
  });
});
