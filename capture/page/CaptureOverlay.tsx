// The overlay page: the frozen display painted one frozen pixel on one screen
// pixel, dimmed except for the region being dragged, the window under the
// cursor highlighted, a loupe beside the cursor and a banner with the keys.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactElement } from "react";
import type { OverlayBridge } from "./overlayBridge";
import { frameSizeOf, OverlayController, overlaySelectionCorners, windowAtPoint, type OverlayPointer, type PagePoint } from "./overlayController";

export const overlayDimColor = "rgba(31, 42, 68, 0.35)";
/**
 * Dividing by the zoom gives the part of the page the loupe shows: 144 / 3 by 108 / 3, so 48 × 36
 * page pixels around the cursor.
 */
export const overlayLoupe = { width: 144, height: 108, zoom: 3 } as const;
const highlightBorder = "rgb(125, 211, 252)";
const highlightFill = "rgba(125, 211, 252, 0.08)";
const crosshairColor = "rgba(255,255,255,0.9)";
/**
 * Gap in page pixels between the cursor and the loupe's top left corner; the margin below is what
 * stays free at the page's right and bottom edges.
 */
const loupeOffset = 18;
const loupeMargin = 8;

/**
 * Shared by everything drawn over the page. Without pointer events a layer never becomes the
 * target of the mouse, and border-box keeps a 2px border inside the rectangle it marks.
 */
const layer: CSSProperties = { position: "absolute", pointerEvents: "none", boxSizing: "border-box" };

/** One pointer-transparent dim rectangle, or nothing when it is empty. */
export function overlayDimBand(left: number, top: number, width: number, height: number, key?: string): ReactElement | null {
  // Written as negated comparisons so that NaN is refused along with zero and negative sizes.
  if (!(width > 0) || !(height > 0)) return null;
  return <div key={key} data-overlay="dim" style={{ ...layer, left, top, width, height, background: overlayDimColor }} />;
}

function usePageSize(): { width: number; height: number } {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const onResize = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return size;
}

const pointerOf = (event: MouseEvent): OverlayPointer => ({ x: event.clientX, y: event.clientY, button: event.button, buttons: event.buttons });

/**
 * The cursor is in page pixels and the frame in its own pixels, so the source rectangle is
 * multiplied by the scale. At scale 1.5 and cursor (100, 80) it starts at (114, 93) and measures
 * 72 × 54, stretched to 144 × 108.
 */
function drawLoupe(loupe: HTMLCanvasElement, frame: HTMLCanvasElement, cursor: PagePoint, scale: number): void {
  const context = loupe.getContext("2d");
  if (context === null) return;
  const { width, height, zoom } = overlayLoupe;
  const areaWidth = width / zoom;
  const areaHeight = height / zoom;
  context.imageSmoothingEnabled = false;
  context.clearRect(0, 0, width, height);
  // Near an edge the source rectangle reaches past the frame and drawImage paints only the part
  // inside it; the rest of the loupe stays black.
  context.fillStyle = "#000";
  context.fillRect(0, 0, width, height);
  context.drawImage(frame, (cursor.x - areaWidth / 2) * scale, (cursor.y - areaHeight / 2) * scale, areaWidth * scale, areaHeight * scale, 0, 0, width, height);
  context.strokeStyle = crosshairColor;
  context.lineWidth = 1;
  context.beginPath();
  // The half pixel puts the 1px line on the middle of a pixel column; on a whole coordinate it
  // would blur over two.
  context.moveTo(width / 2 + 0.5, 0);
  context.lineTo(width / 2 + 0.5, height);
  context.moveTo(0, height / 2 + 0.5);
  context.lineTo(width, height / 2 + 0.5);
  context.stroke();
}

export interface CaptureOverlayProps {
  readonly bridge: OverlayBridge | null;
}

/**
 * With a null bridge there is no controller: the empty view is rendered and no input listeners are
 * added.
 */
