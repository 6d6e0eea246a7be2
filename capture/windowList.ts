// The window snapshot server's replies as the main process reads them: the
// window list, window frame replies, physical rectangles, and the mapping of
// a physical rectangle onto the desktop's DIP coordinates.
import type { Box } from "../base/index";
import { isPlainRecord, isSafeInteger } from "../base/index";
import { maxCapturePixels } from "./geometry";
import { isUint64Decimal, snapshotEnvelopeCap } from "./helperProtocol";

/**
 * The states a list reply may carry. A reply that says "ready" is refused by parseWindowList.
 */
export type ListedWindowState = "pending" | "unavailable";

/**
 * One array feeds both the type and the runtime check, so a code added here is accepted by both at
 * once.
 */
export const unavailableCodes = [
  "closed",
  "identity_changed",
  "geometry_changed",
  "unsupported",
  "protected_or_denied",
  "timeout",
  "size_limit",
  "geometry_unmapped",
  "resource_limit",
  "io_error",
] as const;

export type UnavailableCode = (typeof unavailableCodes)[number];

export interface ListedWindow {
  /**
   * A uint64 in decimal text, because a JavaScript number cannot hold every such value exactly.
   */
  readonly sourceToken: string;
  readonly title: string;
  readonly visualBoundsPhysical: Box;
  readonly captureSize: { readonly width: number; readonly height: number } | null;
  readonly state: ListedWindowState;
  /**
   * Present exactly when the state is "unavailable" in parsed entries; a pending entry has no such
   * key.
   */
  readonly code?: UnavailableCode;
}

/** A display as the snapshot service sees it. */
export interface SnapshotDisplay {
  readonly id: string;
  /** DIP. */
  readonly bounds: Box;
  readonly physicalBounds: Box;
  readonly scaleFactor: number;
  readonly rotation: number;
}

const maxListedWindows = 2048;
const maxTitleCodePoints = 256;
const maxRectSide = 2_147_483_647;

/**
 * Arrays are refused by name, so a reply or a list entry written as an array fails as malformed
 * metadata.
 */
export function requirePlainObject(value: unknown): Record<string, unknown> {
  if (!isPlainRecord(value) || Array.isArray(value)) throw new Error("Malformed window metadata");
  return value;
}

/** Reads UTF-8 JSON; anything else is malformed metadata. */
export function parseReplyJson(bytes: Uint8Array): Record<string, unknown> {
  // Checked before decoding, so an oversized reply is never parsed; a reply of exactly the cap
  // passes.
  if (bytes.length > snapshotEnvelopeCap) throw new Error("resource_limit");
  let value: unknown;
  try {
    // With `fatal` the decoder throws on invalid UTF-8 instead of putting in replacement
    // characters, so bad bytes and bad JSON end in the same error.
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    throw new Error("Malformed window metadata");
  }
  return requirePlainObject(value);
}

/**
 * The origin may be negative, as for a window hanging off the left edge, but each side must be at
 * least 1. The result is a fresh object with just these four fields.
 */
export function parsePhysicalRect(value: unknown): Box {
  if (!isPlainRecord(value)) throw new Error("geometry_unmapped");
  const { x, y, width, height } = value;
  if (!isSafeInteger(x) || !isSafeInteger(y) || !isSafeInteger(width) || !isSafeInteger(height)) throw new Error("geometry_unmapped");
  if (width < 1 || height < 1 || width > maxRectSide || height > maxRectSide) throw new Error("geometry_unmapped");
  // The far edges must be exact integers too, since the overlap functions add them up: x = 2^53 -
  // 1 with width 1 is refused.
  if (!Number.isSafeInteger(x + width) || !Number.isSafeInteger(y + height)) throw new Error("geometry_unmapped");
  return { x, y, width, height };
}

export function parseCaptureSize(value: unknown): { width: number; height: number } {
  if (!isPlainRecord(value)) throw new Error("size_limit");
  const { width, height } = value;
  // The area is limited as well as the sides, so two modest sides can still fail together.
  if (!isSafeInteger(width) || !isSafeInteger(height) || width < 1 || height < 1 || width * height > maxCapturePixels) throw new Error("size_limit");
  return { width, height };
}

function isUnavailableCode(value: unknown): value is UnavailableCode {
  return typeof value === "string" && (unavailableCodes as readonly string[]).includes(value);
}

/**
 * Iterating a string steps by code point, so an emoji made of two string units counts once.
 */
