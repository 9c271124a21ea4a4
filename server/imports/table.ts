// A spreadsheet file as rows of cells, read by the libraries of each format and held to the import's limits while
// it is read: a file past them is given up as soon as that shows, never read whole first.
import { Readable } from 'node:stream';
import { parse } from 'csv-parse';
import type ExcelJS from 'exceljs';
import { Unzip, UnzipInflate, zipSync, type Zippable } from 'fflate';
import iconv from 'iconv-lite';
import { IMPORT_TOO_LARGE, IMPORT_UNREADABLE, MAX_IMPORT_ROWS } from '../../protocol/imports.ts';
import { HttpError } from '../refusals.ts';

/** A cell that cannot be taken as a value: the text says why. */
export interface CellProblem {
  readonly problem: string;
}

/** A cell as read: a text (CSV, or a text cell), a number, a date cell, a problem, or nothing. */
export type Cell = string | number | Date | CellProblem | null;

/** A row as the spreadsheet numbers it, the first being 1. */
export interface TableRow {
  readonly row: number;
  readonly cells: readonly Cell[];
}

export type FileKind = 'csv' | 'xlsx';

/**
 * What the parts of an xlsx file may hold once unpacked, all together. A list of 20,000 members unpacks to a few
 * megabytes; a zip bomb's few kilobytes to gigabytes, and exceljs would hold each text it meets whole.
 */
export const MAX_UNPACKED_BYTES = 32 * 1024 * 1024;
// How much of a file its parser is handed at a time: a CSV's stops within one such piece of the row limit.
const READ_PIECE = 64 * 1024;

export const tooLarge = (): HttpError => new HttpError(413, IMPORT_TOO_LARGE);
export const unreadable = (): HttpError => new HttpError(422, IMPORT_UNREADABLE);

const utf8 = new TextDecoder('utf-8', { fatal: true });

const isBlank = (cells: readonly Cell[]): boolean =>
  cells.every((cell) => cell === null || (typeof cell === 'string' && cell.trim() === ''));

/**
 * The header (the first row with anything in it) and the data rows after it, blank ones left out. More data rows
 * than the limit is too large: reading stops at the first row past it.
 */
export async function readTable(body: Buffer, kind: FileKind): Promise<{ header: TableRow; rows: TableRow[] }> {
  let header: TableRow | undefined;
  const rows: TableRow[] = [];
  const rowsOf = kind === 'csv' ? csvRows(body) : xlsxRows(body);
  for await (const row of rowsOf) {
    if (isBlank(row.cells)) continue;
    if (header === undefined) header = row;
    else if (rows.push(row) > MAX_IMPORT_ROWS) throw tooLarge();
  }
  if (header === undefined) throw unreadable();
  return { header, rows };
}

/** The text of a CSV: UTF-8 when its bytes are (a byte-order mark dropped), else GB18030, as saved in China. */
function csvText(body: Buffer): Buffer {
  try {
    utf8.decode(body);
    return body;
  } catch {
    return Buffer.from(iconv.decode(body, 'gb18030'), 'utf8');
  }
}

async function* csvRows(body: Buffer): AsyncGenerator<TableRow> {
  const text = csvText(body);
  const pieces = function* (): Generator<Buffer> {
    for (let at = 0; at < text.length; at += READ_PIECE) yield text.subarray(at, at + READ_PIECE);
  };
  // Every record is a row, an empty line too, so that the numbers are those a spreadsheet shows.
  const parser = Readable.from(pieces()).pipe(parse({ bom: true, relax_column_count: true }));
  let row = 0;
  try {
    for await (const record of parser as AsyncIterable<string[]>) {
      row += 1;
      yield { row, cells: record };
    }
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw unreadable();
  } finally {
    parser.destroy();
  }
}

// The parts exceljs's reader needs before a sheet, first: it then reads the sheet as it comes. A sheet before them
// (as exceljs itself writes files) is put aside in a temporary file, which, on a busy machine, now and then it read
// before the workbook's own part, failing a good file.
const FIRST_PARTS = [
  '[Content_Types].xml',
  '_rels/.rels',
  'xl/workbook.xml',
  'xl/_rels/workbook.xml.rels',
  'xl/sharedStrings.xml',
  'xl/styles.xml',
];

