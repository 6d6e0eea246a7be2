// The desktop's own screen capture, used when the capture executable cannot
// freeze a display, held to the same rules as a native frame: the display is
// still the one asked for, the image has its full physical resolution, and
// the result is the requested region.
import type { Box } from "../base/index";
import { isEmptyImage, type ScreenSourceImage, type ScreenSourceLister } from "../platform/index";
import { checkCaptureRegion, cropBgraFrame, sameBox, sameDisplayState, type BgraFrame, type CaptureRequest, type DisplaySnapshot } from "./geometry";

export class CaptureBackendError extends Error {
  constructor(
    message: string,
    readonly reason: "busy" | "timeout",
  ) {
    super(message);
    this.name = "CaptureBackendError";
  }
}

export type DisplayGetter = (displayId: string) => Promise<DisplaySnapshot | undefined>;

/**
 * Crops `region` out of an image that may be one pixel narrower or shorter
 * than the display: the missing last column or row repeats its neighbour, so
 * a region touching the display's edge keeps its size.
 */
export function cropPaddedImage(image: ScreenSourceImage, region: Box): BgraFrame {
  if (image.width >= region.x + region.width && image.height >= region.y + region.height) {
    return cropBgraFrame(image, region);
  }
  if (image.data.length !== image.width * image.height * 4) throw new Error("Invalid BGRA frame length");
  const line = region.width * 4;
  const data = new Uint8Array(line * region.height);
  const lastColumn = image.width - 1;
  for (let i = 0; i < region.height; i++) {
    const sourceRow = Math.min(region.y + i, image.height - 1);
    const rowStart = sourceRow * image.width * 4;
    const inside = Math.max(0, Math.min(region.width, image.width - region.x));
    data.set(image.data.subarray(rowStart + region.x * 4, rowStart + (region.x + inside) * 4), i * line);
    const edge = image.data.subarray(rowStart + lastColumn * 4, rowStart + lastColumn * 4 + 4);
    for (let col = inside; col < region.width; col++) data.set(edge, i * line + col * 4);
  }
  return { width: region.width, height: region.height, data };
}

export class FallbackCaptureBackend {
  private busy = false;

  constructor(
    private readonly getSources: ScreenSourceLister,
    private readonly getDisplay: DisplayGetter,
    private readonly timeoutMs = 5000,
  ) {
    if (!Number.isSafeInteger(timeoutMs) || timeoutMs < 1 || timeoutMs > 60_000) throw new Error("Invalid fallback capture time-out");
  }

  async validateDisplay(request: CaptureRequest): Promise<void> {
    const display = await this.getDisplay(request.displayId);
    if (display === undefined || !sameDisplayState(display, request.displayState) || !sameBox(display.physicalBounds, request.physicalBounds)) {
      throw new Error("Display changed from the requested physical snapshot");
    }
  }

  async capture(request: CaptureRequest): Promise<BgraFrame> {
    if (this.busy) throw new CaptureBackendError("A capture is already in progress; wait for it to settle before capturing again.", "busy");
    // The lock covers the checks too, so two calls can never both reach the query.
    this.busy = true;
    let querying = false;
    try {
      const bounds = request.physicalBounds;
      checkCaptureRegion(request.region, bounds);
      await this.validateDisplay(request);
      const target = { width: bounds.width, height: bounds.height };
      const deadline = Date.now() + this.timeoutMs;
      let timer: NodeJS.Timeout | undefined;
      const timedOut = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new CaptureBackendError("Capture timed out", "timeout")), this.timeoutMs);
      });
      querying = true;
      const query = (async () => this.getSources({ thumbnailSize: target }))();
      // The lock is released when the desktop's query settles, not when the caller gives up.
      query.then(
        () => {
          this.busy = false;
        },
        () => {
          this.busy = false;
        },
      );
      let sources;
      try {
        sources = await Promise.race([query, timedOut]);
      } finally {
        clearTimeout(timer);
      }
      if (Date.now() > deadline) throw new CaptureBackendError("Capture timed out", "timeout");
      await this.validateDisplay(request);
      const matching = sources.filter((source) => source.displayId === request.displayId);
      if (matching.length !== 1) throw new Error("Selected display is missing or ambiguous in capture sources");
      const thumbnail = matching[0]!.thumbnail;
      if (isEmptyImage(thumbnail)) throw new Error("Capture thumbnail is empty");
      if (Math.abs(thumbnail.width - target.width) > 1 || Math.abs(thumbnail.height - target.height) > 1) {
        throw new Error("Capture thumbnail is not full physical resolution");
      }
      return cropPaddedImage(thumbnail, request.region);
    } finally {
      if (!querying) this.busy = false;
    }
  }
}
