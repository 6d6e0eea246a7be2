// The editor's open tabs and where the workspace window goes for each of them.
// A new capture opens with the window laid around the captured region, so the
// captured pixels stay where they were on screen (pinned); when the window
// cannot fit around it, the window fills the usable area and the page centres
// the image (contained). Later tab switches keep the window's top-left corner
// and change only its size. Every size is in device-independent pixels.
import { isCaptureId } from "../base/index";
import type { Box, Size } from "../base/index";

/** The smallest content size of the workspace window, each side capped by the usable area. */
export const minimumEditorSize: Readonly<Size> = Object.freeze({ width: 420, height: 640 });
/** Free margin left and right of an unscaled image in the contained layout. */
export const editorPinMargin = 66;
/** The page's title bar along the top of the content area. */
export const TITLE_BAR_HEIGHT = 28;
/** The page's tool rail along the right edge of the content area. */
export const TOOL_RAIL_WIDTH = 56;
const WIDTH_MARGINS = 2 * editorPinMargin;
const HEIGHT_MARGINS = 76;

export type LayoutMode = "pinned" | "contained";

export interface Placement {
  readonly mode: LayoutMode;
  readonly bounds: Box;
}

export interface PlacedAction {
  readonly action: "show" | "reposition" | "top-left-resize" | "open-saved";
  readonly mode: LayoutMode;
  readonly bounds: Box;
  readonly region: Box;
  readonly activeId: string;
}

export interface HideAction {
  readonly action: "hide";
  readonly remaining: readonly string[];
}

export type TabLayoutAction = PlacedAction | HideAction;

export interface EditorTab {
  readonly id: string;
  readonly screenBounds: Box;
  readonly imageSize: Size;
}

const right = (box: Box): number => box.x + box.width;
const bottom = (box: Box): number => box.y + box.height;

/** Fails unless the origin is finite and both sides are finite and above 0. */
export function assertRectangle(rectangle: Box): void {
  if (!Number.isFinite(rectangle?.x) || !Number.isFinite(rectangle?.y)) throw new Error("Invalid rectangle origin");
  if (!(Number.isFinite(rectangle.width) && rectangle.width > 0 && Number.isFinite(rectangle.height) && rectangle.height > 0)) {
    throw new Error("Capture bounding box must have positive size");
  }
}

export function intersectRectangles(a: Box, b: Box): Box {
  assertRectangle(a);
  assertRectangle(b);
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const result = { x, y, width: Math.min(right(a), right(b)) - x, height: Math.min(bottom(a), bottom(b)) - y };
  assertRectangle(result);
  return result;
}

/** The value rounded (halves upward) into the whole numbers of [low, high], or null when there are none. */
export function clampToRange(value: number, low: number, high: number): number | null {
  const lowest = Math.ceil(low);
  const highest = Math.floor(high);
  if (lowest > highest) return null;
  return Math.min(highest, Math.max(lowest, Math.round(value)));
}

/**
 * The content size for an image in an area: the image plus the page's margins, raised to the
 * minimum editor size and cut to the area. So an unscaled image fits between the margins
 * whenever the area allows, and a pinned region always has room for the title bar and the rail.
 */
export function editorWindowSize(size: Size, area: Box): Size {
  const width = Math.min(area.width, Math.max(Math.min(minimumEditorSize.width, area.width), Math.ceil(size.width + WIDTH_MARGINS)));
  const height = Math.min(area.height, Math.max(Math.min(minimumEditorSize.height, area.height), Math.ceil(size.height + HEIGHT_MARGINS)));
  return { width, height };
}

/** The size cut to what fits right of and below the origin, never below the minimum editor size. */
export function fitAtOrigin(origin: Box, size: Size, area: Box): Box {
  const width = Math.max(Math.min(minimumEditorSize.width, area.width), Math.min(size.width, area.width, right(area) - origin.x));
  const height = Math.max(Math.min(minimumEditorSize.height, area.height), Math.min(size.height, area.height, bottom(area) - origin.y));
  return { x: origin.x, y: origin.y, width, height };
}

const fitsUnscaled = (image: Size, bounds: Size): boolean =>
  image.width <= bounds.width - WIDTH_MARGINS && image.height <= bounds.height - HEIGHT_MARGINS;

