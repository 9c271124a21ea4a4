/*
 * Serves the report of a period as JSON and as a download. Both routes check the period first, so
 * a refused range never reaches the store. The JSON route adds up rows read in one store call; the
 * export streams through a `PassThrough` while the file is still being written.
 */
import { PassThrough } from 'node:stream';
import * as op from '../../protocol/operations.ts';
import { contentDisposition, reportFileName, writeReportFile } from '../reportFile.ts';
import { reportFigures, reportJson, reportPeriod } from '../reports.ts';
import type { Store } from '../store/storage.ts';
import type { Api } from './api.ts';

export function reportRoutes(app: Api, store: Store, timeZone: string): void {
  app.get('/reports', { schema: op.reports }, async (request) => {
    const period = reportPeriod(request.query.from, request.query.to, timeZone);
    const rows = await store.report(period.ranges);
    return reportJson(period, reportFigures(period, rows.figures, rows.outstanding));
  });
}

/**
 * The report as a file. A failure before the figures are read is answered as any other; once the file has begun,
 * the download is cut off, and the log says why.
 */
export function reportExportRoute(
  app: Api,
  store: Store,
  timeZone: string,
  now: () => number,
  log?: (line: string) => void,
): void {
  app.get('/reports/export', { schema: op.exportReport }, async (request, reply) => {
    const { from, to, format } = request.query;
    const period = reportPeriod(from, to, timeZone);
    const out = new PassThrough();
    let begun = (): void => undefined;
    // Settles when `writeReportFile` calls `begun`, which is how the handler learns that a reply
    // can start.
    const started = new Promise<void>((resolve) => (begun = resolve));
    const written = store.exportReport((source) =>
      writeReportFile(source, { period, format, timeZone, now: now() }, out, begun),
    );
    // A failure before `begun` rejects here and becomes an ordinary error reply, with no headers
    // of a file sent. Waiting for `written` alone could hang: with nobody reading `out` yet, a
    // large file would fill its buffer and stall.
    await Promise.race([started, written]);
    written.catch((error: unknown) => {
      if (!out.destroyed) log?.(`导出报表中断：${error instanceof Error ? error.message : String(error)}`);
      out.destroy(error instanceof Error ? error : new Error(String(error)));
    });
    return reply
      .header('content-type', op.EXPORT_TYPES[format])
      .header('content-disposition', contentDisposition(reportFileName(period, format)))
      .send(out);
  });
}
