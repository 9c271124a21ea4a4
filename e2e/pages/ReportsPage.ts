import type { Locator, Page } from 'playwright-core';
import { DatePickerDialog } from './SummaryPage.ts';

/** The reports page, opened from the summary tab's "报表" button. */
export class ReportsPage {
  readonly heading: Locator;
  readonly back: Locator;
  /** The period's figures: "消费 N 次", "撤销 N 次", "充值 ¥X", "新会员 N 人". */
  readonly totals: Locator;
  /** "yyyy-MM-dd 至 yyyy-MM-dd" */
  readonly period: Locator;
  readonly staffTable: Locator;
  readonly outstandingTable: Locator;
  /** The visits per day, as screen readers find them beside the chart. */
  readonly dailyTable: Locator;
  readonly chart: Locator;
  readonly fromField: Locator;
  readonly toField: Locator;
  readonly excelButton: Locator;
  readonly csvButton: Locator;
  readonly spinner: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: '报表', exact: true });
    this.back = page.getByRole('button', { name: '返回' });
    this.totals = page.getByRole('list', { name: '区间合计' });
    this.period = page.getByText(/^\d{4}-\d{2}-\d{2} 至 \d{4}-\d{2}-\d{2}$/);
    this.staffTable = page.getByRole('table', { name: '店员' });
    this.outstandingTable = page.getByRole('table', { name: '未用次数' });
    this.dailyTable = page.getByRole('table', { name: /^每日消费次数/ });
    // On a wide screen the summary's week chart stays in the page under this one, hidden.
    this.chart = page.locator('.MuiChartsSurface-root').filter({ visible: true }).first();
    this.fromField = page.getByRole('textbox', { name: '开始日期' });
    this.toField = page.getByRole('textbox', { name: '结束日期' });
    this.excelButton = page.getByRole('button', { name: '导出 Excel' });
    this.csvButton = page.getByRole('button', { name: '导出 CSV' });
    this.spinner = page.getByRole('progressbar', { name: '正在加载' });
  }

  /** A period button: "本周", "本月", "上月" or "自定义". */
  periodButton(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  /** Waits until the figures of `from` to `to` show, the chart drawn beside them. */
  async shows(from: string, to: string): Promise<this> {
    await this.page.getByText(`${from} 至 ${to}`, { exact: true }).waitFor();
    await this.totals.waitFor();
    await this.chart.waitFor();
    return this;
  }

  /** The texts of the period's figures. */
  figures(): Promise<string[]> {
    return this.totals.getByRole('listitem').allTextContents();
  }

  /** The rows of a table as the texts of their cells, the header row first. */
  rows(table: Locator): Promise<string[][]> {
    return table
      .getByRole('row')
      .evaluateAll((rows) => rows.map((row) => [...row.children].map((cell) => cell.textContent ?? '')));
  }

  /** Taps one end of the custom range and waits for its calendar. */
  async openEnd(end: '开始日期' | '结束日期'): Promise<DatePickerDialog> {
    await (end === '开始日期' ? this.fromField : this.toField).tap();
    return new DatePickerDialog(this.page, end).ready();
  }
}
