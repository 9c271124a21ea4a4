import { useRef, type KeyboardEvent } from 'react';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import ShowerOutlined from '@mui/icons-material/ShowerOutlined';
import ContentCutRounded from '@mui/icons-material/ContentCutRounded';
import { CardType } from '../../protocol/kinds';
import { rem } from '../shell/theme';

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
    <ToggleButtonGroup
      exclusive
      fullWidth
      value={value}
      role="radiogroup"
      aria-label="卡类型"
      onKeyDown={onKeyDown}
      onChange={(_event, next: CardType | null) => {
        // A tap on the selected segment reports null: one segment always stays selected.
        if (next !== null && next !== value) onChange(next);
      }}
      sx={{
        // With large text on a narrow screen the icon goes above its word rather than the word breaking.
        '& .MuiToggleButton-root': { minHeight: 48, fontSize: rem(15), flexWrap: 'wrap', rowGap: 0 },
        '& .MuiToggleButtonGroup-firstButton': { borderTopLeftRadius: 24, borderBottomLeftRadius: 24 },
        '& .MuiToggleButtonGroup-lastButton': { borderTopRightRadius: 24, borderBottomRightRadius: 24 },
      }}
    >
      {KINDS.map(({ value: kind, label, Icon }, index) => (
        <ToggleButton
          key={kind}
          value={kind}
          ref={(element) => {
            segments.current[index] = element;
          }}
          role="radio"
          aria-checked={kind === value}
          aria-pressed={undefined}
          tabIndex={kind === value ? 0 : -1}
        >
          <Icon fontSize="small" aria-hidden />
          <span style={{ whiteSpace: 'nowrap' }}>{label}</span>
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}
