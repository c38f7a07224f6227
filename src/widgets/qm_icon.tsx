import type { CSSProperties } from 'react';
import { isQmIconName, QM_ICONS, type QmIconName } from './icons';

export interface QmIconProps {
  /** The icon's name in the app's set; also its accessibility label. */
  name: QmIconName;
  /** Width and height in CSS pixels. */
  size: number;
  /** Tints every drawn part with this colour; without it the icon keeps its own colours. */
  color?: string;
  className?: string;
  /** Beside a text or inside a named control that says what it shows: hidden from assistive technology. */
  decorative?: boolean;
}

/** An icon of the app's own set, drawn inline at size × size. */
export function QmIcon({ name, size, color, className, decorative = false }: QmIconProps) {
  const box: CSSProperties = { display: 'block', flex: 'none', width: size, height: size, overflow: 'hidden' };
  const a11y = decorative ? ({ 'aria-hidden': true } as const) : ({ role: 'img', 'aria-label': name } as const);
  if (!isQmIconName(name)) {
    // A name outside the set draws nothing but keeps its space, like a missing asset.
    return <span {...a11y} className={className} style={box} data-testid={`qm-icon-${name}`} />;
  }
  return (
    <svg
      {...a11y}
      className={className}
      style={box}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      strokeLinecap="round"
      strokeLinejoin="round"
      data-testid={`qm-icon-${name}`}
    >
      {QM_ICONS[name].map((stroke, index) => (
        <path key={index} d={stroke.d} stroke={color ?? stroke.color} strokeWidth={stroke.width ?? 1.8} />
      ))}
    </svg>
  );
}
