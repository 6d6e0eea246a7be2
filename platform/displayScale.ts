// The display scale the user chose on an X11 desktop. Desktops publish it as
// the Xft.dpi resource in the root window's RESOURCE_MANAGER property
// (96 dots per inch is scale 1); a desktop that sets only GDK_SCALE says the
// same for whole scales. X11 has one scale for the whole screen, so every
// display and every page share it; it is read once at start.
import { X11Connection } from "./x11Connection";

/** The dots per inch of scale 1. */
export const BASE_DPI = 96;
/** Below 1 the program's own text would be too small to read; above 4 no screen is that dense. */
export const MIN_DISPLAY_SCALE = 1;
export const MAX_DISPLAY_SCALE = 4;
/** The largest resource database read; real ones are a few kilobytes. */
const MAX_RESOURCES_BYTES = 1 << 20;

export type DisplayScaleSource = "resources" | "environment" | "default";

export interface DisplayScale {
  /** Physical pixels per device-independent pixel. */
  readonly scaleFactor: number;
  readonly source: DisplayScaleSource;
}

/**
 * The value of the resource Xft.dpi in a resource database's text, or null. A
 * fully named entry wins over loose ones (Xft*dpi, *dpi), as the resource
 * manager matches them; a later entry of the same name replaces an earlier one.
 */
export function resourceDpi(text: string): number | null {
  // Lines continue after a backslash at their end.
  const lines = text.replace(/\\\n/g, "").split("\n");
  const rank = new Map<string, number>([
    ["Xft.dpi", 3],
    ["Xft*dpi", 2],
    ["*dpi", 1],
    ["*.dpi", 1],
  ]);
  let best: { rank: number; value: string } | null = null;
  for (const raw of lines) {
    const line = raw.trim();
    if (line === "" || line.startsWith("!") || line.startsWith("#")) continue;
    const colon = line.indexOf(":");
    if (colon === -1) continue;
    const name = line.slice(0, colon).replace(/\s+/g, "");
    const level = rank.get(name);
    if (level === undefined || (best !== null && best.rank > level)) continue;
    best = { rank: level, value: line.slice(colon + 1).trim() };
  }
  if (best === null || !/^[0-9]+(\.[0-9]+)?$/.test(best.value)) return null;
  const dpi = Number(best.value);
  return dpi > 0 && Number.isFinite(dpi) ? dpi : null;
}

/**
 * Turns a chosen scale into one the windows and pages can share: kept inside
 * the sane range and rounded to the quarter steps desktops offer, so that the
 * common display sizes divide into whole device-independent pixels.
 */
export function normalizeDisplayScale(value: number): number {
  if (!Number.isFinite(value) || value <= 0) return 1;
  const stepped = Math.round(value * 4) / 4;
  return Math.min(MAX_DISPLAY_SCALE, Math.max(MIN_DISPLAY_SCALE, stepped));
}

/** GDK_SCALE as a whole scale, or null when it is not one. */
export function environmentScale(value: string | undefined): number | null {
  if (value === undefined || !/^[1-9][0-9]?$/.test(value.trim())) return null;
  return Number(value.trim());
}

/** The scale from the resource text (may be null) and the environment. */
export function displayScaleOf(resources: string | null, env: Readonly<Record<string, string | undefined>>): DisplayScale {
  const dpi = resources === null ? null : resourceDpi(resources);
  if (dpi !== null) return { scaleFactor: normalizeDisplayScale(dpi / BASE_DPI), source: "resources" };
  const gdk = environmentScale(env.GDK_SCALE);
  if (gdk !== null) return { scaleFactor: normalizeDisplayScale(gdk), source: "environment" };
  return { scaleFactor: 1, source: "default" };
}

/** The root window's resource database as text, or null when it is not set or not text. */
async function rootResources(x: X11Connection): Promise<string | null> {
  const value = await x.property(x.root, "RESOURCE_MANAGER", MAX_RESOURCES_BYTES);
  if (value === null || value.format !== 8) return null;
  return value.data.toString("latin1");
}

export interface DisplayScaleOptions {
  /** The X display, default the DISPLAY variable. */
  readonly display?: string;
  readonly env?: Readonly<Record<string, string | undefined>>;
}

/** Reads the desktop's scale; any failure to read it gives scale 1. */
export async function readX11DisplayScale(options: DisplayScaleOptions = {}): Promise<DisplayScale> {
  const env = options.env ?? process.env;
  let resources: string | null = null;
  try {
    const x = await X11Connection.open(options.display);
    try {
      resources = await rootResources(x);
    } finally {
      await x.close();
    }
  } catch {
    resources = null;
  }
  return displayScaleOf(resources, env);
}
