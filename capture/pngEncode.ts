// PNG encoding of captured pixels: BGRA rows in, an opaque RGBA PNG of the
// same size out (a screen has no transparency, whatever alpha the grab left).
import sharp from "sharp";
import type { BgraFrame } from "./geometry";

export interface EncodedPng {
  readonly png: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** The frame's pixels as opaque RGBA, in a new buffer. */
export function bgraToRgbaBuffer(frame: BgraFrame): Buffer {
  const { data } = frame;
  if (data.length !== frame.width * frame.height * 4) throw new Error("Invalid BGRA frame length");
  const rgba = Buffer.allocUnsafe(data.length);
  for (let i = 0; i < data.length; i += 4) {
    rgba[i] = data[i + 2]!;
    rgba[i + 1] = data[i + 1]!;
    rgba[i + 2] = data[i]!;
    rgba[i + 3] = 255;
  }
  return rgba;
}

export async function encodeBgraPng(frame: BgraFrame): Promise<EncodedPng> {
  const rgba = bgraToRgbaBuffer(frame);
  const png = await sharp(rgba, { raw: { width: frame.width, height: frame.height, channels: 4 } })
    .png()
    .toBuffer();
  return { png: new Uint8Array(png.buffer, png.byteOffset, png.byteLength), width: frame.width, height: frame.height };
}
