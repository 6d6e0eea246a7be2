// The desktop's own screen capture, a road independent of the capture
// executable: the screen-source listing gives one image per display. On X11
// it runs `xwd -root` once and cuts each display out of the root image.
import { spawn } from "node:child_process";
import type { Box } from "../base/index";
import type { DisplaySource } from "./displays";

/** Pixels in blue, green, red, alpha order, rows top to bottom, no padding. */
export interface ScreenSourceImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

export interface ScreenSource {
  readonly displayId: string;
  /** Empty when the desktop gave no pixels for the display. */
  readonly thumbnail: ScreenSourceImage;
}

export interface ScreenSourceRequest {
  /** The size the caller wants; the X11 road always answers each display's full physical size. */
  readonly thumbnailSize: Pick<Box, "width" | "height">;
}

export type ScreenSourceLister = (request: ScreenSourceRequest) => Promise<readonly ScreenSource[]>;

export interface XwdScreenSourceOptions {
  readonly displays: DisplaySource;
  /** The X display, default the DISPLAY variable. */
  readonly display?: string;
  /** The xwd program, default "xwd" on the PATH. */
  readonly command?: string;
  /** The xwd run is killed after this long; default 20000 ms. */
  readonly timeoutMs?: number;
}

// A root of up to 2^26 pixels (several large displays side by side), its header and colour map.
const maxRootBytes = 4 * 2 ** 26 + 2 ** 20;

export function isEmptyImage(image: ScreenSourceImage): boolean {
  return image.width <= 0 || image.height <= 0 || image.data.length === 0;
}

/** Runs `xwd -root` and answers one source per display of `displays`. */
export function xwdScreenSources(options: XwdScreenSourceOptions): ScreenSourceLister {
  const command = options.command ?? "xwd";
  const timeoutMs = options.timeoutMs ?? 20_000;
  return async () => {
    const displays = await options.displays.list();
    const args = ["-root", "-silent"];
    if (options.display !== undefined) args.push("-display", options.display);
    const bytes = await runCollect(command, args, timeoutMs, maxRootBytes);
    const root = decodeXwd(bytes);
    return displays.map((display) => ({ displayId: display.id, thumbnail: cropImage(root, display.physicalBounds) }));
  };
}

function runCollect(command: string, args: readonly string[], timeoutMs: number, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "ignore"] });
    const chunks: Buffer[] = [];
    let total = 0;
    let failure: Error | null = null;
    const timer = setTimeout(() => {
      failure = new Error(`${command} timed out after ${timeoutMs}ms`);
      child.kill("SIGKILL");
    }, timeoutMs);
    child.stdout.on("data", (chunk: Buffer) => {
      total += chunk.length;
      if (total > limit) {
        failure ??= new Error(`${command} output exceeds ${limit} bytes`);
        child.kill("SIGKILL");
        return;
      }
      chunks.push(chunk);
    });
    child.once("error", (error) => {
      failure ??= error;
    });
    child.once("close", (code, signal) => {
      clearTimeout(timer);
      if (failure !== null) reject(failure);
      else if (code !== 0) reject(new Error(`${command} exited with ${code ?? signal ?? "unknown"}`));
      else resolve(Buffer.concat(chunks, total));
    });
  });
}

function fieldMask(mask: number): { shift: number; max: number } {
  if (mask === 0) return { shift: 0, max: 0 };
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  return { shift, max: mask >>> shift };
}

