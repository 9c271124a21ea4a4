import { useRef, type KeyboardEvent } from 'react';
import { styled } from '@mui/material/styles';
import ShowerOutlined from '@mui/icons-material/ShowerOutlined';
import ContentCutRounded from '@mui/icons-material/ContentCutRounded';
import { CardType } from '../../protocol/kinds';
import { Tappable } from '../shell/tappable';
import { colors, rem } from '../shell/theme';

interface Props {
  value: CardType;
  onChange: (cardType: CardType) => void;
}

const KINDS = [
  { value: CardType.hairWash, label: '洗头卡', Icon: ShowerOutlined },
  { value: CardType.haircut, label: '理发卡', Icon: ContentCutRounded },
] as const;

const STEPS: Readonly<Record<string, number>> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

const Group = styled('div')({
  display: 'flex',
  width: '100%',
  border: `1px solid ${colors.bronze}`,
  borderRadius: 24,
  overflow: 'hidden',
});

// Plain segments rather than the toolkit's toggle buttons: a group of two needs none of their machinery.
const Segment = styled(Tappable)(({ theme }) => ({
  ...theme.typography.button,
  flex: '1 1 0',
  minWidth: 0,
  minHeight: 48,
  padding: 11,
  // With large text on a narrow screen the icon goes above its word rather than the word breaking.
  flexWrap: 'wrap',
  gap: 8,
  rowGap: 0,
  fontSize: rem(15),
  fontWeight: 600,
  color: colors.muted,
  transition: theme.transitions.create(['background-color', 'color'], { duration: theme.transitions.duration.short }),
  '& + &': { borderLeft: `1px solid ${colors.bronze}` },
  '&[aria-checked="true"]': { backgroundColor: colors.line, color: colors.paleGold },
  '@media (hover: hover)': {
    '&:hover': { backgroundColor: 'rgba(255, 255, 255, 0.04)' },
    '&[aria-checked="true"]:hover': { backgroundColor: colors.lineHover },
  },
}));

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
    <Group role="radiogroup" aria-label="卡类型" onKeyDown={onKeyDown}>
      {KINDS.map(({ value: kind, label, Icon }, index) => (
        <Segment
          key={kind}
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
        </Segment>
      ))}
    </Group>
  );
}
