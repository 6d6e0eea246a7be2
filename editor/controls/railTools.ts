// The rail's tools, swatches and preset lists with the texts the user sees.
import type { CensorMode, MarkerSizePreset } from "../annotationModel";
import type { EditorTool } from "../annotationModel";
import type { NumberingStyle } from "../core";

/**
 * Leaves out "ellipse", which railToolOf turns into "rectangle". Every other EditorTool member has
 * to appear here, or that function no longer compiles.
 */
export type RailTool = "select" | "rectangle" | "marker" | "arrow" | "pen" | "eraser" | "text" | "censor";
/**
 * These kinds are not tool names: "shapes" belongs to the rectangle entry, and no entry in
 * annotationTools opens "colors".
 */
export type SettingsPopoverKind = "colors" | "shapes" | "markers" | "arrow" | "pen" | "censor";

/**
 * A null popover marks a tool without settings to open, as with select, eraser and text.
 */
export type RailToolEntry = { readonly tool: RailTool; readonly label: string; readonly popover: SettingsPopoverKind | null };

/**
 * The digit in each label follows the entry's position, so reordering means rewriting labels. The
 * freeze is shallow: it fixes the array, while the entries are held only by their readonly types.
 */
export const annotationTools: readonly RailToolEntry[] = Object.freeze([
  { tool: "select", label: "Select (1 / V · Esc Esc)", popover: null },
  { tool: "rectangle", label: "Shapes (2 / R / E)", popover: "shapes" },
  { tool: "marker", label: "Marker (3)", popover: "markers" },
  { tool: "arrow", label: "Arrow (4 / A)", popover: "arrow" },
  { tool: "pen", label: "Pencil (5 / P)", popover: "pen" },
  { tool: "eraser", label: "Eraser (6 / X)", popover: null },
  { tool: "text", label: "Text (7 / T)", popover: null },
  { tool: "censor", label: "Censor (8 / C)", popover: "censor" },
] as const);

/** The rail button a model tool lights: both shapes light the Shapes button. */
export function railToolOf(tool: EditorTool): RailTool {
  // "ellipse" gives "rectangle", and "pen" stays "pen". The comparison also narrows the type, so
  // the result needs no cast.
  return tool === "ellipse" ? "rectangle" : tool;
}

/**
 * Keys are uppercase hex and lookups are case-sensitive: "#e45745" finds no name.
 */
export const paletteSwatchNames: Readonly<Record<string, string>> = Object.freeze({
  "#111827": "Ink",
  "#FFFFFF": "Paper",
  "#E45745": "Poppy",
  "#F59E0B": "Amber",
  "#EAB308": "Sun",
  "#16A34A": "Leaf",
  "#2563EB": "Blue",
  "#9333EA": "Violet",
});

export const censorModes: readonly { readonly mode: CensorMode; readonly label: string }[] = Object.freeze([
  { mode: "blur", label: "Gaussian blur" },
  { mode: "mosaic", label: "Mosaic" },
  { mode: "solid", label: "Solid color" },
]);

/**
 * Each glyph is the first number written in its style: 1, i, a.
 */
export const markerStyleChoices: readonly { readonly style: NumberingStyle; readonly label: string; readonly glyph: string }[] = Object.freeze([
  { style: "decimal", label: "Decimal markers", glyph: "1" },
  { style: "roman", label: "Roman markers", glyph: "i" },
  { style: "alphabetic", label: "Alphabetic markers", glyph: "a" },
]);

/**
 * Ordered from smallest to largest. The value for large is "lg", not "l".
 */
export const markerSizeChoices: readonly { readonly size: MarkerSizePreset; readonly label: string }[] = Object.freeze([
  { size: "xs", label: "XS" },
  { size: "s", label: "S" },
  { size: "m", label: "M" },
  { size: "lg", label: "LG" },
  { size: "xl", label: "XL" },
]);

/**
 * Shortcuts are written out as text here. Ctrl+Shift+C stands in both shareImageTooltip and
 * shareUnavailable, so a change must reach both.
 */
export const railLabels = Object.freeze({
  toolbar: "Annotation tools",
  undo: "Undo (Ctrl+Z)",
  redo: "Redo (Ctrl+Shift+Z / Ctrl+Y)",
  strokeColor: "Stroke color",
  strokeColorDescription: "Stroke color swatches",
  deleteSelected: "Delete selected (Delete/Backspace)",
  copyImage: "Copy image",
  copyImageTooltip: "Copy image (Ctrl+C)",
  shareImage: "Share image",
  shareImageTooltip: "Share image (Ctrl+Shift+C)",
  shareUnavailable: "Share image unavailable (Ctrl+Shift+C reserved)",
  copyOptions: "Copy options",
  copyAll: "Copy all images",
  copyAllTooltip: "Copy all open images and close the editor",
  copyAllHint: "Copies each image as a PNG file. Paste into apps that accept multiple files.",
  copyWithoutMarkers: "Copy image without marker text",
  copyMarkerText: "Copy marker text as Markdown",
  shareOptions: "Share options",
  selectDescription: "Press V or Escape twice to select",
});
