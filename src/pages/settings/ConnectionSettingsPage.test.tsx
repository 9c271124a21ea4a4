import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { LanxuApp } from '../../shell/LanxuApp';
import { pending } from '../../testing/fixtures';
import { ConnectionSettingsPage } from './ConnectionSettingsPage';

describe('ConnectionSettingsPage', () => {
  it.each([{ field: '服务器地址' }, { field: 'API 密钥' }])(
    'takes its reason for a refusal away as soon as $field is edited',
    async ({ field }) => {
      const onConnected = vi.fn();
      render(<LanxuApp home={() => <ConnectionSettingsPage saved={null} onConnected={onConnected} />} />);
      const user = userEvent.setup();
      // An empty key is refused before any request.
      await user.click(screen.getByRole('button', { name: '连接并保存' }));
      expect(screen.getByRole('alert')).toHaveTextContent('API 密钥应为 64 位小写十六进制字符');

      await user.type(screen.getByLabelText(field, { exact: true }), 'a');
      expect(screen.queryByRole('alert')).toBeNull();
      expect(onConnected).not.toHaveBeenCalled();
    },
  );

  it.each([
    {
      name: 'a link of another service',
      link: 'https://other.example/#pair=q3Zr_x-9AbCdEfGhIjKlMn',
      alert: '这个配对链接属于 https://other.example，与服务器地址不符',
    },
    { name: 'a link cut short', link: `${window.location.origin}/#pair=q3Zr_x`, alert: '配对码无效或已过期' },
  ])('refuses $name pasted as the key without sending its code anywhere', async ({ link, alert }) => {
    const fetch = vi.spyOn(globalThis, 'fetch');
    const onConnected = vi.fn();
    render(<LanxuApp home={() => <ConnectionSettingsPage saved={null} onConnected={onConnected} />} />);
    const user = userEvent.setup();
    await user.click(screen.getByLabelText('API 密钥', { exact: true }));
    await user.paste(link);
    await user.click(screen.getByRole('button', { name: '连接并保存' }));

    expect(await screen.findByRole('alert')).toHaveTextContent(alert);
    expect(fetch).not.toHaveBeenCalled();
    expect(onConnected).not.toHaveBeenCalled();
    fetch.mockRestore();
  });

  it('tries the service once however often the button is pressed while it tries', async () => {
    const reply = pending<Response>();
    const fetch = vi.spyOn(globalThis, 'fetch').mockReturnValue(reply.promise);
    const onConnected = vi.fn();
    render(<LanxuApp home={() => <ConnectionSettingsPage saved={null} onConnected={onConnected} />} />);
    const user = userEvent.setup();
    await user.click(screen.getByLabelText('API 密钥', { exact: true }));
    await user.paste('a'.repeat(64));
    await user.click(screen.getByRole('button', { name: '连接并保存' }));
    await user.click(screen.getByRole('button', { name: /正在连接…/ }));

    reply.resolve(Response.json([]));
    await waitFor(() => expect(onConnected).toHaveBeenCalledTimes(1));
    expect(fetch).toHaveBeenCalledTimes(1);
    fetch.mockRestore();
  });
});
