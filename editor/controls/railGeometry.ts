// Where the rail's settings popover stands and which pointer positions count
// as inside it: plain geometry, so it is the same in every test and page.

export type RailRect = { readonly left: number; readonly top: number; readonly right: number; readonly bottom: number };

/** How long the pointer may be outside the rail and popover before the popover closes. */
export const settingsPopoverCloseDelay = 140;
/** How long a closing popover slides out, inert, before it is gone. */
export const settingsPopoverExitDuration = 100;
/** The popover's least height, as long as the window has it. */
export const settingsPopoverMinHeight = 40;

/**
 * Inside when the point lies in the popover, in the rail button of the shown
 * kind, or in the corridor between them. All bounds are inclusive.
 */
export function pointerInPopoverZone(point: { x: number; y: number }, popover: RailRect | null, button: RailRect | null): boolean {
  const within = (rect: RailRect | null): boolean =>
    rect !== null && point.x >= rect.left && point.x <= rect.right && point.y >= rect.top && point.y <= rect.bottom;
  if (within(popover) || within(button)) return true;
  if (popover === null || button === null) return false;
  const corridor: RailRect = {
    left: popover.right,
    right: button.left,
    top: Math.min(popover.top, button.top),
    bottom: Math.max(popover.bottom, button.bottom),
  };
  return corridor.left <= corridor.right && within(corridor);
}

export type PopoverPlacementInput = {
  /** The window's height. */
  readonly windowHeight: number;
  readonly rail: { readonly left: number; readonly top: number };
  /** The bottom of the rail button of the shown kind. */
  readonly buttonBottom: number;
  /** The popover's measured width and content height. */
  readonly width: number;
  readonly contentHeight: number;
  /** The colours popover fills the room down to its button. */
  readonly fill: boolean;
};

export type PopoverPlacement = { readonly left: number; readonly top: number; readonly width: number; readonly height: number };

/**
 * The popover stands left of the rail with its bottom at its button's
 * bottom, grows upward to fit, and never leaves the window or rises above
 * the rail.
 */
export function placeSettingsPopover(input: PopoverPlacementInput): PopoverPlacement {
  const H = Math.max(0, input.windowHeight);
  const p = Math.min(settingsPopoverMinHeight, H);
  const u = Math.ceil(input.contentHeight);
  const m = Math.min(Math.max(0, input.rail.top), H - p);
  const b = Math.min(H, Math.max(m + p, input.buttonBottom));
  const t = Math.max(m, b - Math.max(p, u));
  const height = input.fill ? b - t : Math.min(Math.max(p, u), H - t);
  return { left: input.rail.left - input.width, top: t, width: input.width, height };
}

export const startAtRangeMessage = "Enter a whole number from 1 to 3999.";
export const startAtInUseMessage = "That number is already in use.";
export const startAtBusyMessage = "Finish the current edit first.";

/** The typed Start at text: empty, out of range (or not digits only), or a number. */
export function parseStartAt(text: string): { kind: "empty" } | { kind: "invalid" } | { kind: "number"; value: number } {
  if (text === "") return { kind: "empty" };
  if (!/^[0-9]+$/.test(text)) return { kind: "invalid" };
  const value = Number(text);
  return Number.isSafeInteger(value) && value >= 1 && value <= 3999 ? { kind: "number", value } : { kind: "invalid" };
}
