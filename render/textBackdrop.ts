// The frosted plate behind text: its rectangle, the soft feather (as a per-pixel
// alpha and as an SVG mask of the same shape), the grey tone measured from the
// image under it, and the style the editor page uses to show the same plate.
import { annotationTextInkBounds, isAnnotationFontLoaded } from "./annotationFont";
import { plainTextInkFrame, resolveTextAlign } from "./plainTextLayout";
import type { SceneItemsInput, TextAnnotationInput } from "./plainTextLayout";
import { isRichLayout, layoutText } from "./richTextLayout";

export type BackdropRect = { x: number; y: number; width: number; height: number; rx: number };
export type BackdropFeatherGrid = { sx: number; sy: number; W: number; H: number; R: number };
export type ToneRaster = { readonly data: Uint8Array | Uint8ClampedArray; readonly width: number; readonly height: number };
export type ToneSampler = (rect: { x: number; y: number; width: number; height: number }) => number;
export type RasterSize = { width: number; height: number };
export type Rgb = [number, number, number];

export const defaultBackdropTone = 24;
export const defaultBackdropFill = "rgba(24, 24, 24, 0.55)";
export const toneRasterLimit = 1024;
export const defaultBackdropMaskPrefix = "backdrop-mask";
const toneRasterError = "Invalid text backdrop tone raster";
const svgNamespace = "http://www.w3.org/2000/svg";

/** Nearest integer, ties toward positive infinity; never -0. */
export function roundHalfUp(value: number): number {
  // Not floor(value + 0.5): that sum rounds up for the double just below one half.
  return Math.round(value) + 0;
}

function num(value: number): string {
  return String(value === 0 ? 0 : value);
}

// ----- Rectangle and feather ------------------------------------------------

/** The plate's rectangle for a text, or null when it has none (a plain text without ink, or no font yet). */
export function textBackdropRect(text: TextAnnotationInput, scene?: SceneItemsInput): BackdropRect | null {
  const rx = text.size / 6;
  if (text.richText !== undefined) {
    const layout = layoutText(text, resolveTextAlign(text, scene));
    if (!isRichLayout(layout)) return null;
    const b = layout.backdropBounds;
    return { x: text.x + b.x - 2, y: text.y + b.y - 2, width: b.width + 4, height: b.height + 4, rx };
  }
  if (!isAnnotationFontLoaded()) return null;
  if (!text.lines.some((line) => annotationTextInkBounds(line, text.size) !== null)) return null;
  const f = plainTextInkFrame(text.lines, text.size, { padding: 2 });
  return { x: text.x + f.x, y: text.y + f.y, width: f.width, height: f.height, rx };
}

/** Everything the plate paints lies inside this rectangle. */
export function backdropOuterRect(r: BackdropRect): BackdropRect {
  return {
    x: r.x - 20,
    y: r.y - 12,
    width: r.width + 40,
    height: r.height + 24,
    rx: Math.min(r.rx, r.width / 2, r.height / 2) + 12,
  };
}

export function backdropFeatherGrid(r: BackdropRect): BackdropFeatherGrid {
  const sx = 12;
  const sy = r.height / 8 + 12;
  const W = (r.width + 16) / 12;
  const H = (0.75 * r.height) / sy;
  const R = Math.min((0.75 * r.rx) / 12, (0.75 * r.rx) / sy, W / 2, H / 2);
  return { sx, sy, W, H, R };
}

/** 1 - smoothstep of v clamped to [0, 1]. */
export function featherFalloff(v: number): number {
  const t = Math.min(1, Math.max(0, v));
  return 1 - t * t * (3 - 2 * t);
}

/** The plate's alpha at an image point (callers pass pixel centres). */
export function backdropAlphaAt(r: BackdropRect, px: number, py: number): number {
  const { sx, sy, W, H, R } = backdropFeatherGrid(r);
  const dx = Math.abs((px - (r.x + r.width / 2)) / sx) - (W / 2 - R);
  const dy = Math.abs((py - (r.y + r.height / 2)) / sy) - (H / 2 - R);
  const ox = Math.max(dx, 0);
  const oy = Math.max(dy, 0);
  const distance = Math.min(Math.max(dx, dy), 0) + Math.sqrt(ox * ox + oy * oy) - R;
  return featherFalloff(distance);
}

/**
 * The plate's alpha at the pixel centres of a box, row after row: the same
 * values as `backdropAlphaAt`, with the sideways and downward distances worked
 * out once per column and per row.
 */