/** The window around a captured region: the region keeps its screen position inside the content. */
export function placeAroundRegion(region: Box, limitArea: Box, fallbackArea: Box): Placement {
  assertRectangle(region);
  const area = intersectRectangles(limitArea, fallbackArea);
  const { width, height } = editorWindowSize(region, area);
  // Never right of the region, at least the rail's width beyond its right edge, inside the area.
  const x = clampToRange(region.x + (region.width - width) / 2, Math.max(area.x, right(region) + TOOL_RAIL_WIDTH - width), Math.min(right(area) - width, region.x));
  // At least the title bar's height above the region, not ending above its bottom, inside the area.
  const y = clampToRange(region.y + (region.height - height) / 2, Math.max(area.y, bottom(region) - height), Math.min(bottom(area) - height, region.y - TITLE_BAR_HEIGHT));
  if (x === null || y === null) return { mode: "contained", bounds: area };
  return { mode: "pinned", bounds: { x, y, width, height } };
}

/** A tab switch: the window keeps its top-left corner (clamped into the area) and takes the image's size. */
export function resizeAtTopLeft(lastBounds: Box, imageSize: Size, limitArea: Box, fallbackArea: Box): Placement {
  assertRectangle(lastBounds);
  const area = intersectRectangles(limitArea, fallbackArea);
  const { width, height } = editorWindowSize(imageSize, area);
  const x = clampToRange(lastBounds.x, area.x, right(area) - width);
  const y = clampToRange(lastBounds.y, area.y, bottom(area) - height);
  if (x === null || y === null) return { mode: "contained", bounds: area };
  const bounds = { x, y, width, height };
  return { mode: fitsUnscaled(imageSize, bounds) ? "pinned" : "contained", bounds };
}

/** A stored capture: the window keeps its corner unclamped and fits the image's size below and right of it. */
export function openSavedPlacement(lastBounds: Box, imageSize: Size, limitArea: Box, fallbackArea: Box): Placement {
  const area = intersectRectangles(limitArea, fallbackArea);
  const bounds = fitAtOrigin(lastBounds, editorWindowSize(imageSize, area), area);
  return { mode: fitsUnscaled(imageSize, bounds) ? "pinned" : "contained", bounds };
}

function sizeOf(box: Box): Size {
  return { width: box.width, height: box.height };
}

function checkSize(size: Size): Size {
  if (!(Number.isFinite(size?.width) && size.width > 0 && Number.isFinite(size.height) && size.height > 0)) {
    throw new Error("Capture bounding box must have positive size");
  }
  return { width: size.width, height: size.height };
}

/**
 * The open tabs in tab order, the active one and the selection revision, which moves on every
 * change of the list, of the active tab and on `invalidateInteractions`. Other services record
 * the revision with a request and drop its result once it moved.
 */
export class EditorTabLayout {
  private tabs: EditorTab[] = [];
  private active: string | null = null;
  private selectionRevision = 0;
  private lastBounds: Box | null = null;
  private limitArea: Box;
  private fallbackArea: Box;
  // How often each capture got a tab, so a lease notices an open and close between its checks.
  private readonly openings = new Map<string, number>();

  constructor(limitArea: Box, fallbackArea: Box) {
    this.limitArea = { ...limitArea };
    this.fallbackArea = { ...fallbackArea };
  }

  setLimitArea(limitArea: Box, fallbackArea: Box): void {
    this.limitArea = { ...limitArea };
    this.fallbackArea = { ...fallbackArea };
  }

  tabIds(): string[] {
    return this.tabs.map((tab) => tab.id);
  }

  /** Whether the capture has an editor tab: the one answer the store, cleanup and sync share. */
  readonly isOpen = (captureId: string): boolean => this.tabs.some((tab) => tab.id === captureId);

  /** How many times the capture has been given a tab so far. */
  openingsOf(captureId: string): number {
    return this.openings.get(captureId) ?? 0;
  }

  activeId(): string | null {
    return this.active;
  }

  currentSelectionRevision(): number {
    return this.selectionRevision;
  }

  invalidateInteractions(): void {
    this.selectionRevision += 1;
  }

