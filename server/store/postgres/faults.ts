// Which failures of PostgreSQL mean "the database is not there right now" rather than a fault of the service.
import { FaultNotice } from '../core/health.ts';

// Refused, reset, timed out or not found, on TCP or on a Unix socket.
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'ENOENT',
]);

// Shut down, crashed, starting, out of connections, a statement or an idle transaction past its time.
const SERVER_CODES = new Set(['57P01', '57P02', '57P03', '53300', '57014', '25P03']);

// What the driver says when a connection ends under it or none comes free in time.
const DRIVER_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|Query read timeout|not queryable|Connection ended/i;

function codeOf(error: Error): string | undefined {
  const code = (error as Error & { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** Whether the error says the database cannot be reached now; the request changed nothing. */
export function unreachable(error: unknown): error is Error {
  if (!(error instanceof Error)) return false;
  // The pool wraps the failure of each address it tried.
  if (error instanceof AggregateError) return error.errors.some(unreachable);
  const code = codeOf(error);
  if (code !== undefined && (NETWORK_CODES.has(code) || SERVER_CODES.has(code) || code.startsWith('08'))) return true;
  return DRIVER_MESSAGES.test(error.message);
}

/** A short name for the failure, fit for a log line: a code, never the connection's settings. */
export function faultName(error: Error): string {
  if (error instanceof AggregateError) {
    const first: unknown = error.errors[0];
    if (first instanceof Error) return faultName(first);
  }
  const code = codeOf(error);
  if (code !== undefined) return code;
  if (/timeout exceeded when trying to connect/i.test(error.message)) return '等待连接超时';
  if (/Query read timeout/i.test(error.message)) return '查询超时';
  return '连接中断';
}

/** Says once when the database stops answering, and once when it answers again, never per request. */
export function reachHealth(log: ((line: string) => void) | undefined): FaultNotice<'unreachable'> {
  return new FaultNotice(log, (error) => (unreachable(error) ? 'unreachable' : undefined), {
    failed: (_, error) =>
      `数据库暂时无法连接或未及时响应（${faultName(error as Error)}）；恢复之前，请求都不会保存，连接恢复后自动继续`,
    recovered: '数据库已恢复连接',
  });
}
