import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ApiException, type ApiService } from '../../service/apiService';
import type { Member } from '../../service/models';
import { LanxuApp } from '../../shell/LanxuApp';
import type { PageContext } from '../../shell/navigator';
import { aMember } from '../../testing/fixtures';
import { AddMemberPage } from './AddMemberPage';

const MESSAGES = ['请填写姓名', '请输入正确次数', '请输入正确金额'];

/** The member the service answers an enrolment with. */
const enrolled = () => aMember({ id: 1024, name: '李四', phone: '', money: 288, num: 10 });

/** Opens the add page above an empty home page; `result` settles when it closes. */
async function openPage(addMember: ApiService['addMember'], members: ApiService['members'] = async () => []) {
  const api = { addMember: vi.fn(addMember), members: vi.fn(members) };
  let home: PageContext | undefined;
  render(
    <LanxuApp
      home={(context) => {
        home = context;
        return null;
      }}
    />,
  );
  if (!home) throw new Error('no home page');
  const opener = home;
  let result: Promise<unknown> = Promise.resolve();
  act(() => {
    result = opener.push(() => <AddMemberPage api={api as unknown as ApiService} />);
  });
  await screen.findByRole('heading', { name: '新增会员' });
  return { api, result };
}

/** Types into the fields given, then presses "确认添加" unless told not to. */
async function fill(fields: { name?: string; phone?: string; visits?: string; amount?: string }, press = true) {
  const user = userEvent.setup();
  const typeInto = async (label: string, text: string | undefined) => {
    if (text) await user.type(screen.getByLabelText(label), text);
  };
  await typeInto('姓名 *', fields.name);
  await typeInto('手机号', fields.phone);
  await typeInto('初始次数 *', fields.visits);
  await typeInto('办卡金额 *', fields.amount);
  if (press) await user.click(screen.getByRole('button', { name: '确认添加' }));
}

