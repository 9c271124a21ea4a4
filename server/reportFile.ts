// The report as a file: an xlsx workbook of five sheets, or the details alone as CSV. Both are written as the rows
// come from the database, a batch at a time, so a year of a busy salon goes out without being held in memory.
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { stringify } from 'csv-stringify';
import ExcelJS from 'exceljs';
import { CardState, CardType, LogType } from '../protocol/kinds.ts';
import { EXPORT_NAME_PREFIX, type ExportFormat } from '../protocol/operations.ts';
import { reportFigures, type Figures, type Period, type ReportFigures } from './reports.ts';
import type { ReportSource } from './store/core/snapshot.ts';
import type { ExportLogRow, ExportMemberRow } from './store/rows.ts';
import { dateOf, dayRange, calendarDate, wallClock } from './time.ts';

/** The file's name as the download offers it: fixed, whatever the salon is called. */
export function reportFileName(period: Pick<Period, 'from' | 'to'>, format: ExportFormat): string {
  return `${EXPORT_NAME_PREFIX}${period.from}-${period.to}.${format}`;
}

/** The header that offers the file for download under its name, percent-encoded as UTF-8. */
export function contentDisposition(name: string): string {
  return `attachment; filename*=UTF-8''${encodeURIComponent(name)}`;
}

type Cell = string | number | Date | null;

interface Column<Row> {
  readonly header: string;
  readonly width: number;
  readonly numFmt?: string;
  readonly value: (row: Row) => Cell;
}

const DATE = 'yyyy-mm-dd';
const DATE_TIME = 'yyyy-mm-dd hh:mm:ss';
const MONEY = '0.00';

const TYPE_NAMES: Readonly<Record<CardType, string>> = { [CardType.hairWash]: '洗头卡', [CardType.haircut]: '理发卡' };
const LOG_NAMES: Readonly<Record<LogType, string>> = {
  [LogType.recharge]: '充值',
  [LogType.consumption]: '消费',
  [LogType.change]: '卡片变更',
};
const STATE_NAMES: Readonly<Record<CardState, string>> = {
  [CardState.active]: '正常',
  [CardState.frozen]: '已冻结',
  [CardState.closed]: '已退卡',
};
const NO_NAME = '（未注明）';

const FIGURE_COLUMNS: readonly Column<Figures>[] = [
  { header: '消费次数', width: 10, value: (f) => f.consumed },
  { header: '撤销次数', width: 10, value: (f) => f.reversed },
  { header: '充值笔数', width: 10, value: (f) => f.recharges },
  { header: '充值金额（元）', width: 14, numFmt: MONEY, value: (f) => f.paidFen / 100 },
  { header: '充值次数', width: 10, value: (f) => f.addedNum },
  { header: '新会员', width: 8, value: (f) => f.enrolled },
];

/** The columns of the details, one log a row: the sheet "明细" and the CSV alike. */
function detailColumns(timeZone: string): readonly Column<ExportLogRow>[] {
  return [
    { header: '时间', width: 20, numFmt: DATE_TIME, value: (l) => wallClock(l.created_at, timeZone) },
    { header: '卡号', width: 8, value: (l) => l.card_num },
    { header: '姓名', width: 14, value: (l) => l.name },
    { header: '卡类型', width: 8, value: (l) => TYPE_NAMES[l.card_type] },
    { header: '类型', width: 10, value: (l) => LOG_NAMES[l.type] },
    { header: '说明', width: 30, value: (l) => l.msg },
    {
      header: '次数',
      width: 8,
      value: (l) => (l.type === LogType.recharge ? l.added_num : l.type === LogType.consumption ? -1 : null),
    },
    {
      header: '金额（元）',
      width: 12,
      numFmt: MONEY,
      value: (l) => (l.type === LogType.recharge ? l.paid_fen / 100 : null),
    },
    { header: '剩余次数', width: 10, value: (l) => l.num },
    { header: '店员', width: 10, value: (l) => l.staff },
    { header: '备注', width: 20, value: (l) => l.beizhu },
    {
      header: '撤销时间',
      width: 20,
      numFmt: DATE_TIME,
      value: (l) => (l.reversed_at === null ? null : wallClock(l.reversed_at, timeZone)),
    },
    { header: '撤销店员', width: 10, value: (l) => l.reversed_by },
    { header: '撤销原因', width: 20, value: (l) => l.reversed_reason },
  ];
}

