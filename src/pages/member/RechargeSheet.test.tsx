/*
 * Drives the recharge sheet as a user would, inside the app shell, with the service reduced to one
 * mocked recharge call. openSheet does the shared setup and waits for the sheet's heading. The
 * cases then check what each field keeps of typed or pasted text, and which pairs of values reach
 * the service, are refused, and close the sheet.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { ApiService } from '../../service/apiService';
import { LanxuApp } from '../../shell/LanxuApp';
import { aMember } from '../../testing/fixtures';
import { showRechargeSheet } from './RechargeSheet';

const member = aMember();

/** Opens the sheet from a root page; `closed` is called once showRechargeSheet has completed. */
async function openSheet(recharge: ReturnType<typeof vi.fn> = vi.fn(async () => member)) {
  const user = userEvent.setup({ pointerEventsCheck: 0 });
  // The cast hides that recharge is the only method here; a case that makes the sheet call another
  // one has to add it.
  const api = { recharge } as unknown as ApiService;
  const closed = vi.fn();
  render(
    <LanxuApp
      home={(ctx) => <button onClick={() => void showRechargeSheet(ctx, api, member).then(closed)}>充值</button>}
    />,
  );
  await user.click(screen.getByRole('button', { name: '充值' }));
  await screen.findByRole('heading', { name: '为 张三 充值' });
  return { user, closed, recharge };
}

// Found with hidden elements left out: a bar shown over the open sheet is still announced.
const message = () => screen.findByRole('status');
const amountField = () => screen.getByLabelText('充值金额');
const visitsField = () => screen.getByLabelText('增加次数');

describe('showRechargeSheet', () => {
  it('shows "¥" before the amount', async () => {
    await openSheet();
    expect(screen.getByText('¥')).toBeInTheDocument();
  });

  // Typing runs the filter once per key on top of what was kept, while a paste runs it once on the
  // whole text. Typed, "1.2.3" reaches "1.2", loses the second point and then takes the 3, giving
  // "1.23"; pasted, it is cut at "1.2".
  it.each([
    { how: 'typed', text: '12.345', amount: '12.34' },
    { how: 'pasted', text: '12.345', amount: '12.34' },
    { how: 'typed', text: '1.999', amount: '1.99' },
    { how: 'pasted', text: '1.999', amount: '1.99' },
    { how: 'typed', text: 'a12', amount: '12' },
    { how: 'pasted', text: 'a12', amount: '' },
    { how: 'typed', text: '1.2.3', amount: '1.23' },
    { how: 'pasted', text: '1.2.3', amount: '1.2' },
    { how: 'pasted', text: '-5', amount: '' },
    { how: 'typed', text: '.5', amount: '.5' },
  ])('amount $how as $text leaves $amount', async ({ how, text, amount }) => {
    const { user } = await openSheet();
    await user.click(amountField());
    if (how === 'typed') await user.keyboard(text);
    else await user.paste(text);
    expect(amountField()).toHaveValue(amount);
  });

  it('keeps only digits in the visits field', async () => {
    const { user } = await openSheet();
    await user.type(visitsField(), '1a-2.5');
    expect(visitsField()).toHaveValue('125');
  });

  // `sent` lists the arguments in the service's order: member id, visits, amount, expiry. Null
  // means the sheet must refuse before any request. A zero amount is accepted, zero visits are
  // not.
  it.each([
    { amount: '100', visits: '10', sent: [7, 10, 100, undefined] },
    { amount: '0', visits: '5', sent: [7, 5, 0, undefined] },
    { amount: '12.5', visits: '1', sent: [7, 1, 12.5, undefined] },
    { amount: '50', visits: '0', sent: null },
    { amount: '50', visits: '', sent: null },
    { amount: '', visits: '3', sent: null },
    { amount: '.', visits: '3', sent: null },
  ])('amount $amount with visits $visits', async ({ amount, visits, sent }) => {
    const { user, closed, recharge } = await openSheet();
    if (amount !== '') await user.type(amountField(), amount);
    if (visits !== '') await user.type(visitsField(), visits);
    await user.click(screen.getByRole('button', { name: '确认充值' }));

    if (sent === null) {
      expect(await message()).toHaveTextContent('请输入正确的金额和次数');
      expect(await message()).toHaveAttribute('data-kind', 'error');
      expect(recharge).not.toHaveBeenCalled();
      expect(closed).not.toHaveBeenCalled();
    } else {
      await waitFor(() => expect(closed).toHaveBeenCalled());
      // Comparing the whole call list also proves there was exactly one request.
      expect(recharge.mock.calls).toEqual([sent]);
      expect(await message()).toHaveTextContent('充值成功');
      expect(await message()).toHaveAttribute('data-kind', 'success');
    }
  });
});
