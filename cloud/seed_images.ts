// Small demo pictures drawn from simple scenes, encoded as real JPEG/PNG files.
import { encodeJpeg, encodePng, type Rgb } from './image_codec';
import { sha256Hex } from './resources';

type Color = [number, number, number];
/**
 * Maps a point to a colour with channels from 0 to 255. Both coordinates run from 0 to 1, u from
 * the left and v from the top, so a scene can be drawn at any size.
 */
type Scene = (u: number, v: number) => Color;

export interface DemoImage {
  key: 'sunset' | 'whiteboard' | 'coffee' | 'flow';
  name: string;
  title: string;
  hash: string;
  display: Buffer;
  thumb: Buffer;
}

/**
 * Blends linearly: t = 0 gives a, t = 1 gives b. Nothing is clamped here, so callers keep t
 * between 0 and 1.
 */
const mix = (a: Color, b: Color, t: number): Color => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
const colors = new Map<string, Color>();
/**
 * Parses #rrggbb, for example #1b1230 to 27, 18, 48. Scenes call this for each pixel, so results
 * are kept in the map. The same array is handed out every time and must not be changed by a
 * caller.
 */
const hex = (h: string): Color => {
  let c = colors.get(h);
  if (!c) colors.set(h, (c = [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)]));
  return c;
};

/**
 * Tests run from front to back, and the first hit wins: near hill, ridge, sun, glow, sky. At u =
 * 0.5 the ridge lies at about 0.635, so it covers the sun's lower part. The factor 1.33 keeps the
 * sun round in a 4:3 picture.
 */
const sunset: Scene = (u, v) => {
  const ridge = 0.72 + 0.06 * Math.sin(u * 9) + 0.03 * Math.sin(u * 23);
  const near = 0.86 + 0.03 * Math.sin(u * 5 + 1);
  if (v > near) return hex('#1b1230');
  if (v > ridge) return hex('#2d1f45');
  const d = Math.hypot((u - 0.5) * 1.33, v - 0.62);
  if (d < 0.11) return mix(hex('#fff1b0'), hex('#ffd27a'), d / 0.11);
  const sky = mix(hex('#ff9a5a'), hex('#5b3a8c'), Math.min(1, v / 0.75) ** 0.8);
  return d < 0.2 ? mix(hex('#ffc38a'), sky, (d - 0.11) / 0.09) : sky;
};

/**
 * True only in the band along the border, not in the interior. Horizontal edges use w * 1.33
 * because v spans fewer pixels: at 640 by 480, a w of 0.008 is about 5 pixels both ways.
 */
const inBox = (u: number, v: number, x0: number, y0: number, x1: number, y1: number, w: number): boolean =>
  u >= x0 && u <= x1 && v >= y0 && v <= y1 && (u - x0 < w || x1 - u < w || v - y0 < w * 1.33 || y1 - v < w * 1.33);

/**
 * Each entry is the start u, end u and v of one text stroke.
 */
const BOARD_LINES = [[0.1, 0.4, 0.17], [0.1, 0.33, 0.24], [0.57, 0.88, 0.17], [0.57, 0.8, 0.24], [0.39, 0.6, 0.78]] as const;
const FLOW_BOXES = [0.04, 0.365, 0.69] as const;

const whiteboard: Scene = (u, v) => {
  if (inBox(u, v, 0.06, 0.08, 0.47, 0.42, 0.008) || inBox(u, v, 0.53, 0.08, 0.94, 0.42, 0.008)) return hex('#3563e9');
  if (inBox(u, v, 0.34, 0.66, 0.66, 0.92, 0.008)) return hex('#2f855a');
  const line = (x: number): boolean => Math.abs(u - x) < 0.006 && v > 0.42 && v < 0.6;
  if (line(0.26) || line(0.74) || (Math.abs(v - 0.6) < 0.008 && u > 0.26 && u < 0.74) || (Math.abs(u - 0.5) < 0.006 && v > 0.6 && v < 0.66)) return hex('#e0533d');
  for (const [x0, x1, y] of BOARD_LINES) {
    if (u > x0 && u < x1 && Math.abs(v - y) < 0.007) return hex('#555555');
  }
  return mix(hex('#f7f7f2'), hex('#e9e9e2'), v);
};

