import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { LanxuApp } from '../../shell/LanxuApp';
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
});
