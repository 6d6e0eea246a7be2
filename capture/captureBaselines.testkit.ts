// The capture benchmarks' baselines, shared so that the whole-road benchmark
// measures against exactly what the capture benchmarks did: a plain
// whole-display capture by the capture program, and a bare PNG encode.
import sharp from "sharp";
import type { CaptureHelperClient } from "./helperClient";
import { decodeNativeFrame } from "./helperProtocol";
import type { BgraFrame } from "./geometry";

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/** The whole display to a frame in memory, through the capture program. */
export async function wholeDisplayFrame(client: Pick<CaptureHelperClient, "request">, screen: PixelSize): Promise<BgraFrame> {
  const bytes = await client.request({ kind: "capture", monitor: [0, 0, screen.width, screen.height], region: [0, 0, screen.width, screen.height] }, 5000);
  return decodeNativeFrame(bytes, screen);
}

/** A bare sharp PNG encode of RGBA pixels. */
export async function encodeRgbaPng(rgba: Uint8Array, size: PixelSize): Promise<Buffer> {
  return sharp(rgba, { raw: { width: size.width, height: size.height, channels: 4 } })
    .png()
    .toBuffer();
}
