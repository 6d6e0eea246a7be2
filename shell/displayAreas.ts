// The displays as the window placement reads them: bounds and work area of
// each, kept current on every display or work area change so that the window
// code can ask without waiting.
import type { Box } from "../base/index";
import type { DisplayArea, WorkspaceDisplays } from "./workspaceTypes";

export interface DisplayAreaSource {
  list(): Promise<readonly { readonly primary: boolean; readonly bounds: Box }[]>;
  onChange(listener: () => void): () => void;
}

export interface DisplayAreaOptions {
  readonly source: DisplayAreaSource;
  /** The desktop's usable area (without panels), or null when the desktop does not say. */
  readonly workArea: () => Promise<Box | null>;
}

function overlap(a: Box, b: Box): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

function intersection(a: Box, b: Box): Box | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const width = Math.min(a.x + a.width, b.x + b.width) - x;
  const height = Math.min(a.y + a.height, b.y + b.height) - y;
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

function distance(a: Box, b: Box): number {
  const dx = Math.max(0, a.x - (b.x + b.width), b.x - (a.x + a.width));
  const dy = Math.max(0, a.y - (b.y + b.height), b.y - (a.y + a.height));
  return Math.hypot(dx, dy);
}

/** The display that overlaps the rectangle most; without any overlap the nearest one. */
export function bestDisplay(displays: readonly DisplayArea[], rectangle: Box): DisplayArea | null {
  let best: DisplayArea | null = null;
  let bestOverlap = 0;
  for (const display of displays) {
    const area = overlap(display.bounds, rectangle);
    if (area > bestOverlap) {
      best = display;
      bestOverlap = area;
    }
  }
  if (best !== null) return best;
  let nearest: DisplayArea | null = null;
  let nearestDistance = Number.POSITIVE_INFINITY;
  for (const display of displays) {
    const d = distance(display.bounds, rectangle);
    if (d < nearestDistance) {
      nearest = display;
      nearestDistance = d;
    }
  }
  return nearest;
}

/** Each display's work area: its part of the desktop's usable area, or the whole display. */
export function displayAreasOf(displays: readonly { readonly primary: boolean; readonly bounds: Box }[], workArea: Box | null): { primary: DisplayArea; all: DisplayArea[] } {
  const all = displays.map((display) => ({
    primary: display.primary,
    bounds: { ...display.bounds },
    workArea: (workArea === null ? null : intersection(display.bounds, workArea)) ?? { ...display.bounds },
  }));
  const fallback = { primary: true, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 } };
  const primary = all.find((d) => d.primary) ?? all[0] ?? fallback;
  return { primary: { bounds: primary.bounds, workArea: primary.workArea }, all: all.length === 0 ? [fallback] : all };
}

export interface DisplayAreaCache extends WorkspaceDisplays {
  /** Reads the displays afresh. */
  refresh(): Promise<void>;
  dispose(): void;
}

export async function openDisplayAreas(options: DisplayAreaOptions): Promise<DisplayAreaCache> {
  let primary: DisplayArea;
  let all: DisplayArea[];
  let generation = 0;
  const refresh = async (): Promise<void> => {
    const mine = ++generation;
    const [displays, workArea] = await Promise.all([options.source.list(), options.workArea().catch(() => null)]);
    // A later refresh that finished first wins.
    if (mine !== generation) return;
    ({ primary, all } = displayAreasOf(displays, workArea));
  };
  await refresh();
  const stop = options.source.onChange(() => {
    refresh().catch(() => undefined);
  });
  return {
    primary: () => primary,
    matching: (rectangle) => bestDisplay(all, rectangle) ?? primary,
    refresh,
    dispose: stop,
  };
}
