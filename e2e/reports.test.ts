import fs from 'node:fs';
import ExcelJS from 'exceljs';
import { expect, it } from 'vitest';
import type { Download, Request } from 'playwright-core';
import type { ReportJson } from '../protocol/records.ts';
import { axeViolations } from './axe.ts';
import { HomePage } from './pages/HomePage.ts';
import { ReportsPage } from './pages/ReportsPage.ts';
import { addMember, api, browserSuite, openApp, useBrowserSuite, type Page, type Service } from './harness.ts';

/** A write recorded under `staff`, as the app sends it once a name is set on the device. */
async function byStaff(service: Service, staff: string, apiPath: string, body: object): Promise<unknown> {
  const response = await fetch(service.baseUrl + apiPath, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'X-API-Key': service.apiKey,
      'X-Staff': encodeURIComponent(staff),
    },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`POST ${apiPath} → ${response.status} ${text}`);
  return JSON.parse(text);
}

/** Today and the days around it as the salon counts them (the service's default zone). */
function salonDays(now = new Date()) {
  const [year, month, day] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' })
    .format(now)
    .split('-')
    .map(Number);
  const text = (date: Date) =>
    `${date.getUTCFullYear()}-${String(date.getUTCMonth() + 1).padStart(2, '0')}-${String(date.getUTCDate()).padStart(2, '0')}`;
  const at = (y: number, m: number, d: number) => text(new Date(Date.UTC(y, m - 1, d)));
  const weekday = (new Date(Date.UTC(year, month - 1, day)).getUTCDay() + 6) % 7;
  return {
    today: at(year, month, day),
    weekStart: at(year, month, day - weekday),
    monthStart: at(year, month, 1),
    lastMonth: { from: at(year, month - 1, 1), to: at(year, month, 0) },
  };
}

/** The figures as the page must write them for a reply of the service. */
function expectedFigures(totals: ReportJson['totals']): string[] {
  return [
    `消费 ${totals.consume_count} 次`,
    `撤销 ${totals.reversed_count} 次`,
    `充值 ¥${totals.recharge_money.toFixed(2)}`,
    `新会员 ${totals.new_members} 人`,
  ];
}

/** The report asks the page made, as from–to pairs. */
function watchReports(page: Page): string[][] {
  const asked: string[][] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname !== '/api/v1/reports') return;
    asked.push([url.searchParams.get('from') ?? '', url.searchParams.get('to') ?? '']);
  });
  return asked;
}

/** The bytes of a finished download. */
async function downloaded(download: Download): Promise<Buffer> {
  return fs.readFileSync(await download.path());
}

