import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { lazyPage } from './lazy';

describe('lazyPage', () => {
  it('offers a retry when its chunk cannot be fetched, and fetches it again on retry', async () => {
    const load = vi
      .fn<() => Promise<(props: { who: string }) => string>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(({ who }) => `你好，${who}`);
    const Page = lazyPage(load);

    render(<Page who="王" />);
    await userEvent.click(await screen.findByRole('button', { name: '重新加载' }));

    expect(await screen.findByText('你好，王')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('fetches once for every page that shows it, and not again after preloading', async () => {
    const load = vi.fn(async () => ({ who }: { who: string }) => <p>{who}</p>);
    const Page = lazyPage(load);
    await Page.preload();

    render(
      <>
        <Page who="甲" />
        <Page who="乙" />
      </>,
    );

    expect(screen.getByText('甲')).toBeInTheDocument();
    expect(screen.getByText('乙')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