export function backdropAlphaBlock(
  r: BackdropRect,
  box: { readonly left: number; readonly top: number; readonly width: number; readonly height: number },
): Float64Array {
  const { sx, sy, W, H, R } = backdropFeatherGrid(r);
  const dxs = new Float64Array(box.width);
  for (let i = 0; i < box.width; i++) dxs[i] = Math.abs((box.left + i + 0.5 - (r.x + r.width / 2)) / sx) - (W / 2 - R);
  const out = new Float64Array(box.width * box.height);
  for (let j = 0; j < box.height; j++) {
    const dy = Math.abs((box.top + j + 0.5 - (r.y + r.height / 2)) / sy) - (H / 2 - R);
    const oy = Math.max(dy, 0);
    const row = j * box.width;
    for (let i = 0; i < box.width; i++) {
      const dx = dxs[i]!;
      // Inside the inner plate the distance is at most -R, never above 0: the alpha is 1.
      if (dx <= 0 && dy <= 0) {
        out[row + i] = 1;
        continue;
      }
      const ox = Math.max(dx, 0);
      out[row + i] = featherFalloff(Math.min(Math.max(dx, dy), 0) + Math.sqrt(ox * ox + oy * oy) - R);
    }
  }
  return out;
}

// ----- Mask SVG ---------------------------------------------------------------

function stopOffset(value: number): string {
  return num(Math.round(value * 1e6) / 1e6);
}

function greyHex(level: number): string {
  const hex = roundHalfUp(255 * level).toString(16).padStart(2, "0");
  return `#${hex}${hex}${hex}`;
}

function stops(falling: boolean, t: number): string {
  let out = "";
  for (let j = 0; j <= 12; j++) {
    const u = j / 12;
    out += `<stop offset="${stopOffset((t + u) / (t + 1))}" stop-color="${greyHex(featherFalloff(falling ? u : 1 - u))}"/>`;
  }
  return out;
}

// The side gradients' stops are the same in every mask.
const risingStops = stops(false, 0);
const fallingStops = stops(true, 0);

/** The SVG text of the feather mask, in the outer rectangle's own coordinates. */
export function backdropMaskSvg(r: BackdropRect, prefix = defaultBackdropMaskPrefix): string {
  return maskSvg(r, prefix, "");
}

function maskSvg(r: BackdropRect, prefix: string, rootPosition: string): string {
  const { sx, sy, W, H, R } = backdropFeatherGrid(r);
  const S = W + 2;
  const C = H + 2;
  const o = backdropOuterRect(r);
  const id = (name: string): string => `${prefix}-${name}`;
  const url = (name: string): string => `url(#${id(name)})`;
  const transform = `gradientTransform="scale(${num(sx)} ${num(sy)})" gradientUnits="userSpaceOnUse"`;
  const linear = (name: string, x1: number, y1: number, x2: number, y2: number, falling: boolean): string =>
    `<linearGradient id="${id(name)}" ${transform} x1="${num(x1)}" y1="${num(y1)}" x2="${num(x2)}" y2="${num(y2)}">` +
    `${falling ? fallingStops : risingStops}</linearGradient>`;
  const band = (gx: number, gy: number, gw: number, gh: number, fill: string): string =>
    `<rect x="${num((gx - 1 / sx) * sx)}" y="${num((gy - 1 / sy) * sy)}" width="${num((gw + 2 / sx) * sx)}" ` +
    `height="${num((gh + 2 / sy) * sy)}" fill="${fill}"/>`;

  let gradients =
    linear("t", 0, 0, 0, 1, false) +
    linear("b", 0, C - 1, 0, C, true) +
    linear("l", 0, 0, 1, 0, false) +
    linear("r", S - 1, 0, S, 0, true);
  let content =
    `<rect x="${num(sx)}" y="${num(sy)}" width="${num(W * sx)}" height="${num(H * sy)}" ` +
    `rx="${num(R * sx)}" ry="${num(R * sy)}" fill="white"/>` +
    band(1 + R, 0, W - 2 * R, 1, url("t")) +
    band(1 + R, C - 1, W - 2 * R, 1, url("b")) +
    band(0, 1 + R, 1, H - 2 * R, url("l")) +
    band(S - 1, 1 + R, 1, H - 2 * R, url("r"));
  const cornerStops = stops(true, R);
  for (let e = 0; e < 4; e++) {
    const right = e === 1 || e === 3;
    const bottom = e >= 2;
    const cx = right ? S - 1 - R : 1 + R;
    const cy = bottom ? C - 1 - R : 1 + R;
    gradients +=
      `<radialGradient id="${id(`c${e}`)}" ${transform} cx="${num(cx)}" cy="${num(cy)}" r="${num(R + 1)}">` +
      `${cornerStops}</radialGradient>`;
    content += band(right ? cx : 0, bottom ? cy : 0, R + 1, R + 1, url(`c${e}`));
  }
  const w = num(o.width);
  const h = num(o.height);
  return (
    `<svg xmlns="${svgNamespace}"${rootPosition} width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" overflow="visible">` +
    `<defs>${gradients}<mask id="${id("feather")}" maskUnits="userSpaceOnUse" x="-1" y="-1" ` +
    `width="${num(o.width + 2)}" height="${num(o.height + 2)}"><rect width="${w}" height="${h}" fill="black"/>${content}</mask></defs>` +
    `<rect width="${w}" height="${h}" fill="white" mask="${url("feather")}"/></svg>`
  );
}

