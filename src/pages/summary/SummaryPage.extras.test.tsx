import { render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Feature } from '../../../protocol/features';
import { ApiException, type ApiService } from '../../service/apiService';
import { DayTotals, type Member, type MemberLog } from '../../service/models';
import { formatDate } from '../../shell/format';
import { LanxuApp } from '../../shell/LanxuApp';
import { fakeExtras, WithExtras } from '../../testing/extras';
import { aMember, aMemberLog, pending } from '../../testing/fixtures';
import { SummaryPage } from './SummaryPage';

const ALL: Feature[] = ['reverse-consumption', 'staff', 'day-totals'];

function totals(consumed: number, reversed: number, money: [number, number]): DayTotals {
  return new DayTotals({
    byCardType: [
      { cardType: 1, consumeCount: consumed, reversedCount: reversed, rechargeMoney: money[0] },
      { cardType: 2, consumeCount: 0, reversedCount: 0, rechargeMoney: money[1] },
    ],
  });
}

interface Fakes {
  summary?: (date: Date, name: string) => Promise<MemberLog[]>;
  reverseConsumption?: (logId: number, reason: string) => Promise<Member>;
  dayTotals?: (date: Date) => Promise<DayTotals>;
  features?: Feature[] | Promise<ReadonlySet<Feature>>;
  timeZone?: string | null;
}

function fakeApi(
  {
    summary = async (_date: Date, _name: string) => [aMemberLog()],
    reverseConsumption = async () => aMember({ num: 4 }),
    dayTotals = async () => totals(5, 1, [300, 99.5]),
    features = ALL,
    timeZone = null,
  }: Fakes = {},
  /** What is drawn, for a page built from modules of its own. */
  draw: (service: ApiService) => ReactNode = (service) => (
    <LanxuApp
      home={() => (
        <WithExtras api={service}>
          <SummaryPage api={service} />
        </WithExtras>
      )}
    />
  ),
) {
  const api = {
    summary: vi.fn(summary),
    updateLogNote: vi.fn(),
    reverseConsumption: vi.fn(reverseConsumption),
    dayTotals: vi.fn(dayTotals),
    ...fakeExtras(features, timeZone),
  };
  const service = api as unknown as ApiService;
  render(draw(service));
  return api;
}

async function openReverseDialog(user: ReturnType<typeof userEvent.setup>) {
  await user.click(await screen.findByRole('button', { name: '撤销' }));
  return screen.findByRole('dialog', { name: '撤销这次消费？' });
}

async function message(text: string, kind: 'success' | 'error') {
  const bar = await screen.findByRole('status');
  await waitFor(() => expect(bar).toHaveTextContent(text));
  expect(bar).toHaveAttribute('data-kind', kind);
}

const TODAY = new Date(2025, 2, 15, 10, 0);