export function CaptureOverlay({ bridge }: CaptureOverlayProps): ReactElement {
  const controller = useMemo(() => (bridge === null ? null : new OverlayController(bridge)), [bridge]);
  // Both functions are handed over detached from the controller, so they must work without `this`.
  // The fallbacks are module constants, which keeps their identity the same between renders.
  const view = useSyncExternalStore(controller?.subscribe ?? noSubscription, controller?.getView ?? noView);
  const frameRef = useRef<HTMLCanvasElement | null>(null);
  const loupeRef = useRef<HTMLCanvasElement | null>(null);
  const page = usePageSize();

  // Refs are filled before layout effects run, so the canvas is attached before the controller
  // connects. Cleanup goes the other way round: the connection stops first, then the canvas is
  // taken away.
  useLayoutEffect(() => {
    if (controller === null) return;
    controller.attachCanvas(frameRef.current);
    const stop = controller.connect();
    return () => {
      stop();
      controller.attachCanvas(null);
    };
  }, [controller]);

  // The window shows nothing until a frame is painted.
  useLayoutEffect(() => {
    const targets = [document.documentElement, document.body];
    const saved = targets.map((element) => element.style.cssText);
    for (const element of targets) {
      element.style.background = "transparent";
      element.style.margin = "0";
      element.style.overflow = "hidden";
      element.style.userSelect = "none";
      element.style.cursor = "crosshair";
    }
    // Puts back the whole inline style text, so any inline change made to these two elements in
    // the meantime is lost too.
    return () => targets.forEach((element, i) => (element.style.cssText = saved[i] ?? ""));
  }, []);

  useEffect(() => {
    if (controller === null) return;
    const down = (event: MouseEvent) => {
      event.preventDefault();
      controller.pointerDown(pointerOf(event));
    };
    const move = (event: MouseEvent) => controller.pointerMove(pointerOf(event));
    const up = (event: MouseEvent) => controller.pointerUp(pointerOf(event));
    // mouseleave does not bubble, hence the listener on the root element instead of on the window
    // like the others.
    const leave = () => controller.pointerLeave();
    // The right button is one of the overlay's own actions, so the browser's menu must not open
    // over the frame.
    const menu = (event: MouseEvent) => event.preventDefault();
    const key = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      controller.escape();
    };
    window.addEventListener("mousedown", down);
    window.addEventListener("mousemove", move);
    window.addEventListener("mouseup", up);
    document.documentElement.addEventListener("mouseleave", leave);
    window.addEventListener("contextmenu", menu);
    window.addEventListener("keydown", key);
    return () => {
      window.removeEventListener("mousedown", down);
      window.removeEventListener("mousemove", move);
      window.removeEventListener("mouseup", up);
      document.documentElement.removeEventListener("mouseleave", leave);
      window.removeEventListener("contextmenu", menu);
      window.removeEventListener("keydown", key);
    };
  }, [controller]);

  const { context, drag, cursor } = view;
  // The canvas must already have the current context's width: before its first paint, or with a
  // frame of another width still in it, the loupe would magnify the wrong pixels.
  const loupeReady = context !== null && view.paintCount > 0 && frameRef.current?.width === context.width;

  // Has no dependency list on purpose: it runs after each render, so a moved cursor or a new paint
  // count redraws the loupe.
  useLayoutEffect(() => {
    const loupe = loupeRef.current;
    const frame = frameRef.current;
    if (loupe === null || frame === null || cursor === null || context === null || !loupeReady) return;
    drawLoupe(loupe, frame, cursor, context.scaleFactor);
  });

  // Sets only the displayed size, frame pixels divided by the scale: 2880 pixels at 1.5 are shown
  // 1920 wide. The canvas's own pixel width and height are not set in this component.
  const frameStyle: CSSProperties =
    context === null
      ? { ...layer, left: 0, top: 0, width: 0, height: 0 }
      : { ...layer, left: 0, top: 0, width: Math.round(context.width / context.scaleFactor), height: Math.round(context.height / context.scaleFactor) };

  const chrome: (ReactElement | null)[] = [];
  if (context !== null) {
    if (drag === null) {
      chrome.push(overlayDimBand(0, 0, page.width, page.height, "dim"));
    } else {
      const { start, end } = overlaySelectionCorners({ x: drag.x0, y: drag.y0 }, { x: drag.x1, y: drag.y1 }, frameSizeOf(context));
      const left = start.x;
      const top = start.y;
      const width = end.x - start.x;
      const height = end.y - start.y;
      // Four bands that never overlap, since a doubled translucent band would look darker. On a
      // 1920 × 1080 page with a selection from (400, 300) to (1000, 700), above is 300 high, below
      // 380 high, left 400 wide and right 920 wide, the last two 400 high. A selection touching an
      // edge yields an empty band, which renders nothing.
      chrome.push(
        overlayDimBand(0, 0, page.width, top, "above"),
        overlayDimBand(0, top + height, page.width, page.height - top - height, "below"),
        overlayDimBand(0, top, left, height, "left"),
        overlayDimBand(left + width, top, page.width - left - width, height, "right"),
      );
      chrome.push(
        <div key="selection" data-overlay="selection" style={{ ...layer, left, top, width, height, border: "2px solid #fff" }}>
          <span style={labelStyle}>
            {Math.round(width)}×{Math.round(height)}
          </span>
        </div>,
      );
    }
    // No window is highlighted during a drag, when the region is what counts.
    const hovered = drag === null && cursor !== null ? windowAtPoint(cursor, view.windows) : undefined;
    if (hovered !== undefined) {
      const { x, y, width, height } = hovered.rect;
      chrome.push(
        <div
          key="highlight"
          data-overlay="highlight"
          data-window-id={hovered.windowId}
          style={{ ...layer, left: x, top: y, width, height, border: `2px solid ${highlightBorder}`, background: highlightFill }}
        />,
      );
    }
    // First match wins: a pending window capture hides an error, and an error hides the key help.
    // A drag removes only the help, so an error stays readable during it.
    const banner = view.windowCapturePending ? ["Capturing window..."] : view.error !== null ? [view.error] : drag === null ? bannerLines : [];
    if (banner.length > 0) {
      chrome.push(
        <div key="banner" data-overlay="banner" role="status" style={bannerStyle}>
          {banner.map((line, i) => (
            <div key={i} style={i === 0 ? undefined : bannerDetailStyle}>
              {line}
            </div>
          ))}
        </div>,
      );
    }
  }

  // Clamped to the page: on a 1920 wide page a cursor at x 1900 gives min(1918, 1768), so 1768.
  // Until the frame is ready the loupe is hidden but still mounted, which keeps its ref available
  // to the drawing effect.
  const loupeStyle: CSSProperties | null =
    context !== null && cursor !== null
      ? {
          ...layer,
          left: Math.min(cursor.x + loupeOffset, page.width - overlayLoupe.width - loupeMargin),
          top: Math.min(cursor.y + loupeOffset, page.height - overlayLoupe.height - loupeMargin),
          width: overlayLoupe.width,
          height: overlayLoupe.height,
          // An outline keeps the loupe's pixels at its 144 × 108 size.
          outline: "1px solid rgba(255,255,255,0.85)",
          boxShadow: "0 2px 10px rgba(0,0,0,0.45)",
          visibility: loupeReady ? "visible" : "hidden",
        }
      : null;

  // The layers have no z-index, so document order decides: frame at the bottom, then dimming,
  // selection, highlight and banner, with the loupe on top.
  return (
    <div data-overlay="root" style={{ position: "fixed", inset: 0, overflow: "hidden", cursor: "crosshair", userSelect: "none" }}>
      <canvas ref={frameRef} data-overlay="frame" style={frameStyle} />
      {chrome}
      {loupeStyle !== null && <canvas ref={loupeRef} data-overlay="loupe" width={overlayLoupe.width} height={overlayLoupe.height} style={loupeStyle} />}
    </div>
  );
}

