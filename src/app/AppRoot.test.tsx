/*
 * Checks that AppRoot turns a failing build-time configuration into an alert on the page.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

describe('AppRoot', () => {
  it('says what is wrong with a build made with broken connection settings, instead of a blank screen', async () => {
    vi.stubEnv('LANXU_API_BASE_URL', 'http://salon.example/api/v1');
    vi.stubEnv('LANXU_API_KEY', 'f'.repeat(64));
    // AppRoot reads the build settings once, as its module is evaluated, so the stubs must precede
    // a fresh import.
    vi.resetModules();
    const { AppRoot } = await import('./AppRoot');
    const { LanxuApp } = await import('../shell/LanxuApp');

    render(<LanxuApp home={() => <AppRoot />} />);

    expect(screen.getByRole('alert')).toHaveTextContent(/^此版本的服务器设置有误：服务器地址无效/);
  });
});
