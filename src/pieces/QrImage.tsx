import { encode } from 'uqr';

/** The text of a member's code, on their card and their phone; the members search opens the member it names. */
export function memberCodeText(id: number): string {
  return `LXM:${id}`;
}

interface Props {
  text: string;
  /** Its accessible name. */
  label: string;
  /** CSS length of each side. */
  size: string;
  className?: string;
}

/**
 * A QR code drawn as one SVG path, black on white with the standard four-module quiet zone, so a phone's camera
 * or the desk's scanner finds it on the dark screen as on paper.
 */
export function QrImage({ text, label, size, className }: Props) {
  const { data } = encode(text, { ecc: 'M', border: 4 });
  const modules = data.length;
  let path = '';
  data.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (dark) path += `M${x} ${y}h1v1h-1z`;
    }),
  );
  return (
    <svg
      role="img"
      aria-label={label}
      className={className}
      viewBox={`0 0 ${modules} ${modules}`}
      width={size}
      height={size}
      shapeRendering="crispEdges"
    >
      <rect width={modules} height={modules} fill="#fff" />
      <path d={path} fill="#000" />
    </svg>
  );
}
