// The workspace pages' own colours (the theme's --qm-* tokens carry the shared ones), handed to their
// CSS as custom properties on each page root.
import type { CSSProperties } from 'react';

export const wsColors = {
  green: '#15803D',
  paleGreen: '#F0FDF4',
  orange: '#E08A00',
  paleOrange: '#FFF4E5',
} as const;

/** `--ws-green`, `--ws-pale-green`, … for a page root's style. */
export const wsColorVars: CSSProperties = Object.fromEntries(
  Object.entries(wsColors).map(([name, value]) => [`--ws-${name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase())}`, value]),
) as CSSProperties;

/** A colour as the custom property a badge draws with. */
export function tintVar(color: string): CSSProperties {
  return { '--ws-tint': color } as CSSProperties;
}