describe('SummaryPage with the service extras', () => {
  // The dialog's code is fetched on the first tap; its first import is transformed here, not inside a test.
  beforeAll(() => import('../../pieces/ReverseDialog'));
  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['Date'] });
    vi.setSystemTime(TODAY);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reverses a consumption for a reason, then reloads the list and the figures', async () => {
    const user = userEvent.setup();
    const api = fakeApi();
    expect(await screen.findByText('消费 5 次')).toBeInTheDocument();
    const dialog = await openReverseDialog(user);
    expect(dialog).toHaveAccessibleDescription('张三 #7 · 2025-03-15 09:30');
    const field = within(dialog).getByLabelText('撤销原因');
    expect(field).toHaveFocus();
    expect(field).toHaveAttribute('maxLength', '100');

    api.summary.mockResolvedValue([aMemberLog({ reversedAt: new Date(), reversedReason: '记错了会员' })]);
    api.dayTotals.mockResolvedValue(totals(4, 2, [300, 99.5]));
    await user.type(field, '  记错了会员 ');
    await user.click(within(dialog).getByRole('button', { name: '确认撤销' }));

    expect(api.reverseConsumption).toHaveBeenCalledWith(41, '记错了会员');
    await message('已撤销，剩余 4 次', 'success');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await screen.findByText('撤销 2 次')).toBeInTheDocument();
    expect(screen.getByText('消费 4 次')).toBeInTheDocument();
    expect(await screen.findByText('原因：记错了会员')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '撤销' })).toBeNull();
    expect(api.summary).toHaveBeenCalledTimes(2);
    expect(api.dayTotals).toHaveBeenCalledTimes(2);
  });

  it.each([
    { typed: '', how: 'a tap on "确认撤销"' },
    { typed: '   ', how: 'Enter' },
  ])('refuses a blank reason on $how: the dialog stays and nothing is sent', async ({ typed, how }) => {
    const user = userEvent.setup();
    const api = fakeApi();
    const dialog = await openReverseDialog(user);
    const field = within(dialog).getByLabelText('撤销原因');
    if (typed !== '') await user.type(field, typed);
    if (how === 'Enter') await user.type(field, '{Enter}');
    else await user.click(within(dialog).getByRole('button', { name: '确认撤销' }));

    await message('请填写撤销原因', 'error');
    expect(api.reverseConsumption).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog', { name: '撤销这次消费？' })).toBeInTheDocument();
    expect(field).toHaveFocus();
  });

  it('confirms with Enter in the reason, and sends one request however often it is pressed', async () => {
    const user = userEvent.setup();
    const reply = pending<Member>();
    const api = fakeApi({ reverseConsumption: () => reply.promise });
    const dialog = await openReverseDialog(user);
    const confirm = within(dialog).getByRole('button', { name: '确认撤销' });
    expect(confirm).toBeEnabled();
    await user.type(within(dialog).getByLabelText('撤销原因'), '重复记录{Enter}');
    expect(confirm).toBeDisabled();
    await user.type(within(dialog).getByLabelText('撤销原因'), '{Enter}');
    expect(api.reverseConsumption).toHaveBeenCalledTimes(1);

    reply.resolve(aMember({ num: 4 }));
    await message('已撤销，剩余 4 次', 'success');
  });

  it.each([
    { status: 409, detail: '该消费已撤销', reloads: 2 },
    { status: 404, detail: '记录不存在', reloads: 2 },
    { status: 503, detail: '数据库无法写入，本次操作未保存', reloads: 1 },
  ])(
    'on a $status refusal tells $detail in red and keeps the dialog with its reason; reloads after it then',
    async ({ status, detail, reloads }) => {
      const user = userEvent.setup();
      const api = fakeApi({
        reverseConsumption: async () => {
          throw new ApiException(detail, status);
        },
      });
      const dialog = await openReverseDialog(user);
      const field = within(dialog).getByLabelText('撤销原因');
      await user.type(field, '记错了');
      await user.click(within(dialog).getByRole('button', { name: '确认撤销' }));

      await message(detail, 'error');
      expect(screen.getByRole('dialog', { name: '撤销这次消费？' })).toBeInTheDocument();
      expect(field).toHaveValue('记错了');
      expect(within(dialog).getByRole('button', { name: '确认撤销' })).toBeEnabled();

      await user.click(within(dialog).getByRole('button', { name: '取消' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      await waitFor(() => expect(api.summary).toHaveBeenCalledTimes(reloads));
      expect(api.summary).toHaveBeenCalledTimes(reloads);
    },
  );

  it('counts only the records that stand and marks the reversed ones', async () => {
    fakeApi({
      summary: async () => [
        aMemberLog({ id: 1 }),
        aMemberLog({ id: 2, reversedAt: new Date(), reversedReason: '记错了', reversedBy: '阿杰' }),
        aMemberLog({ id: 3, staff: '小美' }),
      ],
    });
    expect(await screen.findByText('共 2 次消费')).toBeInTheDocument();
    expect(await screen.findAllByRole('button', { name: '撤销' })).toHaveLength(2);
    const reversed = screen.getAllByRole('article')[1];
    expect(within(reversed).getByText('已撤销')).toBeInTheDocument();
    expect(within(reversed).getByText('原因：记错了')).toBeInTheDocument();
    expect(within(screen.getAllByRole('article')[2]).getByText('经手：小美')).toBeInTheDocument();
  });

  it('shows the day figures over both card kinds, asked beside the first list, never in front of it', async () => {
    const answer = pending<ReadonlySet<Feature>>();
    const api = fakeApi({ features: answer.promise });
    expect(await screen.findByRole('article')).toBeInTheDocument();
    expect(screen.queryByRole('list', { name: '当天合计' })).toBeNull();
    expect(api.dayTotals).not.toHaveBeenCalled();

    answer.resolve(new Set(ALL));
    const figures = await screen.findByRole('list', { name: '当天合计' });
    await waitFor(() =>
      expect(
        within(figures)
          .getAllByRole('listitem')
          .map((item) => item.textContent),
      ).toEqual(['消费 5 次', '撤销 1 次', '充值 ¥399.50']),
    );
    expect(formatDate(api.dayTotals.mock.calls[0][0])).toBe('2025-03-15');
    expect(api.summary).toHaveBeenCalledTimes(1);
  });

  it('asks the figures anew with the list when the name changes', async () => {
    const user = userEvent.setup();
    const api = fakeApi();
    await screen.findByText('消费 5 次');
    await user.type(screen.getByLabelText('姓名'), '张{Enter}');
    await waitFor(() => expect(api.dayTotals).toHaveBeenCalledTimes(2));
    expect(api.summary).toHaveBeenCalledTimes(2);
  });

  it('asks the figures of a picked day, and shows dashes rather than another day’s figures when they fail', async () => {
    await import('../../pieces/DayPicker');
    const user = userEvent.setup();
    const api = fakeApi();
    await screen.findByText('消费 5 次');

    api.dayTotals.mockRejectedValueOnce(new ApiException('服务器请求失败（500）', 500));
    await user.click(screen.getByLabelText('日期'));
    const picker = await screen.findByRole('dialog');
    await user.click(within(picker).getByRole('gridcell', { name: '2' }));
    await user.click(within(picker).getByRole('button', { name: '确认' }));

    await message('服务器请求失败（500）', 'error');
    expect(formatDate(api.dayTotals.mock.calls[1][0])).toBe('2025-03-02');
    expect(screen.getByText('消费 — 次')).toBeInTheDocument();
    expect(screen.getByText('充值 —')).toBeInTheDocument();
  });

  it.each([
    {
      name: 'the figures alone keeps those of the day and tells why',
      listFails: false,
      shown: '服务器请求失败（500）',
    },
    { name: 'both keeps the figures and tells the list’s failure once', listFails: true, shown: '无法连接服务器' },
  ])('a reload that fails on $name', async ({ listFails, shown }) => {
    const user = userEvent.setup();
    const api = fakeApi();
    await screen.findByText('消费 5 次');
    api.dayTotals.mockRejectedValueOnce(new ApiException('服务器请求失败（500）', 500));
    if (listFails) api.summary.mockRejectedValueOnce(new ApiException('无法连接服务器'));
    await user.click(screen.getByRole('button', { name: '搜索' }));
    await message(shown, 'error');
    expect(screen.getAllByRole('status')).toHaveLength(1);
    expect(screen.getByText('消费 5 次')).toBeInTheDocument();
  });

  it('labels the figures as the whole salon’s while the list is narrowed to a name', async () => {
    const user = userEvent.setup();
    const api = fakeApi();
    await screen.findByText('消费 5 次');
    expect(screen.queryByText('全店')).toBeNull();
    await user.type(screen.getByLabelText('姓名'), '张{Enter}');
    await waitFor(() => expect(api.summary).toHaveBeenCalledTimes(2));
    expect(await screen.findByText('全店')).toBeInTheDocument();
    await user.clear(screen.getByLabelText('姓名'));
    await user.click(screen.getByRole('button', { name: '搜索' }));
    await waitFor(() => expect(screen.queryByText('全店')).toBeNull());
  });

  it.each([{ zone: 'Pacific/Kiritimati' }, { zone: 'Pacific/Pago_Pago' }])(
    "asks for today as the service's zone $zone counts it, and offers no day after it",
    async ({ zone }) => {
      await import('../../pieces/DayPicker');
      const user = userEvent.setup();
      const api = fakeApi({ timeZone: zone });
      const salonToday = new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(TODAY);
      await waitFor(() => expect(screen.getByLabelText('日期')).toHaveValue(salonToday));
      await waitFor(() => expect(formatDate(api.summary.mock.lastCall?.[0] ?? new Date(NaN))).toBe(salonToday));
      await waitFor(() => expect(formatDate(api.dayTotals.mock.lastCall?.[0] ?? new Date(NaN))).toBe(salonToday));
      await user.click(screen.getByLabelText('日期'));
      const picker = await screen.findByRole('dialog');
      const day = Number(salonToday.slice(8));
      expect(within(picker).getByRole('gridcell', { name: String(day) })).toHaveAttribute('aria-selected', 'true');
      expect(within(picker).getByRole('gridcell', { name: String(day + 1) })).toBeDisabled();
    },
  );

  it('offers nothing of the extras the service does not announce', async () => {
    const api = fakeApi({ features: ['staff'] });
    expect(await screen.findByRole('article')).toBeInTheDocument();
    await waitFor(() => expect(api.capabilities).toHaveBeenCalled());
    expect(screen.queryByRole('button', { name: '撤销' })).toBeNull();
    expect(screen.queryByRole('list', { name: '当天合计' })).toBeNull();
    expect(api.dayTotals).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: '报表' })).toBeNull();
  });

  it('opens the reports page from its button once the service gives reports', async () => {
    const user = userEvent.setup();
    fakeApi({ features: [...ALL, 'reports'] });
    await user.click(await screen.findByRole('button', { name: '报表' }));
    expect(await screen.findByRole('heading', { name: '报表' })).toBeInTheDocument();
    expect(await screen.findByRole('group', { name: '报表区间' })).toBeInTheDocument();
  });

  it('says so when the dialog cannot be fetched', async () => {
    // A page of its own: the dialog fetched by the tests before is kept by the module that fetched it.
    vi.resetModules();
    vi.doMock('../../pieces/ReverseDialog', () => {
      throw new Error('offline');
    });
    try {
      const user = userEvent.setup();
      const [{ SummaryPage: FreshPage }, { LanxuApp: FreshApp }, { WithExtras: FreshExtras }] = await Promise.all([
        import('./SummaryPage'),
        import('../../shell/LanxuApp'),
        import('../../testing/extras'),
      ]);
      fakeApi({}, (service) => (
        <FreshApp
          home={() => (
            <FreshExtras api={service}>
              <FreshPage api={service} />
            </FreshExtras>
          )}
        />
      ));
      await user.click(await screen.findByRole('button', { name: '撤销' }));
      await message('加载失败，请检查网络后重试', 'error');
      expect(screen.queryByRole('dialog')).toBeNull();
    } finally {
      vi.doUnmock('../../pieces/ReverseDialog');
    }
  });
});
