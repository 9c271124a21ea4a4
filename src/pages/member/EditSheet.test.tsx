import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { ApiService } from '../../service/apiService';
import { LanxuApp } from '../../shell/LanxuApp';
import { aMember, tapOutside } from '../../testing/fixtures';
import { showEditSheet } from './EditSheet';

/** Opens the sheet from a root page; `closed` is called once showEditSheet has completed. */
async function openSheet(updateMember: ReturnType<typeof vi.fn>) {
  const user = userEvent.setup({ pointerEventsCheck: 0 });
  const api = { updateMember } as unknown as ApiService;
  const closed = vi.fn();
  render(
    <LanxuApp
      home={(ctx) => <button onClick={() => void showEditSheet(ctx, api, aMember()).then(closed)}>编辑</button>}
    />,
  );
  await user.click(screen.getByRole('button', { name: '编辑' }));
  await screen.findByRole('heading', { name: '编辑会员' });
  return { user, closed };
}

// Found with hidden elements left out: a bar shown over the open sheet is still announced.
const message = () => screen.findByRole('status');
const sheetOpen = () => screen.queryByRole('heading', { name: '编辑会员' }) !== null;

describe('showEditSheet', () => {
  it('saves the name and phone trimmed, closes, then says so', async () => {
    const updateMember = vi.fn(async () => aMember({ name: '王' }));
    const { user, closed } = await openSheet(updateMember);
    await user.clear(screen.getByLabelText('姓名'));
    await user.type(screen.getByLabelText('姓名'), '  王 ');
    await user.clear(screen.getByLabelText('手机号'));
    await user.type(screen.getByLabelText('手机号'), ' 139 ');
    await user.click(screen.getByRole('button', { name: '保存' }));

    await waitFor(() => expect(closed).toHaveBeenCalled());
    expect(updateMember.mock.calls).toEqual([[7, '王', '139']]);
    expect(await message()).toHaveTextContent('会员信息已保存');
    await waitFor(() => expect(sheetOpen()).toBe(false));
  });

  it('refuses a name of only spaces and sends nothing', async () => {
    const updateMember = vi.fn();
    const { user, closed } = await openSheet(updateMember);
    await user.clear(screen.getByLabelText('姓名'));
    await user.type(screen.getByLabelText('姓名'), '   ');
    await user.click(screen.getByRole('button', { name: '保存' }));

    expect(await message()).toHaveTextContent('请填写姓名');
    expect(await message()).toHaveAttribute('data-kind', 'error');
    expect(updateMember).not.toHaveBeenCalled();
    expect(sheetOpen()).toBe(true);
    expect(closed).not.toHaveBeenCalled();
  });

  it('completes without a request when tapped outside', async () => {
    const updateMember = vi.fn();
    const { user, closed } = await openSheet(updateMember);
    await tapOutside(user);
    await waitFor(() => expect(closed).toHaveBeenCalled());
    expect(updateMember).not.toHaveBeenCalled();
  });
});
