/*
 * These tests draw the reports page inside the app shell against a faked service and read the
 * result as a user would, through roles and visible text. The clock is held near a midnight where
 * the salon's date and the UTC date differ, so a range built in the wrong zone shows up as a wrong
 * request. Each test first calls fakeApi, which renders the page, and then waits for the first
 * report before it acts. The cases cover the drawn figures, the ranges asked for, answers that
 * come out of order, a retry after failure, and exports.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, type ApiService, type Download, type ExportFormat } from '../../service/apiService';
import { Report, type Figures } from '../../service/reportRecords';
import { LanxuApp } from '../../shell/LanxuApp';
import { fakeExtras, WithExtras } from '../../testing/extras';
import { pending } from '../../testing/fixtures';
import { ReportsPage } from './ReportsPage';

/**
 * A base of zeros, so that a test names only the figures it is about.
 */
const NONE: Figures = {
  consumeCount: 0,
  reversedCount: 0,
  rechargeCount: 0,
  rechargeMoney: 0,
  rechargeNum: 0,
  newMembers: 0,
};

/** A report of the period whose totals are `totals`, one staff member and both card kinds owed. */
function aReport(from: string, to: string, totals: Partial<Figures> = {}): Report {
  // `totals` is spread last and so wins over the zeros. The first day carries all of the figures
  // and the last day none, which keeps the days' sum equal to the totals.
  const figures = { ...NONE, ...totals };
  return new Report({
    from,
    to,
    totals: figures,
    byDay: [
      { date: from, ...figures },
      { date: to, ...NONE },
    ],
    byStaff: [{ staff: '小美', ...figures }],
    byCardType: [{ cardType: 1, ...figures }],
    outstanding: [
      { cardType: 1, members: 3, visits: 12, money: 960 },
      { cardType: 2, members: 1, visits: 2, money: 99.5 },
    ],
  });
}

interface Fakes {
  report?: (from: string, to: string) => Promise<Report>;
  exportReport?: (from: string, to: string, format: ExportFormat) => Promise<Download>;
}

/**
 * Renders the page as a side effect and returns the mocks, so a test must not render again.
 * Without `report`, any range is answered with zero figures. Without `exportReport`, the mock
 * returns undefined, so a test that presses an export button has to supply one.
 */
function fakeApi({ report = async (from, to) => aReport(from, to), exportReport }: Fakes = {}) {
  const api = {
    report: vi.fn(report),
    exportReport: vi.fn(exportReport),
    ...fakeExtras(['reports'], 'Asia/Shanghai'),
  };
  // The object has only the members these tests need, hence the cast through unknown. The uncast
  // `api` is what is returned, which keeps `mock.calls` typed.
  const service = api as unknown as ApiService;
  render(
    <LanxuApp
      home={() => (
        <WithExtras api={service}>
          <ReportsPage api={service} />
        </WithExtras>
      )}
    />,
  );
  return api;
}

/** Waits until this month's report in the salon's zone shows (the zone comes with the extras, after the first draw). */
async function thisMonthShown(): Promise<void> {
  // The range line is drawn even while a report loads, so it proves only that the zone is in use.
  // The list below it exists only once an answer is drawn, so both waits are needed.
  await screen.findByText('2027-01-01 至 2027-01-17');
  await screen.findByRole('list', { name: '区间合计' });
}

/**
 * A function rather than a value, because the list is replaced when the period changes. The chips
 * keep a fixed order, with consumption at index 0.
 */
const figures = () => within(screen.getByRole('list', { name: '区间合计' })).getAllByRole('listitem');

// A Sunday in Shanghai, just after midnight there: still Saturday in UTC.
const NOW = new Date('2027-01-16T16:30:00Z');

