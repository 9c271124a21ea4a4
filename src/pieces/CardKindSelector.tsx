import { useRef, type KeyboardEvent } from 'react';
import { CardType } from '../../protocol/kinds';
import { ContentCutRounded, ShowerOutlined } from '../shell/icons';
import { Tappable } from '../shell/tappable';
import './CardKindSelector.css';

interface Props {
  value: CardType;
  onChange: (cardType: CardType) => void;
}

const KINDS = [
  { value: CardType.hairWash, label: '洗头卡', Icon: ShowerOutlined },
  { value: CardType.haircut, label: '理发卡', Icon: ContentCutRounded },
] as const;

const STEPS: Readonly<Record<string, number>> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/**
 * Two segments, hair-wash card and haircut card; exactly one is selected, without a check mark. Drawn as segmented
 * buttons, told to screen readers as what it is, a choice of one: a radio group, one tab stop, arrow keys choose.
 */
export function CardKindSelector({ value, onChange }: Props) {
  const segments = useRef<Array<HTMLButtonElement | null>>([]);
  const onKeyDown = (event: KeyboardEvent) => {
    const step = STEPS[event.key];
    if (step === undefined) return;
    event.preventDefault();
    const here = KINDS.findIndex((kind) => kind.value === value);
    const next = (here + step + KINDS.length) % KINDS.length;
    segments.current[next]?.focus();
    onChange(KINDS[next].value);
  };
  return (
    <div className="lanxu-kinds" role="radiogroup" aria-label="卡类型" onKeyDown={onKeyDown}>
      {KINDS.map(({ value: kind, label, Icon }, index) => (
        <Tappable
          key={kind}
          className="lanxu-button-text lanxu-kind"
          ref={(element: HTMLButtonElement | null) => {
            segments.current[index] = element;
          }}
          type="button"
          role="radio"
          aria-checked={kind === value}
          tabIndex={kind === value ? 0 : -1}
          // A tap on the selected segment changes nothing: one segment always stays selected.
          onClick={() => {
            if (kind !== value) onChange(kind);
          }}
        >
          <Icon fontSize="small" aria-hidden />
          <span style={{ whiteSpace: 'nowrap' }}>{label}</span>
        </Tappable>
      ))}
    </div>
  );
}
