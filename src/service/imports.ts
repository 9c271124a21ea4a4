// An import of a spreadsheet of members: the request and its report. Apart from the service's other operations,
// as only the import page uses it and it comes with that page.
import type { ImportReportJson } from '../../protocol/imports';
import { isObject, replyValue, type ApiService } from './apiService';
import { failure, requiredInteger, textOf, type Wire } from './models';

/**
 * How long an import may take: the upload of up to 5 MB on a slow link, and 20,000 members written in one
 * transaction, a few seconds on PostgreSQL and more on a slow server's disk.
 */
export const IMPORT_TIMEOUT_MS = 120_000;

const CONTENT_TYPES = {
  csv: 'text/csv',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
} as const;

export type ImportKind = keyof typeof CONTENT_TYPES;

const REPORT = '导入报告';

/** A cell of the file that keeps it from being imported. */
export interface ImportError {
  /** As the spreadsheet numbers it, the header being row 1. */
  readonly row: number;
  readonly column: string;
  readonly detail: string;
}

/** A row passed over: its phone already holds a card of its kind. */
export interface ImportSkip {
  readonly row: number;
  readonly detail: string;
}

function listOf<T>(json: Record<string, unknown>, key: string, item: (entry: Record<string, unknown>) => T): T[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw failure(REPORT, key, '不是列表');
  return value.map((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
      throw failure(REPORT, key, '的元素不是对象');
    return item(entry as Record<string, unknown>);
  });
}

function textList(json: Record<string, unknown>, key: string): string[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw failure(REPORT, key, '不是列表');
  return value.map((entry: unknown) => textOf(entry));
}

/** What an import of a file did, or would do (a dry run): its rows, those passed over and those in error. */
export class ImportReport {
  /** Data rows of the file. */
  readonly rows: number;
  /** Members stored; 0 for a dry run and for a file with errors. */
  readonly imported: number;
  readonly skipped: number;
  readonly errors: readonly ImportError[];
  readonly skippedRows: readonly ImportSkip[];
  readonly ignoredColumns: readonly string[];

  constructor(fields: Omit<ImportReport, 'importable'>) {
    this.rows = fields.rows;
    this.imported = fields.imported;
    this.skipped = fields.skipped;
    this.errors = Object.freeze([...fields.errors]);
    this.skippedRows = Object.freeze([...fields.skippedRows]);
    this.ignoredColumns = Object.freeze([...fields.ignoredColumns]);
    Object.freeze(this);
  }

  /** The members the file would bring in: its rows but those passed over and those with an error. */
  get importable(): number {
    const rowsInError = new Set(this.errors.map((error) => error.row).filter((row) => row > 1)).size;
    return Math.max(this.rows - this.skipped - rowsInError, 0);
  }

  static fromJson(json: Wire<ImportReportJson>): ImportReport {
    const count = (key: 'rows' | 'imported' | 'skipped') => requiredInteger(json, REPORT, key);
    const text = (entry: Record<string, unknown>, key: string) => textOf(entry[key] ?? '');
    const row = (entry: Record<string, unknown>) => requiredInteger(entry, REPORT, 'row');
    const body = json as Record<string, unknown>;
    return new ImportReport({
      rows: count('rows'),
      imported: count('imported'),
      skipped: count('skipped'),
      errors: listOf(body, 'errors', (entry) => ({
        row: row(entry),
        column: text(entry, 'column'),
        detail: text(entry, 'detail'),
      })),
      skippedRows: listOf(body, 'skipped_rows', (entry) => ({ row: row(entry), detail: text(entry, 'detail') })),
      ignoredColumns: textList(body, 'ignored_columns'),
    });
  }
}

/**
 * Sends a spreadsheet of members (`kind` by its file name), to be imported or, with `dryRun`, only checked. A file
 * with errors is refused with its report, which is answered here like any other; other refusals throw. Sent once,
 * without a key: sent again, the members it stored would be passed over as already there.
 */
export async function importMembers(
  api: ApiService,
  file: Blob,
  kind: ImportKind,
  dryRun: boolean,
): Promise<ImportReport> {
  const path = `/import${dryRun ? '?dry_run=1' : ''}`;
  const reply = await api.sendFile(path, CONTENT_TYPES[kind], file, IMPORT_TIMEOUT_MS);
  let value: unknown;
  try {
    value = replyValue(reply);
  } catch (error) {
    const report: unknown = reply.status === 422 ? JSON.parse(new TextDecoder().decode(reply.bytes)) : null;
    if (!isObject(report) || !Array.isArray(report.errors)) throw error;
    value = report;
  }
  if (!isObject(value)) throw new TypeError('服务器应答应为对象');
  return ImportReport.fromJson(value);
}
