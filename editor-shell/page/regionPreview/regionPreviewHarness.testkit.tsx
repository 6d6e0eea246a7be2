// A page for the region preview's browser tests: the preview layer over a
// bridge that records what the page sends and lets the test deliver the main
// process's messages, in a window-sized shell as the workspace page has it.
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import type { HarlixBridge } from "../../../base/index";
import { RegionPreview, useRegionPreview } from "./RegionPreview";

type Listener = (payload: unknown) => void;
const listeners = new Set<Listener>();
const sent: unknown[][] = [];

/**
 * Holds just the three bridge methods that the hook calls, hence the cast. Calls are recorded as a
 * name followed by the arguments, the shape the browser tests compare.
 */
const bridge = {
  onEditorRegionPreview: (callback: Listener) => {
    listeners.add(callback);
    return () => {
      listeners.delete(callback);
    };
  },
  editorRegionPreviewPresented: (token: unknown) => void sent.push(["editor:region-preview-presented", token]),
  editorWinClose: () => void sent.push(["editor:win-close"]),
} as unknown as HarlixBridge;

/**
 * `atob` yields one character per byte, with codes 0 to 255, so the length comes out exact; the
 * hook compares it with width × height × 4.
 */
function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function Shell() {
  const [size, setSize] = useState({ width: innerWidth, height: innerHeight });
  useEffect(() => {
    const update = () => setSize({ width: innerWidth, height: innerHeight });
    addEventListener("resize", update);
    return () => removeEventListener("resize", update);
  }, []);
  // The editor object is new on each render, but the hook keys its pruning on the joined tabs and
  // the epoch, so nothing re-runs. Epoch 1 matches the test's token; another one would make
  // pruning reset the preview.
  const preview = useRegionPreview(bridge, { tabs: [], sessionEpoch: 1 }, size);
  return (
    <div className="editor" data-active={preview.active ? "yes" : "no"}>
      <RegionPreview root={preview.root} state={preview.state} canvas={preview.canvas} />
    </div>
  );
}

Object.assign(window, {
  previewTest: {
    sent,
    deliver: (message: unknown) => {
      // Loops over a copy, so that a listener leaving during delivery does not disturb the loop.
      for (const listener of [...listeners]) listener(message);
    },
    stage: (message: { base64: string } & Record<string, unknown>) => {
      const { base64, ...rest } = message;
      // Decodes afresh for each listener, because the hook converts the delivered pixels in place.
      for (const listener of [...listeners]) listener({ ...rest, data: fromBase64(base64) });
    },
    painted: (): Promise<void> => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  },
});

const container = document.getElementById("root");
if (container !== null) createRoot(container).render(<Shell />);