describe('ReportsPage', () => {
  beforeEach(() => {
    // Only Date is faked. Timers stay real, so the polling of waitFor and the delays of user-event
    // still run.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows this month up to today in the salon, with its figures, staff and what is owed', async () => {
    const api = fakeApi({
      report: async (from, to) =>
        aReport(from, to, { consumeCount: 12, reversedCount: 1, rechargeMoney: 1300.5, newMembers: 2 }),
    });
    await thisMonthShown();
    // 16:30 UTC on the 16th is 00:30 on the 17th at UTC+8, so the range must end on the 17th.
    expect(api.report).toHaveBeenLastCalledWith('2027-01-01', '2027-01-17', expect.any(AbortSignal));
    expect(figures().map((item) => item.textContent)).toEqual([
      '消费 12 次',
      '撤销 1 次',
      '充值 ¥1300.50',
      '新会员 2 人',
    ]);
    const staff = screen.getByRole('table', { name: '店员' });
    // textContent joins the cells without a gap: 小美, 12, 1, ¥1300.50 and 2 become 小美121¥1300.502.
    expect(within(staff).getByRole('rowheader', { name: '小美' }).closest('tr')).toHaveTextContent('小美121¥1300.502');
    const owed = screen.getByRole('table', { name: '未用次数' });
    expect(
      within(owed)
        .getAllByRole('row')
        .map((row) => row.textContent),
    ).toEqual(['卡类型会员未用次数已付金额', '洗头卡3 人12 次¥960.00', '理发卡1 人2 次¥99.50']);
    // Matched by its start, because the caption goes on with the dates. Each row joins date and
    // count, so 2027-01-0112 is the 1st with 12 visits.
    const days = screen.getByRole('table', { name: /^每日消费次数/ });
    expect(
      within(days)
        .getAllByRole('row')
        .map((row) => row.textContent),
    ).toEqual(['日期消费次数', '2027-01-0112', '2027-01-170']);
  });

  // The 17th is a Sunday, so its week began on Monday the 11th. Last month reaches back into the
  // previous year.
  it.each([
    { period: '本周', from: '2027-01-11', to: '2027-01-17' },
    { period: '上月', from: '2026-12-01', to: '2026-12-31' },
  ])('asks $period as $from to $to', async ({ period, from, to }) => {
    const user = userEvent.setup();
    const api = fakeApi();
    await thisMonthShown();
    await user.click(screen.getByRole('button', { name: period }));
    // The month's request came first, so only the last call is compared.
    await waitFor(() => expect(api.report).toHaveBeenLastCalledWith(from, to, expect.any(AbortSignal)));
    await screen.findByText(`${from} 至 ${to}`);
    expect(screen.getByRole('button', { name: period })).toHaveAttribute('aria-pressed', 'true');
  });

  it("never shows an older period's figures when periods are switched quickly", async () => {
    const user = userEvent.setup();
    // Promises the test settles by hand, which lets it choose the order in which the answers
    // arrive.
    const week = pending<Report>();
    const lastMonth = pending<Report>();
    const api = fakeApi({
      report: (from, to) => {
        // The start date alone tells the three periods apart. The month is answered at once, so
        // the page can settle before the switching begins.
        if (from === '2027-01-11') return week.promise;
        if (from === '2026-12-01') return lastMonth.promise;
        return Promise.resolve(aReport(from, to, { consumeCount: 1 }));
      },
    });
    await thisMonthShown();
    await user.click(screen.getByRole('button', { name: '本周' }));
    await user.click(screen.getByRole('button', { name: '上月' }));
    // Drops the third argument, the abort signal, and compares the dates alone.
    expect(api.report.mock.calls.at(-1)?.slice(0, 2)).toEqual(['2026-12-01', '2026-12-31']);
    // The week's answer, come late, is not drawn under the last month's button.
    week.resolve(aReport('2027-01-11', '2027-01-17', { consumeCount: 7 }));
    // Gives handlers of the resolved week a turn before the page is checked for its figures.
    await Promise.resolve();
    expect(screen.queryByRole('list', { name: '区间合计' })).toBeNull();
    expect(screen.getByRole('progressbar', { name: '正在加载' })).toBeInTheDocument();
    lastMonth.resolve(aReport('2026-12-01', '2026-12-31', { consumeCount: 40 }));
    await waitFor(() => expect(figures()[0]).toHaveTextContent('消费 40 次'));
    expect(screen.getByText('2026-12-01 至 2026-12-31')).toBeInTheDocument();
  });

  it('shows a failed report with a retry that asks again', async () => {
    const user = userEvent.setup();
    // Read at every call, so flipping it later lets the retry succeed through the same mock.
    let fail = true;
    const api = fakeApi({
      report: async (from, to) => {
        if (fail) throw new ApiException('报表区间应在 1 到 366 天之间', 422);
        return aReport(from, to, { consumeCount: 3 });
      },
    });
    // thisMonthShown would time out here, since a failed report draws no list of totals.
    await screen.findByText('2027-01-01 至 2027-01-17');
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('报表区间应在 1 到 366 天之间');
    fail = false;
    await user.click(within(alert).getByRole('button', { name: '重新加载' }));
    await waitFor(() => expect(figures()[0]).toHaveTextContent('消费 3 次'));
    // Two calls for this range: the failed one and the retry. The filter ignores requests for
    // other ranges, such as one made before the zone was known.
    expect(api.report.mock.calls.filter(([from, to]) => from === '2027-01-01' && to === '2027-01-17')).toHaveLength(2);
  });

  describe('exports', () => {
    // The mocks are shared by the tests of this block. The fixed address lets a test recognise the
    // link that saveDownload builds.
    const createObjectURL = vi.fn(() => 'blob:report');
    const revokeObjectURL = vi.fn();
    beforeEach(() => {
      Object.assign(URL, { createObjectURL, revokeObjectURL });
      // Without this, the call made by the download test would still be counted where a refused
      // export expects none.
      createObjectURL.mockClear();
    });

    it('downloads the shown period under the name the service gave, and says so', async () => {
      const user = userEvent.setup();
      const clicked: HTMLAnchorElement[] = [];
      // Records the link instead of following it. It is a plain function because an arrow function
      // would not receive the clicked element as `this`.
      const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
        this: HTMLAnchorElement,
      ) {
        clicked.push(this);
      });
      const blob = new Blob(['x']);
      const api = fakeApi({
        exportReport: async () => ({ fileName: '岚序会员-报表-2026-12-01-2026-12-31.xlsx', blob }),
      });
      await thisMonthShown();
      await user.click(screen.getByRole('button', { name: '上月' }));
      await screen.findByText('2026-12-01 至 2026-12-31');
      // The range text changes at once, but the export buttons come only with the report, so this
      // wait must precede the click.
      await screen.findByRole('list', { name: '区间合计' });
      await user.click(screen.getByRole('button', { name: '导出 Excel' }));
      await screen.findByText('已导出 岚序会员-报表-2026-12-01-2026-12-31.xlsx');
      expect(api.exportReport).toHaveBeenCalledWith('2026-12-01', '2026-12-31', 'xlsx');
      expect(createObjectURL).toHaveBeenCalledWith(blob);
      // saveDownload has already taken the link out of the document, but the recorded element
      // keeps its attributes.
      expect(clicked.map((link) => [link.download, link.getAttribute('href')])).toEqual([
        ['岚序会员-报表-2026-12-01-2026-12-31.xlsx', 'blob:report'],
      ]);
      // The spy sits on a prototype shared by every link, so it must not outlive the test.
      click.mockRestore();
    });

    it('tells a refused export in Chinese, and the page stays as it was', async () => {
      const user = userEvent.setup();
      fakeApi({
        exportReport: async () => {
          throw new ApiException('需要店长确认', 403);
        },
      });
      await thisMonthShown();
      await user.click(screen.getByRole('button', { name: '导出 CSV' }));
      const bar = await screen.findByRole('status');
      // The bar may be found before it holds this text, so the text is waited for separately.
      await waitFor(() => expect(bar).toHaveTextContent('导出失败：需要店长确认'));
      expect(bar).toHaveAttribute('data-kind', 'error');
      expect(createObjectURL).not.toHaveBeenCalled();
      expect(screen.getByRole('button', { name: '导出 CSV' })).toBeEnabled();
    });
  });
});
