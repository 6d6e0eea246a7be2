// Capture geometry: the size and region rules every captured frame meets,
// selections in DIP mapped to physical regions and back, and BGRA crops.
import type { Box, Point } from "../base/index";

type Size = Pick<Box, "width" | "height">;

/** The largest frame, region or display that is captured, in pixels (2^25). */
export const maxCapturePixels = 33_554_432;

export interface DisplayState {
  readonly scaleFactor: number;
  readonly rotation: number;
  /**
   * Compared for equality only, so a different revision counts as a changed display even when
   * scale and rotation agree.
   */
  readonly revision: number;
}

export interface DisplaySnapshot {
  readonly id: string;
  readonly primary: boolean;
  readonly scaleFactor: number;
  readonly rotation: number;
  readonly physicalBounds: Box;
  readonly revision: number;
}

export interface CaptureRequest {
  readonly displayId: string;
  readonly displayState: DisplayState;
  readonly physicalBounds: Box;
  /** Physical pixels relative to the display's top-left corner. */
  readonly region: Box;
}

/** Pixels in blue, green, red, alpha order, rows top to bottom, no padding. */
export interface BgraFrame {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** The whole display as the overlay showed it. */
export interface FreezeFrame extends BgraFrame {
  readonly displayId: string;
  readonly displayState: DisplayState;
  readonly physicalBounds: Box;
}

/**
 * Safe-integer checks turn away NaN, infinities and fractions, and the sides must be positive. The
 * area limit is inclusive: 8192 by 4096 is exactly 33,554,432 and passes, 8192 by 4097 throws.
 */
export function checkCaptureSize(size: Size): void {
  const { width, height } = size;
  if (!Number.isSafeInteger(width) || !Number.isSafeInteger(height) || width <= 0 || height <= 0 || width * height > maxCapturePixels) {
    throw new Error("Invalid or oversized capture dimensions");
  }
}

/**
 * The region must meet the size rule itself and then lie wholly inside the given size; touching
 * the far edge is allowed. In a width of 100, x 10 with width 90 passes and x 11 with width 90
 * throws.
 */
export function checkCaptureRegion(region: Box, size: Size): void {
  checkCaptureSize(size);
  checkCaptureSize(region);
  const { x, y } = region;
  if (!Number.isSafeInteger(x) || !Number.isSafeInteger(y) || x < 0 || y < 0 || x + region.width > size.width || y + region.height > size.height) {
    throw new Error("Capture region is outside the selected display");
  }
}

/** Every physical pixel the selection touches, clipped to the display. */
export function selectionToPhysicalRegion(a: Point, b: Point, scaleFactor: number, size: Size): Box {
  checkCaptureSize(size);
  const finite = [a.x, a.y, b.x, b.y, scaleFactor].every(Number.isFinite);
  if (!finite || scaleFactor <= 0) throw new Error("Invalid selection coordinates or display scaling");
  // Without this test a line at a fractional position would still become one pixel wide, because
  // 10.5 floors to 10 and ceils to 11.
  if (a.x === b.x || a.y === b.y) throw new Error("Empty capture selection");
  // Near edges round down and far edges round up, so partly covered pixels are included, whichever
  // way the drag went. At scale 1.5 a drag from x 21 to x 11 gives left 16 and right 32, hence
  // width 16.
  const left = Math.max(0, Math.floor(Math.min(a.x, b.x) * scaleFactor));
  const top = Math.max(0, Math.floor(Math.min(a.y, b.y) * scaleFactor));
  const right = Math.min(size.width, Math.ceil(Math.max(a.x, b.x) * scaleFactor));
  const bottom = Math.min(size.height, Math.ceil(Math.max(a.y, b.y) * scaleFactor));
  const region = { x: left, y: top, width: right - left, height: bottom - top };
  // A selection wholly off the display ends here, since clipping leaves it no positive side: x 120
  // to 130 at scale 1 on a width of 100 gives width -20.
  checkCaptureRegion(region, size);
  return region;
}

/** Rounds halves toward positive infinity. */
const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

/**
 * Divides the display-relative region by the scale and adds the display's DIP origin. With origin
 * x 100 and scale 1.5, a region at x 16 of width 16 becomes x 111 and width 11. A side that would
 * round to 0 becomes 1.
 */
export function physicalRegionToScreenRect(displayBounds: Box, region: Box, scaleFactor: number): Box {
  // The negated comparison also catches NaN, which `scaleFactor <= 0` would let through.
  if (!(scaleFactor > 0)) throw new Error("scaleFactor must be positive");
  return {
    x: roundHalfUp(displayBounds.x + region.x / scaleFactor),
    y: roundHalfUp(displayBounds.y + region.y / scaleFactor),
    width: Math.max(1, roundHalfUp(region.width / scaleFactor)),
    height: Math.max(1, roundHalfUp(region.height / scaleFactor)),
  };
}

/** The registry as the mapping needs it. */
export interface DisplayLookup {
  get(displayId: string): Promise<DisplaySnapshot | undefined>;
}

/** Where the overlay window was put: its display's DIP bounds. */
export interface OverlayPlacementBounds {
  readonly bounds: Box;
}

export async function mapOverlaySelection(
  displays: DisplayLookup,
  placement: OverlayPlacementBounds | null,
  displayId: string,
  start: Point,
  end: Point,
): Promise<{ request: CaptureRequest; screenRect: Box }> {
  const display = await displays.get(displayId);
  if (display === undefined) throw new Error(`Unknown display: ${displayId}`);
  if (placement === null) throw new Error("Overlay was never placed");
  // Leaves out the display's position, because the start and end points are measured from its
  // top-left corner.
  const size = { width: display.physicalBounds.width, height: display.physicalBounds.height };
  const region = selectionToPhysicalRegion(start, end, display.scaleFactor, size);
  const screenRect = physicalRegionToScreenRect(placement.bounds, region, display.scaleFactor);
  return {
    request: {
      displayId: display.id,
      displayState: { scaleFactor: display.scaleFactor, rotation: display.rotation, revision: display.revision },
      physicalBounds: { ...display.physicalBounds },
      region,
    },
    screenRect,
  };
}

export function cropBgraFrame(frame: BgraFrame, region: Box): BgraFrame {
  checkCaptureRegion(region, frame);
  // A shorter buffer would make subarray return short rows and leave zero bytes in the crop
  // without an error.
  if (frame.data.length !== frame.width * frame.height * 4) throw new Error("Invalid BGRA frame length");
  const line = region.width * 4;
  const data = new Uint8Array(line * region.height);
  for (let i = 0; i < region.height; i++) {
    // Byte offset of the row's first wanted pixel. In a frame 4 pixels wide, a region at x 1, y 2
    // starts at (2 * 4 + 1) * 4 = 36.
    const from = ((region.y + i) * frame.width + region.x) * 4;
    data.set(frame.data.subarray(from, from + line), i * line);
  }
  return { width: region.width, height: region.height, data };
}

export function sameDisplayState(a: DisplayState, b: DisplayState): boolean {
  return a.scaleFactor === b.scaleFactor && a.rotation === b.rotation && a.revision === b.revision;
}

export function sameBox(a: Box, b: Box): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** The region from the very pixels the overlay showed, or nothing when the display changed since. */
export function cropFreezeFrame(freeze: FreezeFrame | null | undefined, request: CaptureRequest): BgraFrame | null {
  if (freeze === null || freeze === undefined) return null;
  if (freeze.displayId !== request.displayId) return null;
  if (!sameDisplayState(freeze.displayState, request.displayState)) return null;
  if (!sameBox(freeze.physicalBounds, request.physicalBounds)) return null;
  // A bad region or frame length gives the same null as a changed display, so the caller has one
  // fallback to handle.
  try {
    return cropBgraFrame(freeze, request.region);
  } catch {
    return null;
  }
}
