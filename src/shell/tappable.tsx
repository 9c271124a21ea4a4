import { keyframes, styled } from '@mui/material/styles';
import { colors } from './theme';

/**
 * A plain button for what the first screen taps, drawn as the toolkit's buttons are but without their ripple
 * machinery: the press shows as a light wash over the control, keyboard focus as the app's gold ring.
 */
export const Tappable = styled('button')({
  position: 'relative',
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  boxSizing: 'border-box',
  margin: 0,
  padding: 0,
  border: 0,
  borderRadius: 0,
  outline: 0,
  background: 'transparent',
  color: 'inherit',
  font: 'inherit',
  textDecoration: 'none',
  verticalAlign: 'middle',
  cursor: 'pointer',
  userSelect: 'none',
  appearance: 'none',
  WebkitTapHighlightColor: 'transparent',
  '&::after': {
    content: '""',
    position: 'absolute',
    inset: 0,
    borderRadius: 'inherit',
    backgroundColor: 'currentColor',
    opacity: 0,
    pointerEvents: 'none',
    transition: 'opacity 150ms',
  },
  '&:active::after': { opacity: 0.12 },
  '&:focus-visible': { outline: `2px solid ${colors.gold}`, outlineOffset: -2 },
});

/** A round icon-only control of 48 px, as the toolkit's large icon button; `edge` draws it into the padding. */
export const IconTap = styled(Tappable, { shouldForwardProp: (prop) => prop !== 'edge' })<{ edge?: 'end' }>(
  ({ theme, edge }) => ({
    flex: '0 0 auto',
    padding: 12,
    borderRadius: '50%',
    fontSize: theme.typography.pxToRem(28),
    marginRight: edge === 'end' ? -12 : undefined,
    '@media (hover: hover)': { '&:hover': { backgroundColor: 'rgba(255, 255, 255, 0.08)' } },
  }),
);

const turn = keyframes({ '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } });
const sweep = keyframes({
  '0%': { strokeDasharray: '1px, 200px', strokeDashoffset: 0 },
  '50%': { strokeDasharray: '100px, 200px', strokeDashoffset: '-15px' },
  '100%': { strokeDasharray: '1px, 200px', strokeDashoffset: '-126px' },
});

const SpinnerRoot = styled('span')({
  display: 'inline-block',
  color: colors.gold,
  '&[data-turning]': { animation: `${turn} 1.4s linear infinite` },
  '&:not([data-turning])': { transform: 'rotate(-90deg)' },
  '& circle': { stroke: 'currentColor' },
  '&[data-turning] circle': { animation: `${sweep} 1.4s ease-in-out infinite`, strokeDasharray: '80px, 200px' },
});

const RADIUS = 20.2;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

interface SpinnerProps {
  size?: number;
  thickness?: number;
  /** How much of the ring is drawn, 0–100; turning without end when left out. */
  value?: number;
  /** Drawn in the colour of the text around it (on a filled button) rather than gold. */
  inheritColor?: boolean;
  'aria-label'?: string;
}

/** The toolkit's circular progress, drawn the same: a turning arc, or a ring filled to `value`. */
export function Spinner({
  size = 40,
  thickness = 3.6,
  value,
  inheritColor = false,
  'aria-label': label,
}: SpinnerProps) {
  const turning = value === undefined;
  return (
    <SpinnerRoot
      role="progressbar"
      aria-label={label}
      aria-valuenow={turning ? undefined : Math.round(value)}
      data-turning={turning ? '' : undefined}
      style={{ width: size, height: size, color: inheritColor ? 'inherit' : undefined }}
    >
      <svg viewBox="22 22 44 44" width={size} height={size} style={{ display: 'block' }}>
        <circle
          cx={44}
          cy={44}
          r={RADIUS}
          fill="none"
          strokeWidth={thickness}
          style={
            turning
              ? undefined
              : {
                  strokeDasharray: CIRCUMFERENCE.toFixed(3),
                  strokeDashoffset: `${(((100 - value) / 100) * CIRCUMFERENCE).toFixed(3)}px`,
                }
          }
        />
      </svg>
    </SpinnerRoot>
  );
}
