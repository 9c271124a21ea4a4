import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, type ApiService } from '../../service/apiService';
import { formatDate } from '../../shell/format';
import { LanxuApp } from '../../shell/LanxuApp';
import { aMemberLog, pending, tapOutside } from '../../testing/fixtures';
import { SummaryPage } from './SummaryPage';

function fakeApi(summary: ApiService['summary'], updateLogNote: ApiService['updateLogNote'] = vi.fn()) {
  const api = { summary: vi.fn(summary), updateLogNote: vi.fn(updateLogNote) };
  return { api, service: api as unknown as ApiService };
}

function renderPage(service: ApiService) {
  render(<LanxuApp home={() => <SummaryPage api={service} />} />);
}

const TODAY = new Date(2025, 2, 15, 10, 0);

describe('SummaryPage', () => {
  // The page fetches its calendar on demand; its first import (a transform of the whole date library) is waited
  // for here, on its own, rather than inside a test's wait for the dialog.
  beforeAll(() => import('../../pieces/DayPicker'));
  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['Date'] });
    vi.setSystemTime(TODAY);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks for the picked day and offers no day after today', async () => {
    const user = userEvent.setup();
    const { api, service } = fakeApi(async () => []);
    renderPage(service);
    expect(await screen.findByText('当天暂无消费')).toBeInTheDocument();
    expect(formatDate(api.summary.mock.calls[0][0])).toBe('2025-03-15');

    await user.click(screen.getByLabelText('日期'));
    const picker = await screen.findByRole('dialog');
    expect(within(picker).getByRole('gridcell', { name: '16' })).toBeDisabled();
    await user.click(within(picker).getByRole('gridcell', { name: '2' }));
    await user.click(within(picker).getByRole('button', { name: '确认' }));

    await waitFor(() => expect(api.summary).toHaveBeenCalledTimes(2));
    const [day, name] = api.summary.mock.calls[1];
    expect(formatDate(day)).toBe('2025-03-02');
    expect(name).toBe('');
    expect(screen.getByLabelText('日期')).toHaveValue('2025-03-02');
  });

  it('offers no year before 2020 and changes nothing when the picker is cancelled', async () => {
    const user = userEvent.setup();
    const { api, service } = fakeApi(async () => []);
    renderPage(service);
    await screen.findByText('当天暂无消费');

    await user.click(screen.getByLabelText('日期'));
    const picker = await screen.findByRole('dialog');
    await user.click(within(picker).getByRole('gridcell', { name: '2' }));
    await user.click(within(picker).getByRole('button', { name: /切换为年视图/ }));
    expect(within(picker).getByRole('radio', { name: '2020' })).toBeInTheDocument();
    expect(within(picker).queryByRole('radio', { name: '2019' })).not.toBeInTheDocument();
    await user.click(within(picker).getByRole('button', { name: '取消' }));

    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(api.summary).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('日期')).toHaveValue('2025-03-15');
  });

  it.each([
    { how: 'Escape', dismiss: (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}') },
    {
      how: 'a tap outside',
      dismiss: tapOutside,
    },
  ])('keeps the day when the picker is dismissed by $how after a tap on another day', async ({ dismiss }) => {
    const user = userEvent.setup();
    const { api, service } = fakeApi(async () => []);
    renderPage(service);
    await screen.findByText('当天暂无消费');

    await user.click(screen.getByLabelText('日期'));
    const picker = await screen.findByRole('dialog');
    await user.click(within(picker).getByRole('gridcell', { name: '2' }));
    await dismiss(user);

    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(api.summary).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('日期')).toHaveValue('2025-03-15');
  });

  it('says so when the calendar cannot be fetched, and a later tap tries again', async () => {
    // A page of its own: the calendar fetched by the tests before is kept by the module that fetched it.
    vi.resetModules();
    vi.doMock('../../pieces/DayPicker', () => {
      throw new Error('offline');
    });
    const [{ SummaryPage: FreshPage }, { LanxuApp: FreshApp }] = await Promise.all([
      import('./SummaryPage'),
      import('../../shell/LanxuApp'),
    ]);
    const user = userEvent.setup();
    const { service } = fakeApi(async () => []);
    render(<FreshApp home={() => <FreshPage api={service} />} />);
    await screen.findByText('当天暂无消费');

    await user.click(screen.getByLabelText('日期'));
    const bar = await screen.findByRole('status');
    expect(bar).toHaveTextContent('日历加载失败，请检查网络后重试');
    expect(bar).toHaveAttribute('data-kind', 'error');

    vi.doUnmock('../../pieces/DayPicker');
    await user.click(screen.getByLabelText('日期'));
    expect(await screen.findByRole('grid')).toBeInTheDocument();
  });

  it.each([
    { typed: '   ', submit: 'the search key', sent: '' },
    { typed: '  张三 ', submit: 'the search button', sent: '张三' },
  ])('sends the name "$typed" as "$sent" on $submit', async ({ typed, submit, sent }) => {
    const user = userEvent.setup();
    const { api, service } = fakeApi(async () => []);
    renderPage(service);
    await screen.findByText('当天暂无消费');

    await user.type(screen.getByLabelText('姓名'), typed);
    if (submit === 'the search key') await user.keyboard('{Enter}');
    else await user.click(screen.getByRole('button', { name: '搜索' }));

    await waitFor(() => expect(api.summary).toHaveBeenCalledTimes(2));
    expect(api.summary.mock.calls[1][1]).toBe(sent);
  });

  it('keeps the records held under the new day when its load fails, and says why in red', async () => {
    const user = userEvent.setup();
    const { api, service } = fakeApi(async () => [aMemberLog()]);
    renderPage(service);
    expect(await screen.findByText('备注：旧备注')).toBeInTheDocument();

    api.summary.mockRejectedValueOnce(new ApiException('服务器请求失败（503）'));
    await user.click(screen.getByLabelText('日期'));
    const picker = await screen.findByRole('dialog');
    await user.click(within(picker).getByRole('gridcell', { name: '2' }));
    await user.click(within(picker).getByRole('button', { name: '确认' }));

    const message = await screen.findByRole('status');
    expect(message).toHaveTextContent('服务器请求失败（503）');
    expect(message).toHaveAttribute('data-kind', 'error');
    expect(await screen.findByText('备注：旧备注')).toBeInTheDocument();
    expect(screen.getByText('共 1 次消费')).toBeInTheDocument();
    expect(screen.getByLabelText('日期')).toHaveValue('2025-03-02');
  });

  it.each([
    { outcome: 'saved', fails: false, message: '备注已保存', kind: 'success', loads: 2 },
    { outcome: 'refused', fails: true, message: '记录不存在', kind: 'error', loads: 1 },
  ])('saves a note of spaces as an empty note; $outcome', async ({ fails, message, kind, loads }) => {
    const user = userEvent.setup();
    const { api, service } = fakeApi(
      async () => [aMemberLog()],
      async () => {
        if (fails) throw new ApiException('记录不存在');
        return {};
      },
    );
    renderPage(service);
    await user.click(await screen.findByRole('button', { name: '编辑备注' }));

    const dialog = await screen.findByRole('dialog');
    const field = within(dialog).getByLabelText('备注');
    expect(field).toHaveValue('旧备注');
    expect(field).toHaveFocus();
    expect(field).toHaveAttribute('maxLength', '100');
    await user.clear(field);
    await user.type(field, '   ');
    await user.click(within(dialog).getByRole('button', { name: '保存' }));

    expect(api.updateLogNote).toHaveBeenCalledWith(41, '');
    const bar = await screen.findByRole('status');
    expect(bar).toHaveTextContent(message);
    expect(bar).toHaveAttribute('data-kind', kind);
    await waitFor(() => expect(api.summary).toHaveBeenCalledTimes(loads));
  });

  it("ignores the record's note button while its note is on its way", async () => {
    const user = userEvent.setup();
    const saved = pending<unknown>();
    const { api, service } = fakeApi(
      async () => [aMemberLog()],
      () => saved.promise,
    );
    renderPage(service);
    const edit = await screen.findByRole('button', { name: '编辑备注' });
    await user.click(edit);
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '保存' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());

    await user.click(edit);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    saved.resolve({});
    expect(await screen.findByRole('status')).toHaveTextContent('备注已保存');
    await user.click(await screen.findByRole('button', { name: '编辑备注' }));
    expect(await screen.findByRole('dialog')).toBeInTheDocument();
    expect(api.updateLogNote).toHaveBeenCalledTimes(1);
  });

  it('tells which record each note button edits', async () => {
    const { service } = fakeApi(async () => [
      aMemberLog(),
      aMemberLog({ id: 42, card_num: 8, name: '赵六', beizhu: '' }),
    ]);
    renderPage(service);
    const buttons = await screen.findAllByRole('button', { name: '编辑备注' });
    expect(buttons[0]).toHaveAccessibleDescription('张三 #7 消费 1 次 备注：旧备注 2025-03-15 09:30');
    expect(buttons[1]).toHaveAccessibleDescription(/^赵六 #8 /);
  });

  it.each([
    { who: 'a member', name: '赵六', shown: '赵六 #8 · 2025-03-15 09:30' },
    { who: 'a member the service no longer names', name: undefined, shown: '未知会员 #8 · 2025-03-15 09:30' },
  ])('names the record of $who that the note dialog edits', async ({ name, shown }) => {
    const user = userEvent.setup();
    const { service } = fakeApi(async () => [aMemberLog({ card_num: 8, name })]);
    renderPage(service);
    await user.click(await screen.findByRole('button', { name: '编辑备注' }));
    expect(await screen.findByRole('dialog', { name: '编辑备注' })).toHaveAccessibleDescription(shown);
  });

  it('sends nothing when the note dialog is cancelled', async () => {
    const user = userEvent.setup();
    const { api, service } = fakeApi(async () => [aMemberLog()]);
    renderPage(service);
    await user.click(await screen.findByRole('button', { name: '编辑备注' }));
    const dialog = await screen.findByRole('dialog');
    await user.type(within(dialog).getByLabelText('备注'), '改了');
    await user.click(within(dialog).getByRole('button', { name: '取消' }));

    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(api.updateLogNote).not.toHaveBeenCalled();
    expect(api.summary).toHaveBeenCalledTimes(1);
  });
});
