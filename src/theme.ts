// The app-wide look as Ionic theme variables and the app's own `--qm-*` tokens (colours, spacing, radii,
// type sizes) that page CSS reads. Pure: the values are applied to an element by `applyQmTheme`;
// theme.css carries what variables cannot say (check boxes, inputs, app bars).
import './theme.css';

/** CSS custom properties, e.g. "--ion-color-primary" → "#2f6bff". */
export type QmTheme = Readonly<Record<`--${string}`, string>>;

/** The shipped CJK font first, then the platform fallbacks. */
export const QM_FONT_FAMILY = '"Noto Sans SC", "PingFang SC", "Microsoft YaHei", sans-serif';

/** Colours the shared views use. */
export const qmColors = {
  primary: '#2F6BFF',
  secondary: '#22A06B',
  error: '#E5484D',
  surface: '#FFFFFF',
  pageBackground: '#F5F7FB',
  divider: '#E8EEF7',
  /** Titles and body text. */
  ink: '#0F2342',
  /** Secondary text. */
  slate: '#475569',
  /** Hints, chevrons, small icons. */
  muted: '#94A3B8',
  brandBlue: '#1E56D6',
  lightBlue: '#EAF1FF',
  cardBorder: '#E8EEF7',
  inputBorder: '#DCE5F2',
  /** The login screen's background and the failed-view box. */
  box: '#F7F8FA',
} as const;

/** The agent run card's dark panel, its status colours and its five lane colours. */
export const qmRunColors = {
  runPanel: '#0F172A',
  runPanelBox: '#16213A',
  runPanelLine: '#24314D',
  runPanelText: '#E2E8F0',
  runPanelMuted: '#94A3B8',
  runGreen: '#2EE6A6',
  runGreenText: '#7EE2B8',
  runAmber: '#FFB86B',
  runAmberText: '#FFC98A',
  runBlue: '#4D9FFF',
  runBlueTrack: '#142A49',
  runRed: '#FF7B72',
  laneBusy: '#FFC46B',
  laneIdle: '#7C8DA6',
  laneOrange: '#FF9A55',
  laneViolet: '#B58CFF',
  laneBlue: '#5B8CFF',
  laneGreen: '#2EE6A6',
  laneYellow: '#FFC94D',
} as const;

/** Page colours that the shared views don't use: banners, tracks, task states, login details. */
export const qmPageColors = {
  primaryDisabled: '#C7D6FB',
  danger: '#D9534F',
  progressTrack: '#EAF0FA',
  chipSurface: '#EEF2F7',
  surfaceMuted: '#F1F5F9',
  flashDisc: '#F3E7BC',
  surfaceCool: '#F7F9FC',
  surfacePale: '#F8FAFD',
  dangerBorder: '#FFB3B3',
  warnSurfaceWarm: '#FFF4E5',
  dangerSurface: '#FFF5F5',
  warnSurface: '#FFF4D6',
  warnText: '#8A5A00',
  orange: '#F97316',
  primarySoft: '#8FB4FF',
  hint: '#6B7A90',
  errorStrong: '#D92D20',
  primaryPressed: '#295EE0',
  track: '#EEF2F8',
  trackStrong: '#D6DEEA',
  surfaceSoft: '#FBFCFE',
  amber: '#F5B82E',
  amberText: '#B7791F',
  greenSurface: '#E3F5EC',
  faint: '#CBD5E1',
  overdue: '#D84315',
  greenText: '#1A8A5A',
  slateSoft: '#64748B',
} as const;

/** Spacing steps in px that page CSS reads as `--qm-space-<n>`. */
export const qmSpacing = [2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 22, 24] as const;
/** Corner radii in px, `--qm-radius-<n>`; plus `--qm-radius-pill` and `--qm-radius-round`. */
export const qmRadii = [2, 3, 4, 5, 8, 9, 10, 12, 14, 16, 18, 20, 22, 28] as const;
/** Type sizes in px that recur across pages, `--qm-font-<n>` ("12.5" → `--qm-font-12-5`). */
export const qmTypeSizes = [10.5, 11, 11.5, 12, 12.5, 13, 13.5, 14, 14.5, 15, 16, 17, 18, 19, 20, 22, 26, 28] as const;

/** Token name of a step: 12.5 → "12-5". */
export const stepName = (n: number): string => String(n).replace('.', '-');

const kebab = (name: string): string => name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());

type Rgb = readonly [number, number, number];

function parseHex(hex: string): Rgb {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`not a #RRGGBB colour: ${hex}`);
  return [parseInt(m[1], 16), parseInt(m[2], 16), parseInt(m[3], 16)];
}

function toHex(rgb: Rgb): string {
  return '#' + rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('');
}