  observeBounds(bounds: Box): void {
    this.lastBounds = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
  }

  /** The content bounds last observed or laid out. */
  lastObservedBounds(): Box | null {
    return this.lastBounds === null ? null : { ...this.lastBounds };
  }

  require(captureId: string): EditorTab {
    const tab = this.tabs.find((t) => t.id === captureId);
    if (tab === undefined) throw new Error(`Unknown tab: ${captureId}`);
    return tab;
  }

  onCaptureCompleted(captureId: string, screenBounds: Box, imageSize: Size = sizeOf(screenBounds)): PlacedAction {
    if (this.isOpen(captureId)) throw new Error(`Duplicate capture tab: ${captureId}`);
    const placement = placeAroundRegion(screenBounds, this.limitArea, this.fallbackArea);
    this.append(captureId, screenBounds, imageSize);
    this.active = captureId;
    this.selectionRevision += 1;
    this.lastBounds = { ...placement.bounds };
    return {
      action: this.tabs.length === 1 ? "show" : "reposition",
      mode: placement.mode,
      bounds: placement.bounds,
      region: { ...screenBounds },
      activeId: captureId,
    };
  }

  onSavedCaptureOpened(captureId: string, screenBounds: Box, imageSize: Size = sizeOf(screenBounds)): PlacedAction {
    // An open tab keeps the bounds and size it was opened with.
    if (!this.isOpen(captureId)) {
      assertRectangle(screenBounds);
      this.append(captureId, screenBounds, imageSize);
    }
    return this.onTabSwitched(captureId, true);
  }

  onTabSwitched(captureId: string, opened = false): PlacedAction {
    const tab = this.require(captureId);
    this.active = captureId;
    this.selectionRevision += 1;
    const base = this.lastBounds ?? placeAroundRegion(tab.screenBounds, this.limitArea, this.fallbackArea).bounds;
    const placement = opened
      ? openSavedPlacement(base, tab.imageSize, this.limitArea, this.fallbackArea)
      : resizeAtTopLeft(base, tab.imageSize, this.limitArea, this.fallbackArea);
    this.lastBounds = { ...placement.bounds };
    return {
      action: opened ? "open-saved" : "top-left-resize",
      mode: placement.mode,
      bounds: placement.bounds,
      region: { ...tab.screenBounds },
      activeId: captureId,
    };
  }

  /** Drops a tab whose image was output; the last remaining tab becomes active when it was. */
  onImageCompleted(captureId: string): HideAction {
    this.require(captureId);
    const wasActive = this.active === captureId;
    this.tabs = this.tabs.filter((tab) => tab.id !== captureId);
    if (wasActive) this.active = this.tabs[this.tabs.length - 1]?.id ?? null;
    this.selectionRevision += 1;
    return { action: "hide", remaining: this.tabIds() };
  }

  /** Drops a tab the user closed: its right neighbour, else its left one, becomes active. */
  closeTab(captureId: string): TabLayoutAction | null {
    const index = this.tabs.findIndex((tab) => tab.id === captureId);
    if (index < 0) return null;
    this.tabs.splice(index, 1);
    this.selectionRevision += 1;
    if (this.active !== captureId) return null;
    const next = this.tabs[index] ?? this.tabs[index - 1];
    if (next !== undefined) return this.onTabSwitched(next.id);
    this.active = null;
    return { action: "hide", remaining: this.tabIds() };
  }

  private append(captureId: string, screenBounds: Box, imageSize: Size): void {
    if (!isCaptureId(captureId)) throw new Error("Invalid capture ID");
    assertRectangle(screenBounds);
    this.tabs.push({ id: captureId, screenBounds: { ...screenBounds }, imageSize: checkSize(imageSize) });
    this.openings.set(captureId, this.openingsOf(captureId) + 1);
  }
}

/** What the editor shows right now; a lease compares these counters to notice any change. */
export interface EditorView {
  readonly activeCaptureId: string | null;
  readonly sessionEpoch: number;
  readonly windowFrame: number;
  readonly selectionRevision: number;
}

/** The editor's tabs and counters as a lease watches them. */
export interface EditorViewSource {
  isOpen(captureId: string): boolean;
  openingsOf(captureId: string): number;
  view(): EditorView;
}