describe('AddMemberPage', () => {
  it.each([
    { case: 'everything empty', fields: {}, shown: MESSAGES },
    { case: 'a name of spaces', fields: { name: '   ', visits: '3', amount: '10' }, shown: ['请填写姓名'] },
    { case: 'no visits', fields: { name: '李四', amount: '10' }, shown: ['请输入正确次数'] },
    { case: 'a minus sign for visits', fields: { name: '李四', visits: '-', amount: '10' }, shown: ['请输入正确次数'] },
    { case: 'no amount', fields: { name: '李四', visits: '3' }, shown: ['请输入正确金额'] },
    { case: 'a lone decimal point', fields: { name: '李四', visits: '3', amount: '.' }, shown: ['请输入正确金额'] },
    { case: 'zero visits and zero amount', fields: { name: '李四', visits: '0', amount: '0' }, shown: [] },
  ])('checks the form only on confirm: $case', async ({ fields, shown }) => {
    const { api } = await openPage(async () => enrolled());
    expect(screen.queryByText('请填写姓名')).not.toBeInTheDocument();
    await fill(fields);

    for (const message of MESSAGES) {
      if (shown.includes(message)) expect(screen.getByText(message)).toBeInTheDocument();
      else expect(screen.queryByText(message)).not.toBeInTheDocument();
    }
    if (shown.length > 0) expect(api.addMember).not.toHaveBeenCalled();
    else await waitFor(() => expect(api.addMember).toHaveBeenCalledTimes(1));
  });

  it.each([
    { case: 'everything empty', fields: {}, focused: '姓名 *' },
    { case: 'only the name given', fields: { name: '李四' }, focused: '初始次数 *' },
    { case: 'only the amount wrong', fields: { name: '李四', visits: '3', amount: '.' }, focused: '办卡金额 *' },
  ])('moves the focus to the first field in error: $case', async ({ fields, focused }) => {
    await openPage(async () => enrolled());
    await fill(fields);
    expect(screen.getByLabelText(focused)).toHaveFocus();
    expect(screen.getByLabelText(focused)).toHaveAccessibleDescription(/^请/);
  });

  it("takes a field's message away as that field is first edited, and only that one", async () => {
    await openPage(async () => enrolled());
    await fill({});
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('姓名 *'), '李');
    expect(screen.queryByText('请填写姓名')).not.toBeInTheDocument();
    expect(screen.getByText('请输入正确次数')).toBeInTheDocument();
    await user.type(screen.getByLabelText('办卡金额 *'), '1');
    expect(screen.queryByText('请输入正确金额')).not.toBeInTheDocument();
    expect(screen.getByText('请输入正确次数')).toBeInTheDocument();
  });

  it.each([
    {
      case: 'a card of this kind on that phone',
      holders: [aMember({ id: 7, name: '张三', phone: '13800000000' }), aMember({ id: 9, phone: '138000000001' })],
      hint: '该手机号已有会员：张三 #7',
    },
    {
      case: 'two of them',
      holders: [
        aMember({ id: 7, name: '张三', phone: '13800000000' }),
        aMember({ id: 8, name: '张三丰', phone: '13800000000' }),
      ],
      hint: '该手机号已有会员：张三 #7、张三丰 #8',
    },
    { case: 'only longer numbers that contain it', holders: [aMember({ id: 9, phone: '138000000001' })], hint: null },
  ])('names who holds the phone already, and still enrols: $case', async ({ holders, hint }) => {
    const { api } = await openPage(
      async () => enrolled(),
      async () => holders,
    );
    const user = userEvent.setup();
    const field = screen.getByLabelText('手机号');
    await user.type(field, '1380000000');
    expect(api.members).not.toHaveBeenCalled();
    await user.type(field, '0');
    await waitFor(() => expect(api.members).toHaveBeenCalledWith(1, '13800000000', 'phone', expect.any(AbortSignal)));
    if (hint === null) {
      await waitFor(() => expect(api.members).toHaveBeenCalledTimes(1));
      expect(screen.queryByText(/该手机号已有会员/)).not.toBeInTheDocument();
    } else {
      await waitFor(() => expect(field).toHaveAccessibleDescription(hint));
    }
    await fill({ name: '李四', visits: '1', amount: '1' });
    await waitFor(() => expect(api.addMember).toHaveBeenCalledWith(1, 1, '李四', '13800000000', 1, undefined));
  });

  it('confirms with Enter in the last field; Enter before it moves on to the next field', async () => {
    const { api } = await openPage(async () => enrolled());
    const user = userEvent.setup();
    await user.click(screen.getByLabelText('姓名 *'));
    await user.keyboard('李四{Enter}');
    expect(screen.getByLabelText('手机号')).toHaveFocus();
    await user.keyboard('{Enter}10{Enter}288');
    expect(api.addMember).not.toHaveBeenCalled();
    await user.keyboard('{Enter}');
    await waitFor(() => expect(api.addMember).toHaveBeenCalledWith(1, 10, '李四', '', 288, undefined));
  });

  it('enrols 李四 with 10 visits for 288 and closes with true', async () => {
    const { api, result } = await openPage(async () => enrolled());
    await fill({ name: '  李四 ', visits: '10', amount: '288' });

    expect(api.addMember).toHaveBeenCalledWith(1, 10, '李四', '', 288, undefined);
    await expect(result).resolves.toBe(true);
    expect(await screen.findByRole('status')).toHaveTextContent('添加成功，卡号 #1024');
  });

  it('keeps the input and stays open when the service refuses', async () => {
    const { api } = await openPage(async () => {
      throw new ApiException('手机号已存在');
    });
    const user = userEvent.setup();
    await user.click(screen.getByRole('radio', { name: '理发卡' }));
    await fill({ name: '李四', phone: ' 13800000000 ', visits: '12.5', amount: '12.345' });

    expect(api.addMember).toHaveBeenCalledWith(2, 125, '李四', '13800000000', 12.34, undefined);
    const bar = await screen.findByRole('status');
    expect(bar).toHaveTextContent('手机号已存在');
    expect(bar).toHaveAttribute('data-kind', 'error');
    expect(screen.getByLabelText('姓名 *')).toHaveValue('李四');
    expect(screen.getByRole('button', { name: '确认添加' })).toBeEnabled();
  });

  it('sends one request however often the busy button is pressed', async () => {
    let finish: (member: Member) => void = () => undefined;
    const { api, result } = await openPage(() => new Promise<Member>((resolve) => (finish = resolve)));
    // The disabled button takes no pointer events; tap it anyway.
    const user = userEvent.setup({ pointerEventsCheck: 0 });
    await fill({ name: '李四', visits: '1', amount: '1' });

    const button = screen.getByRole('button', { name: '确认添加' });
    expect(button).toBeDisabled();
    expect(within(button).getByRole('progressbar')).toBeInTheDocument();
    await user.click(button);
    expect(api.addMember).toHaveBeenCalledTimes(1);
    finish(enrolled());
    await expect(result).resolves.toBe(true);
  });

  it('sends one request when a second press lands before the busy button is drawn', async () => {
    let finish: (member: Member) => void = () => undefined;
    const { api, result } = await openPage(() => new Promise<Member>((resolve) => (finish = resolve)));
    await fill({ name: '李四', visits: '1', amount: '1' }, false);
    const button = screen.getByRole('button', { name: '确认添加' });
    act(() => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    expect(api.addMember).toHaveBeenCalledTimes(1);
    finish(enrolled());
    await expect(result).resolves.toBe(true);
  });
});