function memberColumns(timeZone: string): readonly Column<ExportMemberRow>[] {
  return [
    { header: '卡号', width: 8, value: (m) => m.id },
    { header: '姓名', width: 14, value: (m) => m.name },
    { header: '手机号', width: 16, value: (m) => m.phone },
    { header: '卡类型', width: 8, value: (m) => TYPE_NAMES[m.type] },
    { header: '剩余次数', width: 10, value: (m) => m.num },
    { header: '累计金额（元）', width: 14, numFmt: MONEY, value: (m) => m.money_fen / 100 },
    {
      header: '有效期',
      width: 12,
      numFmt: DATE,
      value: (m) => (m.expires_on === null ? null : dateOf(m.expires_on)),
    },
    { header: '状态', width: 8, value: (m) => STATE_NAMES[m.state] },
    { header: '状态原因', width: 20, value: (m) => m.state_reason },
    { header: '开卡时间', width: 20, numFmt: DATE_TIME, value: (m) => wallClock(m.created_at, timeZone) },
  ];
}

export interface ReportFileOptions {
  readonly period: Period;
  readonly format: ExportFormat;
  readonly timeZone: string;
  /** When the file is made, for its summary. */
  readonly now: number;
}

/** Waits until `out` takes more; fails once it is closed, so a download given up ends the reading too. */
async function roomIn(out: Writable): Promise<void> {
  // A turn of the event loop, so that what was written is compressed and sent before the next batch is made.
  await nextTurn();
  if (out.destroyed) throw new Error('the report file was closed before it was written');
  if (!out.writableNeedDrain) return;
  await new Promise<void>((resolve, reject) => {
    const drained = (): void => {
      out.off('close', closed);
      resolve();
    };
    const closed = (): void => {
      out.off('drain', drained);
      reject(new Error('the report file was closed before it was written'));
    };
    out.once('drain', drained);
    out.once('close', closed);
  });
}

/**
 * Writes the report of the period from `source` into `out` and ends it; `started` is told once the figures are
 * read, before the first byte, so that a failure to read them can still be answered as a refusal.
 */
export async function writeReportFile(
  source: ReportSource,
  options: ReportFileOptions,
  out: Writable,
  started: () => void = () => undefined,
): Promise<void> {
  const { period, timeZone } = options;
  const rows = await source.report(period.ranges);
  const figures = reportFigures(period, rows.figures, rows.outstanding);
  const [from] = dayRange(calendarDate(period.from), timeZone);
  const [, to] = dayRange(calendarDate(period.to), timeZone);
  started();
  if (options.format === 'csv') await writeCsv(source.logs(from, to), detailColumns(timeZone), out);
  else await writeWorkbook(source, options, figures, [from, to], out);
}

async function writeCsv(
  batches: AsyncIterable<readonly ExportLogRow[]>,
  columns: readonly Column<ExportLogRow>[],
  out: Writable,
): Promise<void> {
  // Texts that start like a formula get the apostrophe spreadsheets read as "this is text"; numbers stay numbers.
  const csv = stringify({ bom: true, header: true, columns: columns.map((c) => c.header), escape_formulas: true });
  csv.pipe(out);
  const text = (value: Cell): string | number =>
    value === null ? '' : value instanceof Date ? value.toISOString().slice(0, 19).replace('T', ' ') : value;
  try {
    for await (const batch of batches) {
      for (const row of batch) csv.write(columns.map((column) => text(column.value(row))));
      await roomIn(out);
    }
  } catch (error) {
    csv.destroy();
    throw error;
  }
  csv.end();
  // Fails when `out` is closed first, as a download given up closes it: the reading ends either way.
  await finished(out);
}

type Sheet = ExcelJS.Worksheet;

/** A sheet and the style of each of its columns' cells. */
interface Table<Row> {
  readonly sheet: Sheet;
  readonly columns: readonly Column<Row>[];
  readonly styles: readonly Partial<ExcelJS.Style>[];
}

