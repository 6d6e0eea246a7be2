// The tab strip scrolls sideways only: a mouse wheel turns into horizontal
// scrolling, and the selected tab is brought into view after every change.

export interface ScrollStrip {
  scrollLeft: number;
  readonly scrollWidth: number;
  readonly clientWidth: number;
  getBoundingClientRect(): { readonly left: number; readonly right: number };
}

export interface ScrollTab {
  getBoundingClientRect(): { readonly left: number; readonly right: number };
}

const LINE_PX = 16;

function overflows(strip: ScrollStrip): boolean {
  return strip.clientWidth > 0 && strip.scrollWidth > strip.clientWidth;
}

function clampScroll(strip: ScrollStrip, position: number): number {
  return Math.min(Math.max(0, position), strip.scrollWidth - strip.clientWidth);
}

export interface WheelLike {
  readonly ctrlKey: boolean;
  readonly shiftKey: boolean;
  readonly deltaX: number;
  readonly deltaY: number;
  readonly deltaMode: number;
  preventDefault(): void;
}

/** Scrolls the strip by a vertical wheel; answers whether it moved. */
export function applyWheelToStrip(strip: ScrollStrip, event: WheelLike): boolean {
  if (event.ctrlKey || event.shiftKey || event.deltaX !== 0 || !Number.isFinite(event.deltaY) || !overflows(strip)) return false;
  const unit = event.deltaMode === 1 ? LINE_PX : event.deltaMode === 2 ? strip.clientWidth : 1;
  const before = strip.scrollLeft;
  const next = clampScroll(strip, before + event.deltaY * unit);
  if (next === before) return false;
  strip.scrollLeft = next;
  event.preventDefault();
  return true;
}

/** Binds the wheel rule to a strip element; answers the unbinding function. */
export function bindWheelToHorizontalScroll(strip: HTMLElement): () => void {
  const listener = (event: WheelEvent) => {
    applyWheelToStrip(strip, event);
  };
  // Not passive: the default action is prevented when the strip really scrolled.
  strip.addEventListener("wheel", listener, { passive: false });
  return () => strip.removeEventListener("wheel", listener);
}

export function scrollTabIntoView(strip: ScrollStrip, tab: ScrollTab): void {
  if (!overflows(strip)) return;
  const visible = strip.getBoundingClientRect();
  const box = tab.getBoundingClientRect();
  const cutLeft = box.left < visible.left;
  const cutRight = box.right > visible.right;
  if ((!cutLeft && !cutRight) || (cutLeft && cutRight)) return;
  const l = box.left - visible.left;
  const r = box.right - visible.right;
  const wider = box.right - box.left > visible.right - visible.left;
  const by = cutLeft ? (wider ? r : l) : wider ? l : r;
  strip.scrollLeft = clampScroll(strip, strip.scrollLeft + by);
}
