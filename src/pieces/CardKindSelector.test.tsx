import { useState } from 'react';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { CardType } from '../../protocol/kinds';
import { CardKindSelector } from './CardKindSelector';

function Chooser({ onChange }: { onChange: (cardType: CardType) => void }) {
  const [value, setValue] = useState<CardType>(CardType.hairWash);
  return (
    <>
      <button>之前</button>
      <CardKindSelector
        value={value}
        onChange={(next) => {
          setValue(next);
          onChange(next);
        }}
      />
    </>
  );
}

const radio = (name: string) => screen.getByRole('radio', { name });

describe('CardKindSelector', () => {
  it('is a choice of one reached by one tab stop, and the arrow keys move the choice round', async () => {
    const onChange = vi.fn();
    render(<Chooser onChange={onChange} />);
    const user = userEvent.setup();
    expect(screen.getByRole('radiogroup', { name: '卡类型' })).toBeInTheDocument();
    expect(radio('洗头卡')).toBeChecked();
    expect(radio('理发卡')).not.toBeChecked();

    await user.click(screen.getByRole('button', { name: '之前' }));
    await user.tab();
    expect(radio('洗头卡')).toHaveFocus();

    for (const [key, chosen] of [
      ['{ArrowRight}', '理发卡'],
      ['{ArrowRight}', '洗头卡'],
      ['{ArrowUp}', '理发卡'],
      ['{ArrowDown}', '洗头卡'],
    ] as const) {
      await user.keyboard(key);
      expect(radio(chosen)).toBeChecked();
      expect(radio(chosen)).toHaveFocus();
    }
    expect(onChange.mock.calls).toEqual([
      [CardType.haircut],
      [CardType.hairWash],
      [CardType.haircut],
      [CardType.hairWash],
    ]);

    await user.tab({ shift: true });
    expect(screen.getByRole('button', { name: '之前' })).toHaveFocus();
  });

  it('reports a tap on the other segment and nothing for one on the chosen segment', async () => {
    const onChange = vi.fn();
    render(<Chooser onChange={onChange} />);
    const user = userEvent.setup();
    await user.click(radio('洗头卡'));
    await user.click(radio('理发卡'));
    expect(onChange.mock.calls).toEqual([[CardType.haircut]]);
    expect(radio('理发卡')).toBeChecked();
  });
});
