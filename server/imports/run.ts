// An import from the file to its report: the same for the API and for `npm run import`.
import { importErrors, type ImportReportJson } from '../../protocol/imports.ts';
import type { Store } from '../store/storage.ts';
import { checkTable } from './check.ts';
import { readTable, type FileKind } from './table.ts';

export interface ImportOutcome {
  readonly status: 200 | 422;
  /** With the refusal's detail when the file has errors. */
  readonly report: ImportReportJson & { readonly detail?: string };
}

export interface ImportOptions {
  /** Only check, whatever the file holds. */
  readonly dryRun: boolean;
  /** Who brought the members in, recorded on their logs. */
  readonly staff: string | null;
}

/**
 * Reads the file, checks every row and, when none has an error and this is no dry run, stores the members in one
 * transaction. A file that cannot be read, or is past the limits, throws its refusal (413, 422).
 */
export async function runImport(
  store: Store,
  body: Buffer,
  kind: FileKind,
  options: ImportOptions,
): Promise<ImportOutcome> {
  const { header, rows } = await readTable(body, kind);
  const checked = checkTable(header, rows);
  const failed = checked.errors.length > 0;
  const result = await store.importMembers(checked.members, !failed && !options.dryRun, options.staff);
  const report: ImportReportJson = {
    rows: checked.rows,
    imported: failed || options.dryRun ? 0 : result.imported,
    skipped: result.skipped.length,
    errors: [...checked.errors],
    skipped_rows: [...result.skipped],
    ignored_columns: [...checked.ignoredColumns],
  };
  if (!failed) return { status: 200, report };
  return { status: 422, report: { detail: importErrors(checked.errors.length), ...report } };
}