/**
 * The first line takes the banner's own font, each later one the smaller detail style.
 */
const bannerLines = ["Drag a region or click a highlighted window", "Left: edit · Right: copy · Esc: cancel"];

const labelStyle: CSSProperties = {
  position: "absolute",
  left: 0,
  top: 0,
  padding: "2px 6px",
  font: "12px/16px system-ui, sans-serif",
  color: "#fff",
  background: "rgba(15, 23, 42, 0.8)",
  borderBottomRightRadius: 4,
  whiteSpace: "nowrap",
};

const bannerStyle: CSSProperties = {
  ...layer,
  top: 16,
  left: "50%",
  transform: "translateX(-50%)",
  padding: "8px 16px",
  borderRadius: 8,
  background: "rgba(15, 23, 42, 0.82)",
  color: "#f8fafc",
  font: "500 14px/20px system-ui, sans-serif",
  textAlign: "center",
  whiteSpace: "nowrap",
  boxShadow: "0 4px 16px rgba(0,0,0,0.3)",
};

const bannerDetailStyle: CSSProperties = { font: "12px/18px system-ui, sans-serif", color: "#cbd5e1" };

const noSubscription = (): (() => void) => () => undefined;
/**
 * One shared object, because useSyncExternalStore compares snapshots by identity; a fresh object
 * from each call would look like a change every time and keep rendering.
 */
const emptyView = {
  context: null,
  painted: false,
  paintCount: 0,
  windows: [],
  drag: null,
  cursor: null,
  error: null,
  windowCapturePending: false,
} as const;
const noView = () => emptyView;
