// Bringing a salon's existing member list in from a spreadsheet: the file's limits, its columns, the report.
import Type, { type Static } from 'typebox';
import { QueryChoice } from './fields.ts';
import { anyRefusal, DISK_FULL, writeHeaders } from './operations.ts';
import { Refusal } from './records.ts';

/**
 * 5,242,880 bytes. The refusal and the operation's description spell out "5 MB" by hand, so a new
 * limit must be written there too; the row limit is filled in from its constant.
 */
export const MAX_IMPORT_BYTES = 5 * 1024 * 1024;
/** Data rows, the header not counted. */
export const MAX_IMPORT_ROWS = 20_000;

/**
 * The bare media type, with no charset: the operation's description allows a CSV in UTF-8 or
 * GB18030.
 */
export const CSV_TYPE = 'text/csv';
export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export const IMPORT_TOO_LARGE = `导入文件过大（最多 5 MB、${MAX_IMPORT_ROWS} 行）`;
export const IMPORT_UNREADABLE = '无法读取导入文件（支持 CSV 和 xlsx）';
export const IMPORT_MEDIA_REFUSED = `导入文件应为 CSV（Content-Type: ${CSV_TYPE}）或 xlsx（Content-Type: ${XLSX_TYPE}）`;
export const DRY_RUN_REFUSED = 'dry_run 应为 1 或 0';

/**
 * The count goes into the text as it is: 3 gives “导入文件有 3 处错误，未导入”.
 */
export function importErrors(count: number): string {
  return `导入文件有 ${count} 处错误，未导入`;
}

/** The columns a file may name, each by its Chinese or its English name, in the order a report lists them. */
export const IMPORT_COLUMNS = [
  { key: 'name', label: '姓名', required: true },
  { key: 'phone', label: '手机号', required: false },
  { key: 'type', label: '卡类型', required: true },
  { key: 'num', label: '剩余次数', required: false },
  { key: 'money', label: '累计金额', required: false },
  { key: 'expires_on', label: '有效期', required: false },
  { key: 'note', label: '备注', required: false },
] as const;
/**
 * The union of the keys above ('name', 'phone' and so on), taken from the list so that a new
 * column extends the type by itself.
 */
export type ImportColumn = (typeof IMPORT_COLUMNS)[number]['key'];

/**
 * Counts as a spreadsheet does, with the header as row 1, so the first data row is 2 at the
 * earliest. It is a position in the file, not an index into the data rows.
 */
const Row = Type.Integer({ minimum: 1, description: '表格软件显示的行号，标题行为第 1 行' });

export const ImportReportJson = Type.Object(
  {
    rows: Type.Integer({ minimum: 0, description: '数据行数（不含标题行和空行）' }),
    imported: Type.Integer({ minimum: 0, description: '导入的会员数；试运行和有错误时为 0' }),
    skipped: Type.Integer({ minimum: 0, description: '因已存在而跳过的行数' }),
    errors: Type.Array(
      Type.Object({
        row: Row,
        column: Type.String({ description: '出错的列（中文列名）' }),
        detail: Type.String({ description: '给店员看的中文说明' }),
      }),
      { description: '每处错误，按行、再按列排列' },
    ),
    skipped_rows: Type.Array(Type.Object({ row: Row, detail: Type.String() }), {
      description: '跳过的行：该手机号已有这种卡的会员（库中或文件中更早的行）',
    }),
    ignored_columns: Type.Array(Type.String(), { description: '不认识而忽略的列名' }),
  },
  { title: '导入报告' },
);
/**
 * Shares its name with the schema: TypeScript keeps types and values apart, so one import brings
 * both.
 */
export type ImportReportJson = Static<typeof ImportReportJson>;

/**
 * Spreads the report's own properties, so a refused import carries the same fields as an accepted
 * one, with `detail` added; a field added to the report appears in both.
 */
const ImportRefusedJson = Type.Object(
  { detail: Type.String({ description: '给店员看的中文说明' }), ...ImportReportJson.properties },
  { description: '文件中有错误，什么也没有写入：“导入文件有 N 处错误，未导入”与报告' },
);

/** The media types of the file, which the description lists as the request body. */
export const IMPORT_MEDIA_TYPES = [CSV_TYPE, XLSX_TYPE] as const;

/**
 * Takes `x-staff` alone from the write headers, because this operation does not heed an
 * idempotency key; for the same reason its replies have no 409. There is no `body` schema, as the
 * request is the file itself. A 422 has two shapes: with the report when rows have errors, or a
 * bare detail when the file cannot be read or the query is wrong.
 */
export const importMembers = {
  operationId: 'importMembers',
  headers: Type.Object({ 'x-staff': writeHeaders.headers.properties['x-staff'] }),
  summary: '导入会员：从 CSV 或 xlsx 文件',
  description:
    `请求内容是文件本身（CSV 为 UTF-8，可带 BOM，或 GB18030；xlsx 读第一个工作表），至多 5 MB、${MAX_IMPORT_ROWS} 个数据行。` +
    '第一行是列名：姓名（name，必填）、手机号（phone）、卡类型（type：洗头卡、理发卡、1 或 2，必填）、剩余次数（num）、' +
    '累计金额（money）、有效期（expires_on，YYYY-MM-DD，可早于今天）、备注（note）；其他列忽略并在报告中列出。' +
    '同一手机号已有同种卡（库中或文件中更早的行）的行跳过，没有手机号的行从不算重复。' +
    '没有错误时所有会员在一个事务中写入，每位一条充值记录“导入：剩余 N 次，累计 ¥X”（备注为该行的备注），' +
    '不计入当天合计的充值与开卡。以 =、+、-、@ 开头的文本（表格软件会当作公式运行）算作错误；' +
    '公式单元格取其保存的计算结果，没有结果的算作错误。本操作不理会 Idempotency-Key：再导入同一文件时已有的会员都会跳过。',
  querystring: Type.Object({
    dry_run: Type.Optional(QueryChoice('试运行', ['1', '0'], DRY_RUN_REFUSED, '1：只检查并回复报告，不写入')),
  }),
  response: {
    200: ImportReportJson,
    413: Refusal(IMPORT_TOO_LARGE),
    415: Refusal(IMPORT_MEDIA_REFUSED),
    422: Type.Union([ImportRefusedJson, Refusal(`${IMPORT_UNREADABLE}；或查询参数未通过检查`)], {
      description: `文件中有错误（回复带报告，什么也没有写入），“${IMPORT_UNREADABLE}”，或查询参数未通过检查`,
    }),
    507: Refusal(DISK_FULL),
    ...anyRefusal,
  },
};
