// A page for the overlay's browser tests: the overlay view over a bridge that
// records every message and lets the test deliver the main process's ones.
import { createRoot } from "react-dom/client";
import { CaptureOverlay } from "./CaptureOverlay";
import type { OverlayBridge } from "./overlayBridge";

type Listener = (payload: unknown) => void;

/**
 * Each channel's set is created at its first subscription and kept even when emptied. Being a set,
 * it holds a callback registered twice only once, and one unsubscribe then removes it.
 */
const listeners = new Map<string, Set<Listener>>();
/**
 * Shared by reference with the test through `overlayTest.sent`, so entries are pushed and the
 * array is not replaced.
 */
const sent: unknown[][] = [];

const subscription = (channel: string) => (callback: Listener) => {
  const set = listeners.get(channel) ?? new Set<Listener>();
  set.add(callback);
  listeners.set(channel, set);
  return () => {
    set.delete(callback);
  };
};

const record =
  (channel: string) =>
  (...args: unknown[]): void => {
    // The channel name comes first and the arguments follow unwrapped: a call with one argument
    // gives `[channel, argument]`, a call with none just `[channel]`.
    sent.push([channel, ...args]);
  };

const bridge: OverlayBridge = {
  onOverlayContext: subscription("overlay:context"),
  onOverlayWindows: subscription("overlay:windows"),
  onOverlayEngaged: subscription("overlay:engaged"),
  onOverlayRepaint: subscription("overlay:repaint"),
  onOverlayRetired: subscription("overlay:retired"),
  onOverlayError: subscription("overlay:error"),
  overlayContextPainted: record("overlay:context-painted"),
  overlayRepainted: record("overlay:repainted"),
  overlayInput: record("overlay:input"),
  overlayCancelled: record("overlay:cancelled"),
  overlayRegionStarted: record("overlay:region-started"),
  overlayRegionAbandoned: record("overlay:region-abandoned"),
  // Unlike the `record` entries, the five positional arguments are stored as one object, so a test
  // reads them by name.
  overlayRegionSelected: (start, end, destination, session, gesture) => {
    sent.push(["overlay:region", { start, end, destination, session, gesture }]);
  },
  overlayWindowSelected: record("overlay:window"),
};

/**
 * Nothing is queued: a payload for a channel without listeners is dropped, so the subscription has
 * to exist first.
 */
function deliver(channel: string, payload: unknown): void {
  for (const listener of listeners.get(channel) ?? []) listener(payload);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  // `atob` gives one character per byte, each code 0 to 255: "AQID" becomes 1, 2, 3.
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** Resolves after the next frame was produced. */
const painted = (): Promise<void> => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));

Object.assign(window, {
  overlayTest: {
    sent,
    deliver,
    painted,
    deliverContext(context: { session: number; base64: string; width: number; height: number; scaleFactor: number; traceInput?: boolean }) {
      const { base64, ...rest } = context;
      // The bytes are decoded anew for every call, so converting them in place cannot alter
      // another delivery.
      deliver("overlay:context", { ...rest, bgra: fromBase64(base64), windows: [] });
    },
    frameCanvasSize() {
      const canvas = document.querySelector<HTMLCanvasElement>('[data-overlay="frame"]');
      // These are the canvas's pixel buffer dimensions, not its CSS size; null means no frame
      // canvas is in the page.
      return canvas === null ? null : { width: canvas.width, height: canvas.height };
    },
    pageBackground: () => getComputedStyle(document.body).backgroundColor,
  },
});

const container = document.getElementById("root");
if (container !== null) createRoot(container).render(<CaptureOverlay bridge={bridge} />);