/** Decodes an XWD file (ZPixmap, 1 to 32 bits per pixel) into BGRA with opaque alpha. */
export function decodeXwd(file: Uint8Array): ScreenSourceImage {
  const view = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  if (view.length < 100) throw new Error("Invalid XWD image");
  const field = (index: number): number => view.readUInt32BE(index * 4);
  const headerSize = field(0);
  const version = field(1);
  const format = field(2);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const visualClass = field(13);
  const masks = [field(14), field(15), field(16)] as const;
  const colorCount = field(19);
  if (version !== 7 || format !== 2 || headerSize < 100) throw new Error("Invalid XWD image");
  if (![8, 16, 24, 32].includes(bitsPerPixel)) throw new Error("Unsupported XWD pixel size");
  if (width === 0 || height === 0 || width > 32_767 || height > 32_767) throw new Error("Invalid XWD image");
  if (bytesPerLine < Math.ceil((width * bitsPerPixel) / 8)) throw new Error("Invalid XWD image");
  const colorsAt = headerSize;
  const pixelsAt = colorsAt + colorCount * 12;
  if (view.length < pixelsAt + bytesPerLine * height) throw new Error("Truncated XWD image");

  const out = new Uint8Array(width * height * 4);
  const bytesPerPixel = bitsPerPixel / 8;
  const trueColor = visualClass === 4 || visualClass === 5;
  const little = byteOrder === 0;

  if (trueColor && bitsPerPixel === 32 && little && masks[0] === 0xff0000 && masks[1] === 0xff00 && masks[2] === 0xff) {
    // The usual 24-bit desktop: the bytes already are blue, green, red, pad.
    for (let y = 0; y < height; y++) {
      const from = pixelsAt + y * bytesPerLine;
      out.set(view.subarray(from, from + width * 4), y * width * 4);
    }
    for (let i = 3; i < out.length; i += 4) out[i] = 255;
    return { width, height, data: out };
  }

  const readPixel = (at: number): number => {
    switch (bytesPerPixel) {
      case 1:
        return view[at]!;
      case 2:
        return little ? view.readUInt16LE(at) : view.readUInt16BE(at);
      case 3:
        return little ? view[at]! | (view[at + 1]! << 8) | (view[at + 2]! << 16) : (view[at]! << 16) | (view[at + 1]! << 8) | view[at + 2]!;
      default:
        return little ? view.readUInt32LE(at) : view.readUInt32BE(at);
    }
  };

  if (trueColor) {
    const [red, green, blue] = masks.map(fieldMask) as [ReturnType<typeof fieldMask>, ReturnType<typeof fieldMask>, ReturnType<typeof fieldMask>];
    const scale = (value: number, part: { max: number }): number => (part.max === 0 ? 0 : Math.round((value * 255) / part.max));
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const pixel = readPixel(pixelsAt + y * bytesPerLine + x * bytesPerPixel);
        const o = (y * width + x) * 4;
        out[o] = scale((pixel >>> blue.shift) & blue.max, blue);
        out[o + 1] = scale((pixel >>> green.shift) & green.max, green);
        out[o + 2] = scale((pixel >>> red.shift) & red.max, red);
        out[o + 3] = 255;
      }
    }
    return { width, height, data: out };
  }

  // Colour-mapped visuals: the file carries the colour map.
  const palette = new Map<number, [number, number, number]>();
  for (let i = 0; i < colorCount; i++) {
    const at = colorsAt + i * 12;
    palette.set(view.readUInt32BE(at), [view.readUInt16BE(at + 4) >>> 8, view.readUInt16BE(at + 6) >>> 8, view.readUInt16BE(at + 8) >>> 8]);
  }
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const rgb = palette.get(readPixel(pixelsAt + y * bytesPerLine + x * bytesPerPixel)) ?? [0, 0, 0];
      const o = (y * width + x) * 4;
      out[o] = rgb[2];
      out[o + 1] = rgb[1];
      out[o + 2] = rgb[0];
      out[o + 3] = 255;
    }
  }
  return { width, height, data: out };
}

function cropImage(image: ScreenSourceImage, box: Box): ScreenSourceImage {
  const x = Math.max(0, box.x);
  const y = Math.max(0, box.y);
  const right = Math.min(image.width, box.x + box.width);
  const bottom = Math.min(image.height, box.y + box.height);
  if (right <= x || bottom <= y) return { width: 0, height: 0, data: new Uint8Array(0) };
  const width = right - x;
  const height = bottom - y;
  const out = new Uint8Array(width * height * 4);
  for (let row = 0; row < height; row++) {
    const from = ((y + row) * image.width + x) * 4;
    out.set(image.data.subarray(from, from + width * 4), row * width * 4);
  }
  return { width, height, data: out };
}
