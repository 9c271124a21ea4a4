import { render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { aMemberLog } from '../testing/fixtures';
import { LogCard } from './LogCard';

const REVERSED = { reversedAt: new Date(2025, 2, 16, 8, 5), reversedReason: '记错了会员' };

describe('LogCard', () => {
  it.each([
    { name: 'a consumption that stands', log: {}, offered: true },
    { name: 'a recharge', log: { type: 1, msg: '充值 10 次' }, offered: false },
    { name: 'a reversed consumption', log: REVERSED, offered: false },
  ])('offers "撤销" on $name only', ({ log, offered }) => {
    const onReverse = vi.fn();
    render(<LogCard log={aMemberLog(log)} onReverse={onReverse} />);
    expect(screen.queryAllByRole('button', { name: '撤销' })).toHaveLength(offered ? 1 : 0);
  });

  it('offers no "撤销" without an action for it, as against a service without reversals', () => {
    render(<LogCard log={aMemberLog()} showMember onEditNote={vi.fn()} />);
    expect(screen.queryByRole('button', { name: '撤销' })).toBeNull();
    expect(screen.queryByText(/^经手：/)).toBeNull();
    expect(screen.queryByText('已撤销')).toBeNull();
  });

  it('tells a screen reader which record "撤销" takes back, and calls its action', () => {
    const onReverse = vi.fn();
    render(<LogCard log={aMemberLog({ staff: '小美' })} showMember onReverse={onReverse} />);
    const button = screen.getByRole('button', { name: '撤销' });
    expect(button).toHaveAccessibleDescription('张三 #7 消费 1 次 备注：旧备注 经手：小美 2025-03-15 09:30');
    button.click();
    expect(onReverse).toHaveBeenCalledOnce();
  });

  it.each([
    { by: '阿杰', line: '撤销人：阿杰 · 2025-03-16 08:05' },
    { by: null, line: '撤销于 2025-03-16 08:05' },
  ])('marks a reversed record with its reason and, when known, who reversed it ($by)', ({ by, line }) => {
    render(<LogCard log={aMemberLog({ ...REVERSED, reversedBy: by, staff: '小美' })} onReverse={vi.fn()} />);
    const card = screen.getByRole('article');
    expect(within(card).getByText('已撤销')).toBeInTheDocument();
    expect(within(card).getByText('原因：记错了会员')).toBeInTheDocument();
    expect(within(card).getByText('经手：小美')).toBeInTheDocument();
    expect(card).toHaveTextContent(line);
  });

  it.each([
    { name: 'a consumption that stands', log: {} },
    { name: 'a recharge', log: { type: 1, msg: '充值 ¥10.00，增加 1 次' } },
    { name: 'a reversed consumption', log: REVERSED },
  ])('offers "小票" on $name, telling which record it is of', ({ log }) => {
    const onReceipt = vi.fn();
    render(<LogCard log={aMemberLog(log)} onReverse={vi.fn()} onReceipt={onReceipt} />);
    const button = screen.getByRole('button', { name: '小票' });
    expect(button).toHaveAccessibleDescription(expect.stringMatching(/^(消费 1 次|充值 ¥10\.00，增加 1 次)/));
    button.click();
    expect(onReceipt).toHaveBeenCalledOnce();
  });
});