/**
 * The xlsx unpacked with a counter, refused once its parts pass the bound, and packed again, stored, with the
 * parts the reader needs first; the zip is read entry by entry from its local headers, as exceljs reads it.
 */
function unpacked(body: Buffer): Uint8Array {
  let total = 0;
  let failed: unknown;
  const parts = new Map<string, Uint8Array[]>();
  const unzip = new Unzip((entry) => {
    const chunks: Uint8Array[] = [];
    parts.set(entry.name, chunks);
    entry.ondata = (error, data) => {
      if (error !== null) {
        failed ??= unreadable();
        return;
      }
      total += data.length;
      if (total > MAX_UNPACKED_BYTES) {
        failed ??= tooLarge();
        entry.terminate();
        return;
      }
      chunks.push(data);
    };
    entry.start();
  });
  unzip.register(UnzipInflate);
  // In small pieces, so that the inflater's output is counted, and given up, a piece at a time: deflate packs up
  // to about a thousand to one, so a piece of 4 KiB unpacks to 4 MiB at most.
  const piece = 4 * 1024;
  try {
    for (let at = 0; at < body.length && failed === undefined; at += piece) {
      unzip.push(body.subarray(at, at + piece), at + piece >= body.length);
    }
  } catch {
    failed ??= unreadable();
  }
  if (failed !== undefined) throw failed;
  const names = [
    ...FIRST_PARTS.filter((name) => parts.has(name)),
    ...[...parts.keys()].filter((name) => !FIRST_PARTS.includes(name)),
  ];
  const files: Zippable = {};
  for (const name of names) files[name] = [Buffer.concat(parts.get(name) ?? []), { level: 0 }];
  try {
    return zipSync(files);
  } catch {
    throw unreadable();
  }
}

/** A cell's value as the import reads it; a formula by the result the spreadsheet saved with it. */
function cellOf(value: ExcelJS.CellValue): Cell {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number' || value instanceof Date) return value;
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  if ('error' in value) return { problem: `单元格是错误值 ${value.error}` };
  if ('richText' in value) return value.richText.map((run) => run.text).join('');
  if ('formula' in value || 'sharedFormula' in value) {
    const result = value.result;
    if (result === undefined || result === null)
      return { problem: '公式没有保存计算结果，请在表格软件中重新计算后保存' };
    return cellOf(result);
  }
  if ('text' in value) return typeof value.text === 'string' ? value.text : cellOf(value.text);
  return { problem: '无法读取这个单元格' };
}

async function* xlsxRows(body: Buffer): AsyncGenerator<TableRow> {
  const ordered = Buffer.from(unpacked(body).buffer);
  // Handed over in pieces as the reader asks for them: given whole, its unzipping runs ahead of the parsing and
  // holds the sheet several times over.
  const pieces = function* (): Generator<Buffer> {
    for (let at = 0; at < ordered.length; at += READ_PIECE) yield ordered.subarray(at, at + READ_PIECE);
  };
  // Loaded at the first xlsx, not as the service starts: it takes longer to load than the rest of the service.
  const { default: excel } = await import('exceljs');
  const reader = new excel.stream.xlsx.WorkbookReader(Readable.from(pieces()), {
    worksheets: 'emit',
    sharedStrings: 'cache',
    // Kept for the number formats, by which a date cell is told from a number.
    styles: 'cache',
    hyperlinks: 'ignore',
    entries: 'ignore',
  });
  try {
    for await (const sheet of reader) {
      // The first sheet only: the rest of the file is not read.
      for await (const row of sheet as AsyncIterable<ExcelJS.Row>) {
        const values = row.values;
        // Sparse: a cell with nothing in it is a hole.
        const cells = Array.isArray(values) ? Array.from(values.slice(1), (value) => cellOf(value)) : [];
        yield { row: row.number, cells };
      }
      return;
    }
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw unreadable();
  }
}
