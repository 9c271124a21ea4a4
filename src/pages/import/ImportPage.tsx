import { useId, useRef, useState } from 'react';
import type { ApiService } from '../../service/apiService';
import { importMembers, type ImportKind, type ImportReport } from '../../service/imports';
import { write } from '../../service/queries';
import { LoadingState, showFailure, showMessage } from '../../shell/feedback';
import { FilledButton, OutlinedButton } from '../../shell/actionButtons';
import { useIsAlive, usePage } from '../../shell/navigator';
import { PageScaffold } from '../../shell/PageScaffold';
import { useGuard } from '../../shell/useGuard';
// Its rules as text in the page's own chunk, drawn with it: a style sheet of its own would make the first screen's
// chunk carry the list of what to preload with it.
import importStyles from './ImportPage.css?inline';

/** Rows of a report listed on screen at most; a file wrong throughout is fixed in the spreadsheet, not read here. */
const LISTED = 200;

const COLUMNS = '姓名（必填）、手机号、卡类型（洗头卡或理发卡，必填）、剩余次数、累计金额、有效期（YYYY-MM-DD）、备注';

function kindOf(file: File): ImportKind | null {
  const name = file.name.toLowerCase();
  if (name.endsWith('.csv')) return 'csv';
  if (name.endsWith('.xlsx')) return 'xlsx';
  return null;
}

interface Checked {
  readonly file: File;
  readonly kind: ImportKind;
  readonly report: ImportReport;
}

/**
 * Brings a salon's member list in from a spreadsheet: the file is checked first (a dry run) and its report shown
 * row by row; only a file without errors can be imported. Closes with the number of members imported.
 */
export function ImportPage({ api }: { api: ApiService }) {
  const page = usePage();
  const isAlive = useIsAlive();
  const input = useRef<HTMLInputElement>(null);
  const [checking, setChecking] = useState(false);
  const [checked, setChecked] = useState<Checked | null>(null);
  const importing = useGuard();
  const [saving, setSaving] = useState(false);
  const figuresId = useId();

  const check = async (file: File) => {
    const kind = kindOf(file);
    if (kind === null) {
      showMessage(page, '请选择 .csv 或 .xlsx 文件', { error: true });
      return;
    }
    setChecking(true);
    setChecked(null);
    try {
      const report = await importMembers(api, file, kind, true);
      if (!isAlive()) return;
      setChecked({ file, kind, report });
    } catch (error) {
      if (isAlive()) showFailure(page, error);
    } finally {
      if (isAlive()) setChecking(false);
    }
  };

  const ready = checked !== null && checked.report.errors.length === 0 && checked.report.importable > 0;
  const confirm = () =>
    void importing.run(async () => {
      if (checked === null || !ready) return;
      setSaving(true);
      try {
        const report = await write(api, () => importMembers(api, checked.file, checked.kind, false));
        if (!isAlive()) return;
        // Changed meanwhile so that it no longer passes (another device imported first): shown as it now stands.
        if (report.errors.length > 0) setChecked({ ...checked, report });
        else page.pop(report.imported);
      } catch (error) {
        if (isAlive()) showFailure(page, error);
      } finally {
        if (isAlive()) setSaving(false);
      }
    });

  const report = checked?.report;
  return (
    <PageScaffold title="导入会员">
      <style href="lanxu-import-page" precedence="default">
        {importStyles}
      </style>
      <div className="lanxu-import">
        <p className="lanxu-text lanxu-import-hint">
          选择 CSV 或 xlsx 文件，第一行为列名：{COLUMNS}。先检查，确认后一次导入；同一手机号已有同种卡的行会跳过。
        </p>
        <input
          ref={input}
          type="file"
          accept=".csv,.xlsx"
          hidden
          onChange={(event) => {
            const file = event.currentTarget.files?.[0];
            // Cleared, so that choosing the same file again after fixing it is a change too.
            event.currentTarget.value = '';
            if (file !== undefined) void check(file);
          }}
        />
        <OutlinedButton
          className="lanxu-import-choose"
          onClick={() => {
            if (!checking && !saving) input.current?.click();
          }}
          aria-disabled={checking || saving}
        >
          选择文件
        </OutlinedButton>
        {checking && <LoadingState />}
        {checked !== null && report !== undefined && (
          <section className="lanxu-import-report" aria-labelledby={figuresId}>
            <h2 className="lanxu-import-file" id={figuresId}>
              {checked.file.name}
            </h2>
            <ul className="lanxu-import-figures">
              <li>{`共 ${report.rows} 行`}</li>
              <li>{`可导入 ${report.importable} 位`}</li>
              <li>{`跳过 ${report.skipped} 位`}</li>
              <li
                className={report.errors.length > 0 ? 'lanxu-import-bad' : undefined}
              >{`错误 ${report.errors.length} 处`}</li>
            </ul>
            {report.ignoredColumns.length > 0 && (
              <p className="lanxu-text lanxu-import-note">{`忽略的列：${report.ignoredColumns.join('、')}`}</p>
            )}
            {report.errors.length > 0 && (
              <ReportTable
                caption="出错的行（改正后重新选择文件）"
                headers={['行', '列', '说明']}
                rows={report.errors.map((error) => [String(error.row), error.column, error.detail])}
              />
            )}
            {report.skippedRows.length > 0 && (
              <ReportTable
                caption="跳过的行"
                headers={['行', '说明']}
                rows={report.skippedRows.map((skip) => [String(skip.row), skip.detail])}
              />
            )}
            <FilledButton
              className="lanxu-import-confirm"
              onClick={confirm}
              aria-disabled={!ready || saving}
              aria-busy={saving}
            >
              {saving ? '正在导入…' : '确认导入'}
            </FilledButton>
          </section>
        )}
      </div>
    </PageScaffold>
  );
}

function ReportTable({ caption, headers, rows }: { caption: string; headers: string[]; rows: string[][] }) {
  const shown = rows.slice(0, LISTED);
  return (
    <div className="lanxu-import-table-wrap">
      <table className="lanxu-import-table">
        <caption>{caption}</caption>
        <thead>
          <tr>
            {headers.map((header) => (
              <th key={header} scope="col">
                {header}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {shown.map((cells, at) => (
            <tr key={at}>
              {cells.map((cell, column) => (
                <td key={column}>{cell}</td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
      {rows.length > shown.length && (
        <p className="lanxu-text lanxu-import-note">{`只列出前 ${LISTED} 处，共 ${rows.length} 处`}</p>
      )}
    </div>
  );
}
