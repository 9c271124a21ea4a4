import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ApiException, type ApiService } from '../../service/apiService';
import type { MemberLog } from '../../service/models';
import { LanxuApp } from '../../shell/LanxuApp';
import { aMemberLog, pending } from '../../testing/fixtures';
import { LogsPage } from './LogsPage';

async function openLogs(logs: ReturnType<typeof vi.fn>, logType: number) {
  const user = userEvent.setup();
  const api = { logs } as unknown as ApiService;
  render(
    <LanxuApp
      home={(ctx) => (
        <button onClick={() => void ctx.push(() => <LogsPage api={api} memberId={7} logType={logType} />)}>打开</button>
      )}
    />,
  );
  await user.click(screen.getByRole('button', { name: '打开' }));
  return user;
}

describe('LogsPage', () => {
  it.each([
    { logType: 1, title: '充值记录' },
    { logType: 2, title: '消费记录' },
    { logType: 3, title: '变更记录' },
    { logType: 4, title: '消费记录' },
  ])('lists the records of log type $logType under $title in the service order', async ({ logType, title }) => {
    const logs = vi.fn(async () => [
      aMemberLog({ id: 2, msg: '第二条', beizhu: '洗剪吹' }),
      aMemberLog({ id: 1, msg: '第一条' }),
    ]);
    await openLogs(logs, logType);
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    const cards = await screen.findAllByRole('article');
    expect(cards.map((card) => within(card).getByText(/第.条/).textContent)).toEqual(['第二条', '第一条']);
    expect(within(cards[0]).getByText('备注：洗剪吹')).toBeInTheDocument();
    expect(logs).toHaveBeenCalledWith(7, logType, expect.any(AbortSignal));
  });

  it('shows "暂无记录" for a member without records', async () => {
    await openLogs(
      vi.fn(async () => []),
      1,
    );
    expect(await screen.findByText('暂无记录')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows a failed load in red, then "暂无记录"', async () => {
    await openLogs(
      vi.fn(async () => Promise.reject(new ApiException('无法连接服务器，请检查网络和服务器地址'))),
      2,
    );
    expect(await screen.findByRole('status')).toHaveTextContent('无法连接服务器，请检查网络和服务器地址');
    expect(screen.getByRole('status')).toHaveAttribute('data-kind', 'error');
    expect(screen.getByText('暂无记录')).toBeInTheDocument();
  });

  it('drops a reply that arrives after the page was closed', async () => {
    const reply = pending<MemberLog[]>();
    const logs = vi.fn(() => reply.promise);
    const user = await openLogs(logs, 2);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '返回' }));
    await screen.findByRole('button', { name: '打开' });
    await act(async () => {
      reply.reject(new ApiException('服务器请求失败（500）'));
      // The page awaited the reply before this does, so it has handled the failure by the time this resumes.
      await reply.promise.catch(() => undefined);
    });
    expect(screen.queryByRole('status')).toBeNull();
  });
});
