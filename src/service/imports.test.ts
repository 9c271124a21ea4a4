// @vitest-environment node
import type { IncomingHttpHeaders } from 'node:http';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { ApiException, ApiService, ServiceConfig } from './apiService';
import { importMembers } from './imports';
import { startLocalServer, type LocalServer } from '../testing/localServer';

/**
 * Sixteen characters repeated four times make 64; the first test expects the same string back in
 * the x-api-key header.
 */
const KEY = '0123456789abcdef'.repeat(4);

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * The server reads this when a request arrives, so a test sets it before calling importMembers. No
 * hook resets it: a test that sets none gets the answer of the one before.
 */
let reply: { status: number; body: string } = { status: 200, body: '{}' };
let seen: Seen[] = [];
let server: LocalServer;
let api: ApiService;

// The service needs the server's origin, which is known only once the server has started, so the
// order of these two steps matters.
beforeAll(async () => {
  server = await startLocalServer((req, body, res) => {
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
    res.writeHead(reply.status, { 'Content-Type': 'application/json' }).end(reply.body);
  });
  api = new ApiService(new ServiceConfig(`${server.origin}/api/v1`, KEY));
});

afterAll(() => server.close());

// The handler pushes to whatever array the variable holds, so a new one is enough to make seen[0]
// the current test's first request.
beforeEach(() => {
  seen = [];
});

/**
 * Row 3 appears twice and row 1 is the header, so three errors amount to one data row in error.
 */
const REPORT = {
  rows: 4,
  imported: 0,
  skipped: 1,
  errors: [
    { row: 1, column: '卡类型', detail: '缺少“卡类型”列' },
    { row: 3, column: '姓名', detail: '姓名不能为空' },
    { row: 3, column: '手机号', detail: '手机号不能超过 30 个字' },
  ],
  skipped_rows: [{ row: 5, detail: '手机号 13800138000 已有洗头卡会员 #12' }],
  ignored_columns: ['会员等级'],
};

it('sends the file as it stands, with its type, once, and reads the report of a dry run', async () => {
  // With the errors emptied, importable is 4 rows - 1 skipped - 0 in error = 3.
  reply = { status: 200, body: JSON.stringify({ ...REPORT, errors: [] }) };
  const bytes = new Uint8Array([0xef, 0xbb, 0xbf, 0xe5, 0xa7, 0x93]);
  const report = await importMembers(api, new Blob([bytes]), 'csv', true);
  expect(seen).toHaveLength(1);
  expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/v1/import?dry_run=1' });
  expect(seen[0]?.headers['content-type']).toBe('text/csv');
  expect(seen[0]?.headers['x-api-key']).toBe(KEY);
  expect(seen[0]?.headers['idempotency-key']).toBeUndefined();
  expect([...(seen[0]?.body ?? [])]).toEqual([...bytes]);
  expect(report).toMatchObject({ rows: 4, skipped: 1, importable: 3, ignoredColumns: ['会员等级'] });
  expect(report.skippedRows).toEqual([{ row: 5, detail: '手机号 13800138000 已有洗头卡会员 #12' }]);
});

it('answers a file refused for its errors with its report, counting each row in error once', async () => {
  reply = { status: 422, body: JSON.stringify({ detail: '导入文件有 3 处错误，未导入', ...REPORT }) };
  const report = await importMembers(api, new Blob(['x']), 'xlsx', false);
  expect(seen[0]?.url).toBe('/api/v1/import');
  expect(seen[0]?.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
  expect(report.errors).toEqual(REPORT.errors);
  // Four rows, one passed over, one with two errors; the header's error is no row of data.
  expect(report.importable).toBe(2);
});

// The 422 here has no errors list, which is what makes importMembers rethrow instead of returning
// a report; for the other statuses it doesn't look for one.
it.each([
  [413, { detail: '导入文件过大（最多 5 MB、20000 行）' }],
  [422, { detail: '无法读取导入文件（支持 CSV 和 xlsx）' }],
  [415, { detail: '导入文件应为 CSV' }],
])('throws any other refusal (%i) with its detail', async (status, body) => {
  reply = { status, body: JSON.stringify(body) };
  await expect(importMembers(api, new Blob(['x']), 'csv', true)).rejects.toEqual(new ApiException(body.detail, status));
});

it('refuses a report it cannot read', async () => {
  reply = { status: 200, body: JSON.stringify({ ...REPORT, rows: '4' }) };
  await expect(importMembers(api, new Blob(['x']), 'csv', true)).rejects.toThrow(TypeError);
  // Status 200 lets the body through to listOf, which names the field; with a 422 the same body
  // would end in the refusal's own exception.
  reply = { status: 200, body: JSON.stringify({ ...REPORT, errors: 'none' }) };
  await expect(importMembers(api, new Blob(['x']), 'csv', true)).rejects.toThrow('导入报告字段 "errors" 不是列表');
});
