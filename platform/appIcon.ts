// The program's icon, drawn in code at the sizes trays and window managers
// ask for, so that each size is sharp rather than scaled from one picture.
// assets/icon.svg draws the same shapes.

/** An icon picture: straight (not premultiplied) RGBA, row by row. */
export interface IconImage {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8Array;
}

/** The sizes a StatusNotifier host or window manager picks from. */
export const APP_ICON_SIZES: readonly number[] = [16, 22, 32, 48];

type Rgb = readonly [number, number, number];

const TOP: Rgb = [0x3b, 0x82, 0xf6];
const BOTTOM: Rgb = [0x1d, 0x4e, 0xd8];
const WHITE: Rgb = [0xff, 0xff, 0xff];
const AMBER: Rgb = [0xfb, 0xbf, 0x24];

/** Signed distance to a rounded box centred at (cx, cy) with half sides hw, hh and corner radius r. */
function roundedBox(x: number, y: number, cx: number, cy: number, hw: number, hh: number, r: number): number {
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

/** The four corner brackets of a selection: inside when any arm covers the point. */
function bracket(x: number, y: number): boolean {
  const lo = 0.22;
  const hi = 0.78;
  const arm = 0.2;
  const w = 0.09;
  const nearX = x >= lo && x <= lo + arm ? "lo" : x <= hi && x >= hi - arm ? "hi" : null;
  const nearY = y >= lo && y <= lo + arm ? "lo" : y <= hi && y >= hi - arm ? "hi" : null;
  const onVertical = (x >= lo && x <= lo + w) || (x <= hi && x >= hi - w);
  const onHorizontal = (y >= lo && y <= lo + w) || (y <= hi && y >= hi - w);
  return (onVertical && nearY !== null) || (onHorizontal && nearX !== null);
}

/** The colour and coverage of the icon at a point of the unit square. */
function sample(x: number, y: number): [Rgb, number] | null {
  const inTile = roundedBox(x, y, 0.5, 0.5, 0.47, 0.47, 0.2) <= 0;
  if (!inTile) return null;
  if (bracket(x, y)) return [WHITE, 1];
  if (Math.hypot(x - 0.5, y - 0.5) <= 0.1) return [AMBER, 1];
  const t = Math.min(1, Math.max(0, (y - 0.03) / 0.94));
  return [[TOP[0] + (BOTTOM[0] - TOP[0]) * t, TOP[1] + (BOTTOM[1] - TOP[1]) * t, TOP[2] + (BOTTOM[2] - TOP[2]) * t], 1];
}

/** Draws the icon at `size` by `size` pixels, 4 by 4 samples a pixel. */
export function drawAppIcon(size: number): IconImage {
  if (!Number.isInteger(size) || size < 8 || size > 512) throw new Error("Invalid icon size");
  const rgba = new Uint8Array(size * size * 4);
  const grid = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < grid; sy++) {
        for (let sx = 0; sx < grid; sx++) {
          const hit = sample((px + (sx + 0.5) / grid) / size, (py + (sy + 0.5) / grid) / size);
          if (hit === null) continue;
          r += hit[0][0];
          g += hit[0][1];
          b += hit[0][2];
          a += 1;
        }
      }
      const o = (py * size + px) * 4;
      if (a === 0) continue;
      rgba[o] = Math.round(r / a);
      rgba[o + 1] = Math.round(g / a);
      rgba[o + 2] = Math.round(b / a);
      rgba[o + 3] = Math.round((a / (grid * grid)) * 255);
    }
  }
  return { width: size, height: size, rgba };
}

/** The icon at every size in APP_ICON_SIZES. */
export function appIconImages(): IconImage[] {
  return APP_ICON_SIZES.map((size) => drawAppIcon(size));
}

/** ARGB32 in network byte order (A, R, G, B bytes), as StatusNotifier pixmaps carry it. */
export function argbNetworkOrder(image: IconImage): Buffer {
  const out = Buffer.alloc(image.width * image.height * 4);
  for (let i = 0; i < image.width * image.height; i++) {
    out[i * 4] = image.rgba[i * 4 + 3]!;
    out[i * 4 + 1] = image.rgba[i * 4]!;
    out[i * 4 + 2] = image.rgba[i * 4 + 1]!;
    out[i * 4 + 3] = image.rgba[i * 4 + 2]!;
  }
  return out;
}

/** The icon check: sizes match the pixel data. */
export function isIconImage(value: IconImage): boolean {
  return Number.isInteger(value.width) && Number.isInteger(value.height) && value.width > 0 && value.height > 0 && value.width <= 1024 && value.height <= 1024 && value.rgba.length === value.width * value.height * 4;
}
