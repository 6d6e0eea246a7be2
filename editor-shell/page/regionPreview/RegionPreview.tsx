// The region preview in the workspace page: the frozen display painted once
// into one canvas when it is staged, then shown (resized and offset only) so
// that exactly the chosen region sits where the new capture's image will
// appear, until the real document takes over.
import { useCallback, useEffect, useRef, useState } from "react";
import type { HarlixBridge } from "../../../base/index";
import { paintFrameImage, takeBgraFrame } from "../../../capture/page/index";
import type { ClientRect } from "../../../editor/index";
import {
  acknowledgeAfterTwoFrames,
  createRegionPreviewState,
  PREVIEW_TOP,
  pruneRegionPreviewAliases,
  readRegionPreviewMessage,
  reduceRegionPreview,
  regionPreviewCanvasStyle,
  regionPreviewRect,
  regionPreviewTabs,
} from "./regionPreviewState";
import type { PreviewTab, RegionPreviewState } from "./regionPreviewState";

export interface RegionPreviewHandle {
  readonly state: RegionPreviewState;
  /** The shell's rectangle in the page. */
  readonly root: ClientRect;
  readonly canvas: HTMLCanvasElement | null;
  /** Where the revealed region is drawn, or null. */
  readonly rect: ClientRect | null;
  /** A preview is revealed: the shell shows the editor area with the pending tab. */
  readonly active: boolean;
  tabs(openTabIds: readonly string[], activeId: string | null): PreviewTab[];
}

/**
 * The shell's duties toward the preview: the subscription, the painting, the acknowledgement two
 * frames after the reveal, the keys swallowed while a preview exists, and the aliases pruned on
 * every editor state.
 */
export function useRegionPreview(bridge: HarlixBridge | null, editor: { readonly tabs: readonly string[]; readonly sessionEpoch: number } | null, size: { readonly width: number; readonly height: number }): RegionPreviewHandle {
  const [state, setState] = useState<RegionPreviewState>(() => createRegionPreviewState());
  const held = useRef(state);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  if (canvasRef.current === null && typeof document !== "undefined") {
    const canvas = document.createElement("canvas");
    canvas.width = 0;
    canvas.height = 0;
    canvas.setAttribute("role", "img");
    canvas.setAttribute("aria-label", "Capture preview");
    canvas.style.position = "absolute";
    canvasRef.current = canvas;
  }
  const [root, setRoot] = useState<ClientRect>({ left: 0, top: 0, width: size.width, height: size.height });
  useEffect(() => {
    // Sizes of a window still being laid out are not taken.
    if (size.width > 0 && size.height > PREVIEW_TOP) setRoot({ left: 0, top: 0, width: size.width, height: size.height });
  }, [size.width, size.height]);

  const commit = useCallback((next: RegionPreviewState) => {
    if (next === held.current) return;
    held.current = next;
    setState(next);
  }, []);

  useEffect(() => {
    if (bridge === null) return undefined;
    return bridge.onEditorRegionPreview((value) => {
      const message = readRegionPreviewMessage(value);
      if (message === null) return;
      const next = reduceRegionPreview(held.current, message);
      if (next === held.current) return;
      if (message.kind === "stage") {
        const canvas = canvasRef.current;
        // Without a canvas context or with a short frame, the stage is dropped and the main side falls back.
        if (canvas === null || canvas.getContext("2d") === null || message.data.length !== message.width * message.height * 4) return;
        // The delivered frame is this page's own: converted where it lies, with no second display-sized buffer.
        paintFrameImage(canvas, takeBgraFrame({ bgra: message.data, width: message.width, height: message.height }));
      }
      commit(next);
    });
  }, [bridge, commit]);

  const tabKey = editor === null ? null : editor.tabs.join("\n");
  const epoch = editor?.sessionEpoch ?? null;
  useEffect(() => {
    if (editor === null) return;
    commit(pruneRegionPreviewAliases(held.current, editor.tabs, editor.sessionEpoch));
    // The tabs and the epoch are what pruning reads.
  }, [tabKey, epoch, commit]);

  const preview = state.preview;
  useEffect(() => {
    const canvas = canvasRef.current;
    // The full display is held only while a preview exists.
    if (preview === null && canvas !== null && (canvas.width !== 0 || canvas.height !== 0)) {
      canvas.width = 0;
      canvas.height = 0;
    }
  }, [preview]);

  const reveal = preview?.kind === "revealed" ? preview.reveal : null;
  const rect = reveal === null ? null : regionPreviewRect({ root, imageSize: { width: reveal.width, height: reveal.height }, layout: reveal.layout, pin: reveal.pin }, reveal.region);
  const rectKey = rect === null ? null : `${rect.left}:${rect.top}:${rect.width}:${rect.height}`;
  useEffect(() => {
    if (bridge === null || preview?.kind !== "revealed" || rectKey === null) return undefined;
    const token = preview.stage.token;
    return acknowledgeAfterTwoFrames({
      frame: (callback) => requestAnimationFrame(callback),
      cancelFrame: (handle) => cancelAnimationFrame(handle),
      acknowledge: () => bridge.editorRegionPreviewPresented(token),
    });
    // Re-armed when the reveal or the rectangle changes.
  }, [bridge, reveal, rectKey]);

  const exists = preview !== null;
  useEffect(() => {
    if (!exists) return undefined;
    const swallow = (event: KeyboardEvent): void => {
      event.preventDefault();
      event.stopImmediatePropagation();
      if (event.type === "keydown" && event.key === "Escape" && bridge !== null) bridge.editorWinClose();
    };
    addEventListener("keydown", swallow, true);
    addEventListener("keyup", swallow, true);
    addEventListener("keypress", swallow, true);
    return () => {
      removeEventListener("keydown", swallow, true);
      removeEventListener("keyup", swallow, true);
      removeEventListener("keypress", swallow, true);
    };
  }, [exists, bridge]);

  return {
    state,
    root,
    canvas: canvasRef.current,
    rect,
    active: preview?.kind === "revealed",
    tabs: (openTabIds, activeId) => regionPreviewTabs(state, openTabIds, activeId),
  };
}

/** The preview layer: shown only while a preview is revealed; takes no pointer input. */
export function RegionPreview({ root, state, canvas }: { root: ClientRect; state: RegionPreviewState; canvas: HTMLCanvasElement | null }) {
  const preview = state.preview;
  const box = useRef<HTMLDivElement | null>(null);
  const reveal = preview?.kind === "revealed" ? preview.reveal : null;
  const rect = reveal === null ? null : regionPreviewRect({ root, imageSize: { width: reveal.width, height: reveal.height }, layout: reveal.layout, pin: reveal.pin }, reveal.region);

  useEffect(() => {
    const holder = box.current;
    if (holder === null || canvas === null || preview?.kind !== "revealed") return;
    if (canvas.parentElement !== holder) holder.appendChild(canvas);
    if (rect === null) return;
    const style = regionPreviewCanvasStyle(preview.stage, preview.reveal.region, rect);
    canvas.style.width = `${style.width}px`;
    canvas.style.height = `${style.height}px`;
    canvas.style.left = `${style.left}px`;
    canvas.style.top = `${style.top}px`;
  });

  if (preview?.kind !== "revealed") return null;
  const clip = rect === null ? { left: 0, top: 0, width: 0, height: 0 } : { left: rect.left - root.left, top: rect.top - root.top - PREVIEW_TOP, width: rect.width, height: rect.height };
  return (
    <div className="region-preview" role="status" aria-label="Preparing capture" aria-busy="true">
      <div ref={box} className="region-preview__clip" style={clip} />
    </div>
  );
}