/** The whole-pixel box around the outer rectangle. */
export function backdropPixelBox(r: BackdropRect): { left: number; top: number; width: number; height: number } {
  const o = backdropOuterRect(r);
  const left = Math.floor(o.x);
  const top = Math.floor(o.y);
  return { left, top, width: Math.ceil(o.x + o.width) - left, height: Math.ceil(o.y + o.height) - top };
}

/** An `image` element placing the mask at whole pixels in image coordinates. */
export function backdropMaskImage(r: BackdropRect): string {
  const o = backdropOuterRect(r);
  const box = backdropPixelBox(r);
  const inner = maskSvg(r, "m", ` x="${num(o.x - box.left)}" y="${num(o.y - box.top)}"`);
  const wrapped = `<svg xmlns="${svgNamespace}" width="${num(box.width)}" height="${num(box.height)}">${inner}</svg>`;
  // The markup is numbers and fixed names, plain ASCII, whose UTF-8 bytes are
  // its character codes: btoa encodes it as it stands.
  const base64 = btoa(wrapped);
  return (
    `<image x="${num(box.left)}" y="${num(box.top)}" width="${num(box.width)}" height="${num(box.height)}" ` +
    `href="data:image/svg+xml;base64,${base64}"/>`
  );
}

/** The mask SVG as a percent-encoded data URL, for the editor page. */
export function backdropMaskDataUrl(r: BackdropRect): string {
  // encodeURIComponent leaves exactly letters, digits and - _ . ! ~ * ' ( ) unescaped.
  return `data:image/svg+xml,${encodeURIComponent(backdropMaskSvg(r))}`;
}

export type TextBackdropStyle = {
  left: string;
  top: string;
  width: string;
  height: string;
  maskImage: string;
  webkitMaskImage: string;
  maskSize: string;
  webkitMaskSize: string;
  maskRepeat: string;
  webkitMaskRepeat: string;
  backdropFilter: string;
  webkitBackdropFilter: string;
  clipPath: string;
};

/** The style of the editor's live plate element, in display pixels. */
export function textBackdropStyle(r: BackdropRect, scale: number, size: RasterSize): TextBackdropStyle {
  const o = backdropOuterRect(r);
  const px = (value: number): string => `${num(value)}px`;
  const mask = `url("${backdropMaskDataUrl(r)}")`;
  const blur = `blur(${px(6 * scale)})`;
  const top = Math.max(0, -o.y) * scale;
  const right = Math.max(0, o.x + o.width - size.width) * scale;
  const bottom = Math.max(0, o.y + o.height - size.height) * scale;
  const left = Math.max(0, -o.x) * scale;
  return {
    left: px(o.x * scale),
    top: px(o.y * scale),
    width: px(o.width * scale),
    height: px(o.height * scale),
    maskImage: mask,
    webkitMaskImage: mask,
    maskSize: "100% 100%",
    webkitMaskSize: "100% 100%",
    maskRepeat: "no-repeat",
    webkitMaskRepeat: "no-repeat",
    backdropFilter: blur,
    webkitBackdropFilter: blur,
    clipPath: `inset(${px(top)} ${px(right)} ${px(bottom)} ${px(left)})`,
  };
}

// ----- Tones ------------------------------------------------------------------

export function toneRasterSize(size: RasterSize): RasterSize {
  const k = Math.min(1, toneRasterLimit / Math.max(size.width, size.height));
  return { width: Math.max(1, roundHalfUp(size.width * k)), height: Math.max(1, roundHalfUp(size.height * k)) };
}

export function scaleRectTo<T extends { x: number; y: number; width: number; height: number }>(
  rect: T,
  from: RasterSize,
  to: RasterSize,
): { x: number; y: number; width: number; height: number } {
  return {
    x: (rect.x * to.width) / from.width,
    y: (rect.y * to.height) / from.height,
    width: (rect.width * to.width) / from.width,
    height: (rect.height * to.height) / from.height,
  };
}

function isRasterSide(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= toneRasterLimit;
}

/**
 * A constant-time sampler of the alpha-weighted mean luma over any rectangle
 * of the raster, partial edge pixels counted by their covered fraction.
 */