function sheetOf<Row>(
  workbook: ExcelJS.stream.xlsx.WorkbookWriter,
  name: string,
  columns: readonly Column<Row>[],
): Table<Row> {
  const sheet = workbook.addWorksheet(name, { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = columns.map((column) => ({ header: column.header, width: column.width }));
  // One style object per column, given to each of its cells: the writer knows a style it has seen by the object,
  // and a copy per cell would be looked up anew each time, the better part of the time a workbook takes.
  const styles = columns.map((column) => (column.numFmt === undefined ? {} : { numFmt: column.numFmt }));
  return { sheet, columns, styles };
}

function addRow<Row>({ sheet, columns, styles }: Table<Row>, row: Row): void {
  const added = sheet.addRow(columns.map((column) => column.value(row)));
  styles.forEach((style, at) => (added.getCell(at + 1).style = style));
  added.commit();
}

async function writeWorkbook(
  source: ReportSource,
  options: ReportFileOptions,
  figures: ReportFigures,
  [from, to]: readonly [number, number],
  out: Writable,
): Promise<void> {
  const { timeZone } = options;
  // Strings written inline: a table of every distinct text would grow with the file. A text is never a formula,
  // whatever it starts with: only a cell given a formula is one.
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false });
  workbook.created = new Date(options.now);

  writeSummary(workbook, options, figures);

  const daily = sheetOf(workbook, '每日', dailyColumns);
  for (const entry of figures.byDay) addRow(daily, entry);
  daily.sheet.commit();

  const staff = sheetOf(workbook, '店员', staffColumns);
  for (const entry of figures.byStaff) addRow(staff, entry);
  staff.sheet.commit();

  const details = sheetOf(workbook, '明细', detailColumns(timeZone));
  for await (const batch of source.logs(from, to)) {
    for (const row of batch) addRow(details, row);
    await roomIn(out);
  }
  details.sheet.commit();

  const members = sheetOf(workbook, '会员', memberColumns(timeZone));
  for await (const batch of source.members()) {
    for (const row of batch) addRow(members, row);
    await roomIn(out);
  }
  members.sheet.commit();
  // The workbook waits for `out` to finish, which a download given up never does: its closing ends the wait.
  await Promise.all([workbook.commit(), finished(out)]);
}

const dailyColumns: readonly Column<readonly [string, Figures]>[] = [
  { header: '日期', width: 12, numFmt: DATE, value: ([date]) => dateOf(date) },
  ...FIGURE_COLUMNS.map((c) => ({ ...c, value: ([, f]: readonly [string, Figures]) => c.value(f) })),
];

const staffColumns: readonly Column<readonly [string | null, Figures]>[] = [
  { header: '店员', width: 12, value: ([name]) => name ?? NO_NAME },
  ...FIGURE_COLUMNS.map((c) => ({ ...c, value: ([, f]: readonly [string | null, Figures]) => c.value(f) })),
];

/** The period, the totals by kind of card and in all, and the visits owed now. */
function writeSummary(
  workbook: ExcelJS.stream.xlsx.WorkbookWriter,
  options: ReportFileOptions,
  figures: ReportFigures,
): void {
  const sheet = workbook.addWorksheet('汇总');
  sheet.columns = [{ width: 16 }, ...FIGURE_COLUMNS.map((c) => ({ width: c.width }))];
  const dated = (label: string, value: Date, numFmt: string): void => {
    const row = sheet.addRow([label, value]);
    row.getCell(2).numFmt = numFmt;
    row.commit();
  };
  dated('开始日期', dateOf(options.period.from), DATE);
  dated('结束日期', dateOf(options.period.to), DATE);
  dated('导出时间', wallClock(options.now, options.timeZone), DATE_TIME);
  sheet.addRow([]).commit();

  const table = (header: readonly string[], rows: readonly (readonly Cell[])[], moneyAt: number): void => {
    const head = sheet.addRow([...header]);
    head.font = { bold: true };
    head.commit();
    for (const cells of rows) {
      const row = sheet.addRow([...cells]);
      row.getCell(moneyAt).numFmt = MONEY;
      row.commit();
    }
  };
  const figureCells = (label: string, f: Figures): Cell[] => [label, ...FIGURE_COLUMNS.map((c) => c.value(f))];
  table(
    ['卡类型', ...FIGURE_COLUMNS.map((c) => c.header)],
    [...figures.byType.map(([type, f]) => figureCells(TYPE_NAMES[type], f)), figureCells('合计', figures.totals)],
    5,
  );
  sheet.addRow([]).commit();
  const owed = figures.outstanding;
  const sum = (pick: (row: (typeof owed)[number]) => number): number => owed.reduce((n, row) => n + pick(row), 0);
  table(
    ['未用次数（此刻）', '会员数', '剩余次数', '累计金额（元）'],
    [
      ...owed.map((row) => [TYPE_NAMES[row.type], row.members, row.visits, row.moneyFen / 100]),
      ['合计', sum((r) => r.members), sum((r) => r.visits), sum((r) => r.moneyFen) / 100],
    ],
    4,
  );
  sheet.commit();
}