browserSuite('reports', () => {
  const suite = useBrowserSuite();

  it('shows the service’s figures for each period, switches periods, and downloads both exports', async () => {
    const { service } = suite;
    const wash = await addMember(service, { name: '钱报表', phone: '13900000001', type: 1, num: 10, money: 300 });
    const cut = (await byStaff(service, '小美', '/members', {
      name: '孙报表',
      phone: '13900000002',
      num: 5,
      money: 199.5,
      type: 2,
    })) as { id: number };
    await byStaff(service, '阿杰', `/members/${wash.id}/recharge`, { money: 150, num: 5 });
    for (let visit = 0; visit < 3; visit += 1)
      await byStaff(service, '小美', `/members/${wash.id}/consume`, { note: '' });
    await byStaff(service, '阿杰', `/members/${cut.id}/consume`, { note: '剪发' });
    const [lastVisit] = await api<{ id: number }[]>(service, 'GET', `/members/${wash.id}/logs?log_type=2`);
    await byStaff(service, '阿杰', `/logs/${lastVisit.id}/reverse`, { reason: '记错了' });

    const days = salonDays();
    const reply = (from: string, to: string) => api<ReportJson>(service, 'GET', `/reports?from=${from}&to=${to}`);
    const month = await reply(days.monthStart, days.today);
    // The seeded history as the service counts it, so that what follows compares the page with a known reply.
    expect(month.totals).toMatchObject({ consume_count: 3, reversed_count: 1, recharge_money: 649.5, new_members: 2 });

    const page = await openApp(suite.browser, service);
    const asked = watchReports(page);
    const home = await new HomePage(page).ready();
    const summary = await home.openSummary();
    const open = page.getByRole('button', { name: '报表', exact: true });
    await summary.ready();
    await open.tap();
    const reports = await new ReportsPage(page).shows(days.monthStart, days.today);

    // This month: every figure, staff row, owed row and day as the service gave them.
    expect(await reports.figures()).toEqual(expectedFigures(month.totals));
    expect(await reports.rows(reports.staffTable)).toEqual([
      ['店员', '消费', '撤销', '充值', '新会员'],
      ...month.by_staff.map((row) => [
        row.staff ?? '未注明',
        String(row.consume_count),
        String(row.reversed_count),
        `¥${row.recharge_money.toFixed(2)}`,
        String(row.new_members),
      ]),
    ]);
    expect(new Set(month.by_staff.map((row) => row.staff))).toEqual(new Set(['小美', '阿杰', null]));
    expect(await reports.rows(reports.outstandingTable)).toEqual([
      ['卡类型', '会员', '未用次数', '已付金额'],
      ...month.outstanding.map((row) => [
        row.card_type === 1 ? '洗头卡' : '理发卡',
        `${row.members} 人`,
        `${row.visits} 次`,
        `¥${row.money.toFixed(2)}`,
      ]),
    ]);
    expect((await reports.rows(reports.dailyTable)).slice(1)).toEqual(
      month.by_day.map((day) => [day.date, String(day.consume_count)]),
    );
    expect(await axeViolations(page), 'reports page').toEqual([]);
    for (const button of [
      ...['本周', '本月', '上月', '自定义'].map((name) => reports.periodButton(name)),
      reports.excelButton,
      reports.csvButton,
    ]) {
      const box = await button.boundingBox();
      expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(48);
    }

    // Last month, chosen by keyboard: nothing happened then, and the page says so rather than keeping this
    // month's figures.
    await reports.periodButton('上月').focus();
    await page.keyboard.press('Enter');
    await reports.shows(days.lastMonth.from, days.lastMonth.to);
    const last = await reply(days.lastMonth.from, days.lastMonth.to);
    expect(await reports.figures()).toEqual(expectedFigures(last.totals));
    expect(await reports.figures()).toEqual(['消费 0 次', '撤销 0 次', '充值 ¥0.00', '新会员 0 人']);

    // This week, then at once last month again: the last asked is the one shown.
    await reports.periodButton('本周').tap();
    await reports.periodButton('上月').tap();
    await reports.shows(days.lastMonth.from, days.lastMonth.to);
    expect(await reports.figures()).toEqual(expectedFigures(last.totals));
    await reports.periodButton('本周').tap();
    await reports.shows(days.weekStart, days.today);
    expect(await reports.figures()).toEqual(expectedFigures((await reply(days.weekStart, days.today)).totals));
    expect(asked).toContainEqual([days.weekStart, days.today]);

    // A custom range of today alone, its start picked in the calendar.
    await reports.periodButton('自定义').tap();
    expect(await reports.fromField.inputValue()).toBe(days.weekStart);
    const start = await reports.openEnd('开始日期');
    await start.choose(days.today, days.weekStart);
    await start.confirm();
    await reports.shows(days.today, days.today);
    const today = await reply(days.today, days.today);
    expect(await reports.figures()).toEqual(expectedFigures(today.totals));
    expect(await axeViolations(page), 'reports page with a custom range').toEqual([]);

    // Both files of the period shown, as the service makes them.
    const [workbook] = await Promise.all([page.waitForEvent('download'), reports.excelButton.tap()]);
    expect(workbook.suggestedFilename()).toBe(`岚序会员-报表-${days.today}-${days.today}.xlsx`);
    const book = new ExcelJS.Workbook();
    const xlsx = await downloaded(workbook);
    // An xlsx is a zip archive.
    expect([...xlsx.subarray(0, 4)]).toEqual([0x50, 0x4b, 0x03, 0x04]);
    await book.xlsx.load(xlsx.buffer.slice(xlsx.byteOffset, xlsx.byteOffset + xlsx.byteLength) as ArrayBuffer);
    expect(book.worksheets.map((sheet) => sheet.name)).toEqual(['汇总', '每日', '店员', '明细', '会员']);
    // Every log of today: two enrolments, a recharge and four visits.
    expect(book.getWorksheet('明细')?.actualRowCount).toBe(1 + 7);
    await page.getByText(`已导出 岚序会员-报表-${days.today}-${days.today}.xlsx`).waitFor();

    const [csv] = await Promise.all([page.waitForEvent('download'), reports.csvButton.tap()]);
    expect(csv.suggestedFilename()).toBe(`岚序会员-报表-${days.today}-${days.today}.csv`);
    const bytes = await downloaded(csv);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const [header, ...lines] = bytes.subarray(3).toString('utf8').trim().split(/\r?\n/);
    expect(header.split(',').slice(0, 5)).toEqual(['时间', '卡号', '姓名', '卡类型', '类型']);
    expect(lines).toHaveLength(7);
    await page.context().close();
  });

  it('tells a failed export in Chinese and keeps the figures on screen', async () => {
    const page = await openApp(suite.browser, suite.service);
    const home = await new HomePage(page).ready();
    await home.openSummary();
    await page.getByRole('button', { name: '报表', exact: true }).tap();
    const days = salonDays();
    const reports = await new ReportsPage(page).shows(days.monthStart, days.today);
    // The service cannot answer for the moment (its database is away).
    await page.route('**/api/v1/reports/export?*', (route) =>
      route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: JSON.stringify({ detail: '数据库暂时不可用' }),
      }),
    );
    await reports.csvButton.tap();
    await page.getByRole('status').filter({ hasText: '导出失败：数据库暂时不可用' }).waitFor();
    expect(await reports.totals.isVisible()).toBe(true);
    await page.context().close();
  });
});
