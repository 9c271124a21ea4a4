import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { Feature } from '../../../protocol/features';
import type { ApiService } from '../../service/apiService';
import { LanxuApp } from '../../shell/LanxuApp';
import { fakeExtras, WithExtras } from '../../testing/extras';
import { aMember, aMemberLog } from '../../testing/fixtures';
import { MemberDetailPage } from './MemberDetailPage';

/** Opens member 7's consumption records from the detail page, against a service announcing `features`. */
async function openRecords(features: Feature[]) {
  const user = userEvent.setup();
  // The member's own records do not repeat the name; the dialog takes it from the member.
  const standing = aMemberLog({ id: 5, name: undefined, beizhu: '', created_at: new Date(2025, 2, 15, 9, 30) });
  const api = {
    member: vi.fn(async () => aMember({ num: 2 })),
    logs: vi.fn(async () => [standing, aMemberLog({ id: 4, type: 1, msg: '充值 10 次', name: undefined })]),
    reverseConsumption: vi.fn(async () => aMember({ num: 3 })),
    ...fakeExtras(features),
  };
  const service = api as unknown as ApiService;
  render(
    <LanxuApp
      home={(ctx) => (
        <WithExtras api={service}>
          <button onClick={() => void ctx.push(() => <MemberDetailPage api={service} memberId={7} />)}>打开</button>
        </WithExtras>
      )}
    />,
  );
  await waitFor(() => expect(api.capabilities).toHaveBeenCalled());
  await user.click(screen.getByRole('button', { name: '打开' }));
  await user.click(await screen.findByRole('button', { name: '消费记录' }));
  await screen.findAllByRole('article');
  return { user, api };
}

describe("A member's consumption records with the service extras", () => {
  beforeAll(() => import('../../pieces/ReverseDialog'));

  it('reverses a consumption, reloads the records and shows the member of the reply', async () => {
    const { user, api } = await openRecords(['reverse-consumption']);
    // A recharge offers no reversal.
    const buttons = screen.getAllByRole('button', { name: '撤销' });
    expect(buttons).toHaveLength(1);
    await user.click(buttons[0]);
    const dialog = await screen.findByRole('dialog', { name: '撤销这次消费？' });
    expect(dialog).toHaveAccessibleDescription('张三 #7 · 2025-03-15 09:30');

    await user.type(within(dialog).getByLabelText('撤销原因'), '记错了会员{Enter}');
    expect(api.reverseConsumption).toHaveBeenCalledWith(5, '记错了会员');
    expect(await screen.findByRole('status')).toHaveTextContent('已撤销，剩余 3 次');
    await waitFor(() => expect(api.logs).toHaveBeenCalledTimes(2));
    // The records stay on screen while they reload.
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The reply is the member as it now stands: the card under the records shows it, asked for nothing more.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await user.click(screen.getByRole('button', { name: '返回' }));
    const card = await screen.findByRole('region', { name: '会员卡' });
    expect(within(card).getByRole('definition', { name: '剩余次数' })).toHaveTextContent('3');
    expect(api.member).toHaveBeenCalledTimes(1);
  });

  it('offers no reversal when the service does not announce it', async () => {
    const { api } = await openRecords(['staff', 'day-totals']);
    expect(screen.queryByRole('button', { name: '撤销' })).toBeNull();
    expect(api.reverseConsumption).not.toHaveBeenCalled();
  });
});
