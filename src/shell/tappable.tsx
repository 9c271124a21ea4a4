import type { ButtonHTMLAttributes, Ref } from 'react';
import './tappable.css';

type ButtonProps = ButtonHTMLAttributes<HTMLButtonElement> & { ref?: Ref<HTMLButtonElement> };

/** Class names joined, the absent ones left out. */
export function classes(...names: Array<string | false | null | undefined>): string {
  return names.filter(Boolean).join(' ');
}

/**
 * A plain button for what the first screen taps, drawn as the toolkit's buttons are but without their ripple
 * machinery (its look is in tappable.css): the press shows as a light wash, keyboard focus as the gold ring.
 */
export function Tappable({ className, ...rest }: ButtonProps) {
  return <button className={classes('lanxu-tap', className)} {...rest} />;
}

/** A round icon-only control of 48 px, as the toolkit's large icon button; `edge` draws it into the padding. */
export function IconTap({ className, edge, ...rest }: ButtonProps & { edge?: 'end' }) {
  return (
    <Tappable className={classes('lanxu-icon-tap', edge === 'end' && 'lanxu-icon-tap-end', className)} {...rest} />
  );
}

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
    <span
      className="lanxu-spinner"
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
    </span>
  );
}
