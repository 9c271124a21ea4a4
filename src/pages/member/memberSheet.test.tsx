/*
 * Puts the edit sheet and the recharge sheet through the same cases, since both must behave alike
 * while saving. Each SHEETS entry holds what differs between them, and openFilled opens one with
 * valid input and a mocked operation whose reply the case controls. The cases cover repeated
 * presses, Enter, a refusal by the service, and dismissal while a save is running.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ApiException, type ApiService } from '../../service/apiService';
import type { Member } from '../../service/models';
import { LanxuApp } from '../../shell/LanxuApp';
import type { PageContext } from '../../shell/navigator';
import { aMember, pending, tapOutside } from '../../testing/fixtures';
import { showEditSheet } from './EditSheet';
import { showRechargeSheet } from './RechargeSheet';

type User = ReturnType<typeof userEvent.setup>;

/**
 * The order of `typed` matters: the Enter case presses the key in the field of its last entry.
 */
interface Sheet {
  name: string;
  show: (context: PageContext, api: ApiService, member: Member) => Promise<void>;
  title: string;
  /** The service operation its button calls. */
  operation: 'updateMember' | 'recharge';
  button: string;
  /** What the opener's page says once it is saved. */
  saved: string;
  /** Makes the input valid. */
  fill: (user: User) => Promise<void>;
  /** Each field's label and the text it then holds. */
  typed: ReadonlyArray<readonly [label: string, text: string]>;
}

const SHEETS: Sheet[] = [
  {
    name: 'the edit sheet',
    show: showEditSheet,
    title: '编辑会员',
    operation: 'updateMember',
    button: '保存',
    saved: '会员信息已保存',
    // Typing appends to the name already in the field, so 张三 becomes 张三丰. The phone number is left
    // as the fixture gave it.
    fill: (user) => user.type(screen.getByLabelText('姓名'), '丰'),
    typed: [
      ['姓名', '张三丰'],
      ['手机号', '13800000000'],
    ],
  },
  {
    name: 'the recharge sheet',
    show: showRechargeSheet,
    title: '为 张三 充值',
    operation: 'recharge',
    button: '确认充值',
    saved: '充值成功',
    fill: async (user) => {
      await user.type(screen.getByLabelText('充值金额'), '100');
      await user.type(screen.getByLabelText('增加次数'), '10');
    },
    typed: [
      ['充值金额', '100'],
      ['增加次数', '10'],
    ],
  },
];

/** Opens the sheet from a root page with its input made valid; `closed` is called once the sheet's promise settles. */
async function openFilled(sheet: Sheet, request: () => Promise<Member>) {
  const user = userEvent.setup({ pointerEventsCheck: 0 });
  const send = vi.fn(request);
  // Only the operation under test exists on this service, under the name the sheet calls.
  const api = { [sheet.operation]: send } as unknown as ApiService;
  const closed = vi.fn();
  render(
    <LanxuApp
      home={(ctx) => <button onClick={() => void sheet.show(ctx, api, aMember()).then(closed)}>打开</button>}
    />,
  );
  await user.click(screen.getByRole('button', { name: '打开' }));
  await screen.findByRole('heading', { name: sheet.title });
  await sheet.fill(user);
  // `button` is a function so that each use looks the button up again as it is drawn at that
  // moment.
  return { user, send, closed, button: () => screen.getByRole('button', { name: sheet.button }) };
}

// Found with hidden elements left out: a bar shown over the open sheet is still announced.
const message = () => screen.findByRole('status');

describe('the sheets that save a member', () => {
  it.each(SHEETS)('$name saves once on a double tap, its button disabled and spinning meanwhile', async (sheet) => {
    // The reply stays open until the case resolves it, which holds the sheet in its saving state
    // long enough to check the button and spinner.
    const reply = pending<Member>();
    const { user, send, closed, button } = await openFilled(sheet, () => reply.promise);
    await user.dblClick(button());
    expect(button()).toBeDisabled();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    reply.resolve(aMember());

    await waitFor(() => expect(closed).toHaveBeenCalled());
    expect(send).toHaveBeenCalledTimes(1);
  });

  it.each(SHEETS)('$name saves on Enter in its last field', async (sheet) => {
    const { user, send, closed } = await openFilled(sheet, async () => aMember());
    const [lastLabel] = sheet.typed[sheet.typed.length - 1];
    await user.click(screen.getByLabelText(lastLabel));
    await user.keyboard('{Enter}');
    await waitFor(() => expect(closed).toHaveBeenCalled());
    expect(send).toHaveBeenCalledTimes(1);
  });

  it.each(SHEETS)('$name stays open with its input when the service refuses, and says why in red', async (sheet) => {
    const { user, closed, button } = await openFilled(sheet, async () => {
      throw new ApiException('会员不存在', 404);
    });
    await user.click(button());

    expect(await message()).toHaveTextContent('会员不存在');
    expect(await message()).toHaveAttribute('data-kind', 'error');
    // The recharge sheet must still hold "100" and "10" here, so the user can retry without typing
    // them again.
    for (const [label, text] of sheet.typed) expect(screen.getByLabelText(label)).toHaveValue(text);
    expect(button()).toBeEnabled();
    expect(closed).not.toHaveBeenCalled();
  });

  it.each(SHEETS)('$name saves once when a second press lands before the busy button is drawn', async (sheet) => {
    const reply = pending<Member>();
    const { send, button } = await openFilled(sheet, () => reply.promise);
    // Inside one act, React draws nothing until the callback ends, so the second click still finds
    // an enabled button. Disabling the button cannot stop it; the save itself has to ignore a call
    // made while one is running.
    act(() => {
      fireEvent.click(button());
      fireEvent.click(button());
    });
    reply.resolve(aMember());
    // Waiting for the success message first means the count is taken after the save has landed.
    expect(await message()).toHaveTextContent(sheet.saved);
    expect(send).toHaveBeenCalledTimes(1);
  });

  it.each(SHEETS)(
    '$name completes as it is dismissed; a save still running then tells the opener when it lands',
    async (sheet) => {
      const reply = pending<Member>();
      const { user, closed, button } = await openFilled(sheet, () => reply.promise);
      await user.click(button());
      await tapOutside(user);
      await waitFor(() => expect(screen.queryByRole('heading', { name: sheet.title })).toBeNull());
      // The reply is still pending here, so this shows that the sheet's promise follows its
      // closing and does not wait for the request.
      await waitFor(() => expect(closed).toHaveBeenCalled());
      // Nothing may be announced yet, because the outcome is unknown until the reply below.
      expect(screen.queryByRole('status')).toBeNull();

      reply.resolve(aMember());
      expect(await message()).toHaveTextContent(sheet.saved);
    },
  );
});
