// The editor view's frame until the editor shell is built: the title bar with
// the tabs, the capture's image where the main process placed it, and the
// presentation acknowledgement the main process waits for before it shows a
// window for a new capture.
import { ImageOff, LayoutGrid, X } from "lucide-react";
import { useEffect, useRef } from "react";
import type { CSSProperties } from "react";
import type { HarlixBridge } from "../../../base/index";
import { RegionPreview } from "../regionPreview/RegionPreview";
import type { RegionPreviewHandle } from "../regionPreview/RegionPreview";
import { acknowledgeWhenPresented } from "../workspace";
import type { EditorState } from "../workspace";
import { WindowControls } from "./WindowControls";

/**
 * Both margins are taken twice, once on each side, so a centred image gives up 132 px of the
 * area's width and 76 px of its height.
 */
const SIDE_MARGIN = 66;
const END_MARGIN = 38;

/** Where the image goes in a content area: unscaled at the pin, or centred between the margins and scaled down to fit. */
export function imageBox(state: EditorState, area: { width: number; height: number }): CSSProperties | null {
  const { width, height } = state;
  if (width === null || height === null) return null;
  // A pinned image ignores the area: it keeps its full size even where it reaches past the edges.
  // A pinned layout whose pin is null falls through to the centring below.
  if (state.layout === "pinned" && state.pin !== null) return { left: state.pin.x, top: state.pin.y, width, height };
  // A margin is dropped whole once it would leave less than one pixel between the two sides. At a
  // width of 133 the margin stays 66 and the room is 1; at 132 the margin is 0 and the room is
  // 132.
  const side = area.width >= 2 * SIDE_MARGIN + 1 ? SIDE_MARGIN : 0;
  const end = area.height >= 2 * END_MARGIN + 1 ? END_MARGIN : 0;
  const room = { width: area.width - 2 * side, height: area.height - 2 * end };
  // Because a margin stays only where room is left, this is reached just for an area without width
  // or height.
  if (room.width <= 0 || room.height <= 0) return null;
  // The 1 keeps a small capture from being enlarged. A 1600 by 800 capture in a 932 by 676 area
  // has a room of 800 by 600, so the scale is min(1, 0.5, 0.75) = 0.5 and the image shows 800 by
  // 400 at left 66, top 138.
  const scale = Math.min(1, room.width / width, room.height / height);
  const shown = { width: width * scale, height: height * scale };
  return { left: side + (room.width - shown.width) / 2, top: end + (room.height - shown.height) / 2, width: shown.width, height: shown.height };
}

function tabLabel(state: EditorState, id: string, index: number): string {
  const at = state.captureTimes?.[id];
  // A time that cannot be parsed gives a date whose getTime is NaN. It is treated like a missing
  // time, and the tab is named by its place instead: index 0 reads "Capture 1".
  const time = at === undefined ? null : new Date(at);
  if (time !== null && !Number.isNaN(time.getTime())) return time.toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });
  return `Capture ${index + 1}`;
}

/**
 * Renders from `state` alone and keeps none of its own. When a region preview is given, its `tabs`
 * result replaces the plain list made from the state, and may hold pending entries or entries
 * without an id; those are disabled and get no close button.
 */
export function EditorView({ bridge, state, area, regionPreview }: { bridge: HarlixBridge | null; state: EditorState | null; area: { width: number; height: number }; regionPreview?: RegionPreviewHandle }) {
  const image = useRef<HTMLImageElement | null>(null);
  const presentation = state?.presentation;
  const png = state?.pngBase64 ?? null;

  useEffect(() => {
    if (bridge === null || presentation === undefined) return undefined;
    // The image is passed as a function so that the ref is read when it is asked for, since the
    // element exists only while a ready document is shown. The returned value is the effect's
    // cleanup, so a new presentation, image text or bridge ends the earlier wait before another
    // starts.
    return acknowledgeWhenPresented({ request: presentation, pngBase64: png, image: () => image.current, acknowledge: (request) => bridge.editorPresented(request) });
  }, [bridge, presentation, png]);

  const box = state === null ? null : imageBox(state, area);
  return (
    <div className="editor">
      <header className="titlebar" data-app-region="drag">
        <button type="button" className="titlebar__home" aria-label="Snaps" title="Snaps" data-app-region="no-drag" onClick={() => void bridge?.workspaceShowLibrary()}>
          <LayoutGrid size={14} strokeWidth={2} aria-hidden="true" />
        </button>
        <nav className="titlebar__tabs" aria-label="Open captures" data-app-region="no-drag">
          {(regionPreview?.tabs(state?.tabs ?? [], state?.activeId ?? null) ?? (state?.tabs ?? []).map((id) => ({ id, key: id, pending: false, selected: id === state?.activeId }))).map(({ id, key, pending, selected }, index) => (
            <div key={key} className={`tab${selected ? " tab--active" : ""}${pending ? " tab--pending" : ""}`}>
              <button type="button" className="tab__label" aria-current={selected ? "page" : undefined} disabled={pending || id === null} onClick={() => id !== null && bridge?.editorTabSwitched(id)}>
                {pending ? "New capture" : state === null || id === null ? id : tabLabel(state, id, index)}
              </button>
              {pending || id === null ? null : (
                <button type="button" className="tab__close" aria-label="Close tab" onClick={() => void bridge?.editorCloseTab(id)}>
                  <X size={12} strokeWidth={2} aria-hidden="true" />
                </button>
              )}
            </div>
          ))}
        </nav>
        <WindowControls bridge={bridge} />
      </header>
      <main className="editor__stage">
        {state !== null && state.documentStatus === "ready" && png !== null && box !== null ? (
          <img ref={image} className="editor__image" alt="" src={`data:image/png;base64,${png}`} style={box} draggable={false} />
        ) : (
          <div className="editor__empty">
            <ImageOff size={28} strokeWidth={1.75} aria-hidden="true" />
            <p role="status">
              {state?.documentStatus === "loading" ? "Opening the capture…" : state?.documentStatus === "error" ? (state.documentError ?? "Unable to load document.") : "No capture is open."}
            </p>
          </div>
        )}
      </main>
      <aside className="editor__rail" aria-label="Tools" />
      {regionPreview === undefined ? null : <RegionPreview root={regionPreview.root} state={regionPreview.state} canvas={regionPreview.canvas} />}
    </div>
  );
}