export function createToneSampler(raster: ToneRaster): ToneSampler {
  const { data, width, height } = raster;
  if (!isRasterSide(width) || !isRasterSide(height) || data.length !== width * height * 4) {
    throw new Error(toneRasterError);
  }
  const stride = width + 1;
  const alpha = new Float64Array(stride * (height + 1));
  const luma = new Float64Array(stride * (height + 1));
  let p = 0;
  for (let i = 1; i <= height; i++) {
    let rowAlpha = 0;
    let rowLuma = 0;
    let at = i * stride + 1;
    for (let j = 1; j <= width; j++, p += 4, at++) {
      const a = data[p + 3]!;
      if (a !== 0) {
        rowAlpha += a;
        rowLuma += (2126 * data[p]! + 7152 * data[p + 1]! + 722 * data[p + 2]!) * a;
      }
      alpha[at] = alpha[at - stride]! + rowAlpha;
      luma[at] = luma[at - stride]! + rowLuma;
    }
  }
  const read = (table: Float64Array, x: number, y: number): number => {
    const a = Math.floor(x);
    const b = Math.floor(y);
    const a1 = Math.min(width, a + 1);
    const b1 = Math.min(height, b + 1);
    const fx = x - a;
    const fy = y - b;
    const top = table[b * stride + a]! * (1 - fx) + table[b * stride + a1]! * fx;
    const bottom = table[b1 * stride + a]! * (1 - fx) + table[b1 * stride + a1]! * fx;
    return top * (1 - fy) + bottom * fy;
  };
  const sum = (table: Float64Array, x0: number, y0: number, x1: number, y1: number): number =>
    read(table, x1, y1) - read(table, x0, y1) - read(table, x1, y0) + read(table, x0, y0);
  return (rect) => {
    const x0 = Math.max(0, rect.x);
    const y0 = Math.max(0, rect.y);
    const x1 = Math.min(width, rect.x + rect.width);
    const y1 = Math.min(height, rect.y + rect.height);
    if (![x0, y0, x1, y1].every(Number.isFinite) || !(x1 > x0) || !(y1 > y0)) return defaultBackdropTone;
    const a = sum(alpha, x0, y0, x1, y1);
    if (!(a > 0)) return defaultBackdropTone;
    return roundHalfUp(sum(luma, x0, y0, x1, y1) / (a * 10000) + 1e-9);
  };
}

/** How opaque a plate's grey fill is where its feather is whole. */
export const backdropFillOpacity = 0.55;

/** The grey level of a plate's fill for a measured tone. */
export function backdropFillGrey(tone: number = defaultBackdropTone): number {
  return Number.isFinite(tone) ? Math.min(255, Math.max(0, roundHalfUp(tone))) : defaultBackdropTone;
}

export function backdropFill(tone: number = defaultBackdropTone): string {
  const g = backdropFillGrey(tone);
  return `rgba(${g}, ${g}, ${g}, ${backdropFillOpacity})`;
}

// ----- Text colour ------------------------------------------------------------

export function hexToRgb(color: string): Rgb {
  const match = /^#([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/.exec(color);
  if (match === null) throw new Error(`Invalid colour: ${color}`);
  return [parseInt(match[1]!, 16), parseInt(match[2]!, 16), parseInt(match[3]!, 16)];
}

function linearChannel(c: number): number {
  const v = c / 255;
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
}

export function relativeLuminance(rgb: readonly [number, number, number]): number {
  return 0.2126 * linearChannel(rgb[0]) + 0.7152 * linearChannel(rgb[1]) + 0.0722 * linearChannel(rgb[2]);
}

export function contrastRatio(rgb: readonly [number, number, number], tone: number): number {
  const l1 = relativeLuminance(rgb);
  const l2 = relativeLuminance([tone, tone, tone]);
  return (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05);
}

/** Contrast a text colour keeps before it gives way to white or near-black (large-text legibility). */
export const backdropTextContrast = 3;
const lightText = "#FFFFFF";
const darkText = "#111827";

/**
 * The colour of a text over a plate of the given tone: its own colour while
 * that stays legible on the grey, else whichever of white and near-black
 * contrasts more. Without a tone the colour is kept.
 */
export function textColorOnBackdrop(color: string, tone?: number): string {
  if (tone === undefined || !Number.isFinite(tone)) return color;
  const grey = Math.min(255, Math.max(0, roundHalfUp(tone)));
  let rgb: Rgb;
  try {
    rgb = hexToRgb(color);
  } catch {
    return color;
  }
  if (contrastRatio(rgb, grey) >= backdropTextContrast) return color;
  return contrastRatio(hexToRgb(lightText), grey) >= contrastRatio(hexToRgb(darkText), grey) ? lightText : darkText;
}