/**
 * Works outwards from the cup's centre: highlight, coffee, rim, handle, table. The handle ring
 * reaches in to u = 0.73 while the rim ends at 0.78, so the rim must be tested first to cover the
 * overlap.
 */
const coffee: Scene = (u, v) => {
  const d = Math.hypot(u - 0.5, v - 0.53);
  if (d < 0.06 && Math.abs(v - 0.52) < 0.03) return hex('#e8c9a0');
  if (d < 0.22) return mix(hex('#6f3d1c'), hex('#4a2512'), d / 0.22);
  if (d < 0.28) return hex('#ffffff');
  if (Math.hypot(u - 0.8, v - 0.53) < 0.07 && Math.hypot(u - 0.8, v - 0.53) > 0.045) return hex('#fafafa');
  return mix(hex('#f3e3c8'), hex('#8b5a2b'), Math.min(1, d * 1.4));
};

const flow: Scene = (u, v) => {
  if (v > 0.09 && v < 0.19 && u > 0.04 && u < 0.96) return hex('#2f855a');
  for (const x0 of FLOW_BOXES) {
    if (u >= x0 && u <= x0 + 0.27 && v >= 0.38 && v <= 0.62) return inBox(u, v, x0, 0.38, x0 + 0.27, 0.62, 0.007) ? hex('#2f6bff') : hex('#eaf0ff');
  }
  // The shaft has a half height of 0.006. Past 0.035 the head starts at about 0.024 and narrows
  // towards the tip. An arrow from 0.31 ends at 0.365, where the next box begins.
  const arrow = (x0: number): boolean => u > x0 && u < x0 + 0.055 && Math.abs(v - 0.5) < 0.006 + (u - x0 > 0.035 ? (x0 + 0.055 - u) * 0.9 : 0);
  if (arrow(0.31) || arrow(0.635)) return hex('#475569');
  return [255, 255, 255];
};

function render(scene: Scene, width: number, height: number): Rgb {
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Samples the centre of each pixel, so u and v stay strictly between 0 and 1.
      const c = scene((x + 0.5) / width, (y + 0.5) / height);
      const o = (y * width + x) * 3;
      data[o] = Math.round(c[0]);
      data[o + 1] = Math.round(c[1]);
      data[o + 2] = Math.round(c[2]);
    }
  }
  return { width, height, data };
}

function picture(key: DemoImage['key'], name: string, title: string, scene: Scene, w: number, h: number, png = false): DemoImage {
  const display = png ? encodePng(render(scene, w, h)) : encodeJpeg(render(scene, w, h), 80);
  // The thumbnail is drawn again from the scene instead of being scaled down, and is JPEG even for
  // a PNG picture. Its width is fixed at 480; 800 by 600 becomes 480 by 360.
  const thumb = encodeJpeg(render(scene, 480, Math.round((480 * h) / w)), 72);
  // The hash covers the display bytes only. Changing a scene, size or quality therefore changes
  // the attachment links and gallery ids built from it.
  return { key, name, title, hash: sha256Hex(display), display, thumb };
}

let cache: DemoImage[] | null = null;

/** The demo pictures; drawn once per process. */
export function demoImages(): DemoImage[] {
  cache ??= [
    picture('sunset', '江边晚霞.jpg', '江边晚霞', sunset, 800, 600),
    picture('whiteboard', '白板讨论.jpg', '白板讨论', whiteboard, 640, 480),
    picture('coffee', '周末咖啡.jpg', '周末咖啡', coffee, 600, 600),
    picture('flow', '识别流程图.png', '识别流程图', flow, 480, 320, true),
  ];
  return cache;
}

export function demoImage(key: DemoImage['key']): DemoImage {
  const found = demoImages().find((i) => i.key === key);
  if (!found) throw new Error(`no demo image ${key}`);
  return found;
}

let replyPng: string | null = null;

/** A small annotated picture the butler sends back when it was shown photos. */
export function replyImageDataUrl(): string {
  replyPng ??= `data:image/png;base64,${encodePng(render(flow, 240, 160)).toString('base64')}`;
  return replyPng;
}
