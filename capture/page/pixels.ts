// Frozen BGRA frames on a canvas: converted as whole 32-bit pixels straight
// into the canvas's own image buffer, opaque whatever the source alpha was.

export interface BgraPixels {
  readonly bgra: Uint8Array;
  readonly width: number;
  readonly height: number;
}

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** RGBA pixels (as 32-bit words in memory order) of a BGRA byte array. */
export function bgraToRgba(bgra: Uint8Array, destination?: Uint32Array): Uint32Array {
  if (bgra.length % 4 !== 0) throw new Error("bgra length not a multiple of 4");
  const count = bgra.length / 4;
  if (destination !== undefined && destination.length !== count) throw new Error("RGBA destination pixel count differs from the BGRA frame");
  const out = destination ?? new Uint32Array(count);
  // A view needs 4-byte alignment; a misaligned input is copied once.
  const aligned = bgra.byteOffset % 4 === 0 ? bgra : bgra.slice();
  const source = new Uint32Array(aligned.buffer, aligned.byteOffset, count);
  if (littleEndian) {
    // In memory B,G,R,A reads as 0xAARRGGBB; R,G,B,A is 0xAABBGGRR.
    for (let i = 0; i < count; i++) {
      const p = source[i]!;
      out[i] = (0xff000000 | ((p & 0xff) << 16) | (p & 0xff00) | ((p >>> 16) & 0xff)) >>> 0;
    }
  } else {
    for (let i = 0; i < count; i++) {
      const p = source[i]!;
      // 0xBBGGRRAA becomes 0xRRGGBBFF.
      out[i] = (((p >>> 8) & 0xff) << 24) | (((p >>> 16) & 0xff) << 16) | ((p >>> 24) << 8) | 0xff;
    }
  }
  return out;
}

/** What the painting needs of a canvas. */
export interface FrameCanvas {
  width: number;
  height: number;
  getContext(kind: "2d"): FrameContext | null;
}

export interface FrameImage {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

export interface FrameContext {
  createImageData(width: number, height: number): FrameImage;
  putImageData(image: FrameImage, x: number, y: number): void;
}

export function paintBgraFrame(canvas: FrameCanvas, frame: BgraPixels): void {
  const context = canvas.getContext("2d");
  if (context === null) return;
  // Resizing clears the canvas and its buffer: only when the size differs.
  if (canvas.width !== frame.width) canvas.width = frame.width;
  if (canvas.height !== frame.height) canvas.height = frame.height;
  const image = context.createImageData(frame.width, frame.height);
  bgraToRgba(frame.bgra, new Uint32Array(image.data.buffer, image.data.byteOffset, frame.width * frame.height));
  context.putImageData(image, 0, 0);
}

/**
 * The pixels of a frame the page owns outright (a context just delivered),
 * converted where they lie and wrapped as the image the canvas takes: no
 * second 8 MiB buffer, and the canvas's own buffer is never written pixel by
 * pixel. The BGRA bytes are RGBA afterwards.
 */
export function takeBgraFrame(frame: BgraPixels): FrameImage {
  const { bgra, width, height } = frame;
  if (bgra.length !== width * height * 4) throw new Error("RGBA destination pixel count differs from the BGRA frame");
  const owned = bgra.byteOffset % 4 === 0 ? bgra : bgra.slice();
  bgraToRgba(owned, new Uint32Array(owned.buffer, owned.byteOffset, width * height));
  // Delivered bytes live in a plain ArrayBuffer, never a shared one.
  const data = new Uint8ClampedArray(owned.buffer as ArrayBuffer, owned.byteOffset, owned.byteLength);
  return typeof ImageData === "function" ? new ImageData(data, width, height) : { data, width, height };
}

/** Puts an image taken with `takeBgraFrame` at the canvas's origin, sizing the canvas to it. */
export function paintFrameImage(canvas: FrameCanvas, image: FrameImage): boolean {
  const context = canvas.getContext("2d");
  if (context === null) return false;
  if (canvas.width !== image.width) canvas.width = image.width;
  if (canvas.height !== image.height) canvas.height = image.height;
  context.putImageData(image, 0, 0);
  return true;
}

/** Paints the painted context again, only for that session. */
export function repaintOverlayFrame(canvas: FrameCanvas | null, painted: { readonly session: number; readonly image: FrameImage } | null, session: number): boolean {
  if (canvas === null || painted === null || painted.session !== session) return false;
  return paintFrameImage(canvas, painted.image);
}