function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** One bad record refuses the whole list. */
export function parseWindowList(bytes: Uint8Array, generation: string): ListedWindow[] {
  const reply = parseReplyJson(bytes);
  const windows = reply.windows;
  // The generation is compared as text without conversion, so a reply to another session's
  // request, or one carrying the number 5 for "5", is refused.
  if (reply.generation !== generation || !Array.isArray(windows) || windows.length > maxListedWindows) {
    throw new Error("Invalid window generation or resource_limit");
  }
  const tokens = new Set<string>();
  const listed: ListedWindow[] = [];
  for (const item of windows as unknown[]) {
    const record = requirePlainObject(item);
    const { sourceToken, title, state } = record;
    // Tokens name the window in later capture requests, so two entries with one token would be
    // ambiguous.
    if (!isUint64Decimal(sourceToken) || tokens.has(sourceToken)) throw new Error("Malformed window metadata");
    if (typeof title !== "string" || codePoints(title) > maxTitleCodePoints) throw new Error("Malformed window metadata");
    if (state !== "pending" && state !== "unavailable") throw new Error("Malformed window metadata");
    let code: UnavailableCode | undefined;
    if (state === "unavailable") {
      // An unavailable entry needs a known code; a code on a pending entry is ignored and dropped.
      if (!isUnavailableCode(record.code)) throw new Error("Malformed unavailable code");
      code = record.code;
    }
    tokens.add(sourceToken);
    const visualBoundsPhysical = parsePhysicalRect(record.visualBoundsPhysical);
    // Null means that no size was given and is kept. A missing field is not null, so it goes to
    // the parser and fails with size_limit.
    const captureSize = record.captureSize === null ? null : parseCaptureSize(record.captureSize);
    listed.push({ sourceToken, title, visualBoundsPhysical, captureSize, state, ...(code === undefined ? {} : { code }) });
  }
  return listed;
}

/** Open overlap: touching edges do not count. */
export function rectsIntersect(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && a.x + a.width > b.x && a.y < b.y + b.height && a.y + a.height > b.y;
}

/**
 * Null when the rectangles are apart or just touch. For x 0 to 100 and x 60 to 200 the result
 * starts at 60 and is 40 wide.
 */
export function intersectRects(a: Box, b: Box): Box | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/**
 * A physical rectangle in DIP screen coordinates, unrounded. Mapped only
 * when every display it overlaps is unrotated and shares one scale and one
 * offset, so that the displays form one uniform coordinate space.
 */
export function mapPhysicalToScreen(rect: Box, displays: readonly SnapshotDisplay[], preferredId: string): Box {
  const overlapping = displays.filter((display) => rectsIntersect(display.physicalBounds, rect));
  // The preferred display serves as reference if the rectangle touches it, else the first one
  // overlapped. The checks below make the displays agree, so the choice changes the result by
  // rounding at most.
  const reference = overlapping.find((display) => display.id === preferredId) ?? overlapping[0];
  // Written as a negated comparison so that a NaN scale is refused along with zero and negative
  // ones.
  if (reference === undefined || !(reference.scaleFactor > 0) || reference.rotation !== 0) throw new Error("geometry_unmapped");
  const s = reference.scaleFactor;
  if (overlapping.some((display) => display.rotation !== 0 || display.scaleFactor !== s)) throw new Error("geometry_unmapped");
  // What must be added to a physical position divided by the scale to get DIP. A display at
  // physical 1920 and DIP 960 with scale 2 has offset 960 - 960 = 0.
  const offset = (display: SnapshotDisplay) => ({ x: display.bounds.x - display.physicalBounds.x / s, y: display.bounds.y - display.physicalBounds.y / s });
  const base = offset(reference);
  for (const display of overlapping) {
    const other = offset(display);
    // The small tolerance absorbs the rounding of the divisions; a real gap between displays is
    // far larger.
    if (Math.abs(other.x - base.x) > 0.000001 || Math.abs(other.y - base.y) > 0.000001) throw new Error("geometry_unmapped");
  }
  // The distance from the reference display's corner is scaled, then added to its DIP corner: with
  // scale 2, physical 1920 and DIP 960, a window at physical 2000 lands at 960 + 80 / 2 = 1000.
  return {
    x: reference.bounds.x + (rect.x - reference.physicalBounds.x) / s,
    y: reference.bounds.y + (rect.y - reference.physicalBounds.y) / s,
    width: rect.width / s,
    height: rect.height / s,
  };
}
