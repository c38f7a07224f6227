// The app's own icon set, drawn on a 24 × 24 grid as stroked outlines: ink lines with a brand
// blue detail. Outlines only (no filled areas) so that a tinted icon still reads as a line icon.
import { qmColors } from '../theme';

const INK = qmColors.ink;
const BRAND = qmColors.brandBlue;

export interface IconStroke {
  /** SVG path data on the 24 × 24 grid. */
  readonly d: string;
  readonly color: string;
  /** Stroke width; 1.8 unless given. */
  readonly width?: number;
}

export const QM_ICON_NAMES = [
  'home',
  'task',
  'workspace',
  'user',
  'image',
  'microphone',
  'close',
  'bolt',
  'book',
  'lightbulb',
  'folder',
  'check-circle',
  'document',
] as const;

export type QmIconName = (typeof QM_ICON_NAMES)[number];

/** A rounded rectangle as path data. */
function roundRect(x: number, y: number, w: number, h: number, r: number): string {
  return (
    `M${x + r} ${y}H${x + w - r}A${r} ${r} 0 0 1 ${x + w} ${y + r}V${y + h - r}` +
    `A${r} ${r} 0 0 1 ${x + w - r} ${y + h}H${x + r}A${r} ${r} 0 0 1 ${x} ${y + h - r}` +
    `V${y + r}A${r} ${r} 0 0 1 ${x + r} ${y}Z`
  );
}

/** A circle as path data. */
function circle(cx: number, cy: number, r: number): string {
  return `M${cx - r} ${cy}A${r} ${r} 0 1 0 ${cx + r} ${cy}A${r} ${r} 0 1 0 ${cx - r} ${cy}Z`;
}

export const QM_ICONS: Readonly<Record<QmIconName, readonly IconStroke[]>> = {
  // A house with a door.
  home: [
    { d: 'M3.5 10.6 12 3.8l8.5 6.8V19a1.5 1.5 0 0 1-1.5 1.5H5A1.5 1.5 0 0 1 3.5 19Z', color: INK },
    { d: 'M9.5 20.5V15a1 1 0 0 1 1-1h3a1 1 0 0 1 1 1v5.5', color: BRAND },
  ],
  // A task card with a tick.
  task: [
    { d: roundRect(4.5, 4.5, 15, 15, 3), color: INK },
    { d: 'm8.3 12.1 2.5 2.5 4.9-5', color: BRAND },
  ],
  // Four tiles of a workspace.
  workspace: [
    { d: roundRect(4, 4, 7, 7, 1.8), color: INK },
    { d: roundRect(13, 4, 7, 7, 1.8), color: BRAND },
    { d: roundRect(4, 13, 7, 7, 1.8), color: INK },
    { d: roundRect(13, 13, 7, 7, 1.8), color: INK },
  ],
  // A person: head and shoulders.
  user: [
    { d: circle(12, 8, 3.8), color: INK },
    { d: 'M4.8 20.2c.9-3.5 3.7-5.6 7.2-5.6s6.3 2.1 7.2 5.6', color: BRAND },
  ],
  // A photo: frame, sun and hills.
  image: [
    { d: roundRect(3.5, 4.5, 17, 15, 2.5), color: INK },
    { d: circle(9, 9.5, 1.6), color: BRAND },
    { d: 'm4 17.5 4.6-4.4 3.4 3.2 2.8-2.7 5.2 4.9', color: INK },
  ],
  // A microphone on its stand.
  microphone: [
    { d: roundRect(9, 3.5, 6, 11, 3), color: INK },
    { d: 'M6 11.5a6 6 0 0 0 12 0', color: BRAND },
    { d: 'M12 17.5v3M9 20.5h6', color: INK },
  ],
  // A cross.
  close: [{ d: 'M6.5 6.5l11 11M17.5 6.5l-11 11', color: INK, width: 2 }],
  // A lightning bolt: a quick thought.
  bolt: [{ d: 'M13.2 2.8 5.6 13.3h5.6l-1.4 7.9 7.6-10.5h-5.6Z', color: BRAND }],
  // An open book: the diary.
  book: [
    { d: 'M12 6.6C10.2 5.2 7.6 4.5 4 4.5v13c3.6 0 6.2.7 8 2.1 1.8-1.4 4.4-2.1 8-2.1v-13c-3.6 0-6.2.7-8 2.1Z', color: INK },
    { d: 'M12 6.6v13', color: BRAND },
  ],
  // A light bulb: an idea.
  lightbulb: [
    {
      d: 'M12 3.5a5.6 5.6 0 0 0-3.3 10.1c.8.6 1.3 1.4 1.3 2.4v1.3h4V16c0-1 .5-1.8 1.3-2.4A5.6 5.6 0 0 0 12 3.5Z',
      color: INK,
    },
    { d: 'M10 20.5h4', color: BRAND },
  ],
  // A folder with its tab.
  folder: [
    { d: 'M3.5 7A1.5 1.5 0 0 1 5 5.5h4.3l2 2.2H19A1.5 1.5 0 0 1 20.5 9.2V18a1.5 1.5 0 0 1-1.5 1.5H5A1.5 1.5 0 0 1 3.5 18Z', color: INK },
    { d: 'M3.5 10.5h17', color: BRAND },
  ],
  // A tick in a circle: done.
  'check-circle': [
    { d: circle(12, 12, 8.5), color: INK },
    { d: 'm8.3 12.2 2.6 2.6 5-5.1', color: BRAND },
  ],
  // A page with a folded corner and two lines of text.
  document: [
    { d: 'M7 3.5h6.5l5 5V19a1.5 1.5 0 0 1-1.5 1.5H7A1.5 1.5 0 0 1 5.5 19V5A1.5 1.5 0 0 1 7 3.5Z', color: INK },
    { d: 'M13.5 3.5v5h5', color: INK },
    { d: 'M8.8 12.8h6.4M8.8 16.2h4.4', color: BRAND },
  ],
};

/**
 * A cleaning brush (a handle, its collar and a bristled head) as an ionicon: stroked in the current
 * colour, so it tints like the outline icons beside it. Ionicons has no cleaning icon of its own.
 */
export const cleaningOutline =
  // Ionicons reads an inline SVG from a "utf8" data URL as it stands, not URL-encoded.
  'data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">' +
  '<path d="M12 2.5V9"/><rect x="8.5" y="9" width="7" height="3.2" rx="1"/><path d="M6.8 12.2h10.4l1.3 8.8H5.5Z"/><path d="M9.5 16.4V21M12 16.4V21M14.5 16.4V21"/></svg>';

export function isQmIconName(name: string): name is QmIconName {
  return Object.hasOwn(QM_ICONS, name);
}