/** `a` moved towards `b` by `amount` (0..1), channel by channel. */
function mix(a: Rgb, b: Rgb, amount: number): Rgb {
  return [a[0] + (b[0] - a[0]) * amount, a[1] + (b[1] - a[1]) * amount, a[2] + (b[2] - a[2]) * amount];
}

const rgbList = (rgb: Rgb): string => rgb.map((c) => Math.round(c)).join(', ');
const WHITE: Rgb = [255, 255, 255];
const BLACK: Rgb = [0, 0, 0];

/** The six variables Ionic reads for one named colour; shade, tint and contrast as Ionic's generator makes them. */
function colorVars(name: string, hex: string): Record<`--${string}`, string> {
  const rgb = parseHex(hex);
  const yiq = (rgb[0] * 299 + rgb[1] * 587 + rgb[2] * 114) / 1000;
  const contrast = yiq >= 128 ? BLACK : WHITE;
  return {
    [`--ion-color-${name}`]: hex.toLowerCase(),
    [`--ion-color-${name}-rgb`]: rgbList(rgb),
    [`--ion-color-${name}-contrast`]: toHex(contrast),
    [`--ion-color-${name}-contrast-rgb`]: rgbList(contrast),
    [`--ion-color-${name}-shade`]: toHex(mix(rgb, BLACK, 0.12)),
    [`--ion-color-${name}-tint`]: toHex(mix(rgb, WHITE, 0.1)),
  };
}

/** Ionic's stepped colours: background towards text and text towards background, 50 to 950. */
function stepVars(background: string, text: string): Record<`--${string}`, string> {
  const bg = parseHex(background);
  const fg = parseHex(text);
  const out: Record<`--${string}`, string> = {};
  for (let step = 50; step <= 950; step += 50) {
    out[`--ion-background-color-step-${step}`] = toHex(mix(bg, fg, step / 1000));
    out[`--ion-text-color-step-${step}`] = toHex(mix(fg, bg, step / 1000));
  }
  return out;
}

/** The app's own tokens: each colour (with an `-rgb` triple for translucent uses), spacing, radii, type sizes. */
function qmTokens(): Record<`--${string}`, string> {
  const out: Record<`--${string}`, string> = {};
  for (const [name, hex] of Object.entries({ ...qmColors, ...qmRunColors, ...qmPageColors })) {
    out[`--qm-${kebab(name)}`] = hex.toLowerCase();
    out[`--qm-${kebab(name)}-rgb`] = rgbList(parseHex(hex));
  }
  out['--qm-on-primary'] = colorVars('primary', qmColors.primary)['--ion-color-primary-contrast'];
  for (const n of qmSpacing) out[`--qm-space-${stepName(n)}`] = `${n}px`;
  for (const n of qmRadii) out[`--qm-radius-${stepName(n)}`] = `${n}px`;
  out['--qm-radius-pill'] = '999px';
  out['--qm-radius-round'] = '50%';
  for (const n of qmTypeSizes) out[`--qm-font-${stepName(n)}`] = `${n}px`;
  return out;
}

/** The app's theme: primary and secondary brand colours, white surfaces, the page, divider and text colours, the font. */
export function buildQmTheme(): QmTheme {
  const c = qmColors;
  return {
    ...qmTokens(),
    ...colorVars('primary', c.primary),
    ...colorVars('secondary', c.secondary),
    ...colorVars('danger', c.error),
    '--ion-background-color': c.pageBackground.toLowerCase(),
    '--ion-background-color-rgb': rgbList(parseHex(c.pageBackground)),
    '--ion-text-color': c.ink.toLowerCase(),
    '--ion-text-color-rgb': rgbList(parseHex(c.ink)),
    ...stepVars(c.pageBackground, c.ink),
    '--ion-border-color': c.divider.toLowerCase(),
    '--ion-item-border-color': c.divider.toLowerCase(),
    '--ion-card-background': c.surface.toLowerCase(),
    '--ion-overlay-background-color': c.surface.toLowerCase(),
    '--ion-toolbar-background': c.pageBackground.toLowerCase(),
    '--ion-toolbar-color': c.ink.toLowerCase(),
    '--ion-font-family': QM_FONT_FAMILY,
  };
}

/** Anything with a style declaration: the document element in the app, a plain object in tests. */
export interface StyleTarget {
  style: { setProperty(name: string, value: string): void };
}

/** Writes the theme's variables onto `target` (the document element, so overlays inherit them too). */
export function applyQmTheme(target: StyleTarget, theme: QmTheme = buildQmTheme()): void {
  for (const [name, value] of Object.entries(theme)) target.style.setProperty(name, value);
}
