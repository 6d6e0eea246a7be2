// The page component that floats a text draft's rich editor over the image,
// at the draft's place and size, feeds it the draft's layout and loads the
// text assets the draft needs.
import { useLayoutEffect, useMemo, useRef } from "react";
import type { CSSProperties, RefObject } from "react";
import { hasTextAssets, richTextAssetIds } from "../../render/index";
import type { RichTextLayout } from "../../render/index";
import type { RichTextBlocks } from "../../scene/index";
import { createRichTextAdapter } from "./richTextAdapter";
import type { RichTextAdapter, RichTextEditorSnapshot, RichTextTerminal } from "./richTextAdapter";
import { ensureAnnotationTextAssets } from "./textAssetLoader";
import type { TextAssetLoadResult } from "./textAssetLoader";

/** What the host reads of a text draft's view. */
export interface RichTextHostDraft {
  /**
   * A new number makes the host destroy its adapter and build another, even under the same owner.
   */
  readonly draftSession: number;
  readonly document: RichTextBlocks;
  readonly richLayout: RichTextLayout | null;
  readonly blocked: "assets" | "overflow" | null;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  /**
   * Passed to the adapter only when it is created.
   */
  readonly size: number;
}

export interface RichTextEditorHostProps {
  /** The annotation model that owns the draft. */
  owner: object;
  draft: RichTextHostDraft;
  /** CSS pixels per image pixel. */
  scale: number;
  /** The CSS text colour. */
  color: string;
  error: string | null;
  /**
   * Filled by the host while an adapter is mounted and set back to null on cleanup.
   */
  adapterRef: RefObject<RichTextAdapter | null>;
  onChange: (snapshot: RichTextEditorSnapshot) => void;
  onTerminal: (kind: RichTextTerminal) => void;
  onAssetsReady: () => void;
  loadAssets?: (ids: readonly string[]) => Promise<TextAssetLoadResult>;
}

/**
 * The element showing the message needs this id, because aria-describedby on both the host and the
 * inner editor element refers to it.
 */
export const textErrorElementId = "annotation-text-error";

/** The host element's place: the draft's box in image pixels, scaled by the view from its top-left corner. */
export function editorHostStyle(draft: RichTextHostDraft, scale: number, color: string): CSSProperties {
  // Left and top are multiplied by the scale, but width and height are not, because the transform
  // already scales the box about its top-left corner. With x 100, width 200 and scale 0.5, the box
  // sits at 50 and is laid out 200 wide but appears 100 wide.
  return {
    position: "absolute",
    left: draft.x * scale,
    top: draft.y * scale,
    width: draft.width,
    height: draft.height,
    color,
    transform: `scale(${String(scale)})`,
    transformOrigin: "0 0",
    overflow: "visible",
    padding: 0,
    margin: 0,
    border: 0,
    background: "transparent",
    outline: "none",
    zIndex: 4,
  };
}

// What the line-box decorations depend on; equal keys need no new decorations.
function layoutKey(layout: RichTextLayout | null): string | null {
  if (layout === null) return null;
  // Compares by content: a fresh layout object with equal values gives the same string, so the
  // layout effect does not run again.
  return JSON.stringify([
    layout.size,
    layout.width,
    layout.lineHeight,
    layout.ascent,
    layout.assetGeneration,
    layout.lineBoxes,
    layout.gutters,
    layout.richText.blocks,
  ]);
}

/**
 * React runs layout effects in the order they are declared, so the one that creates the adapter
 * must stay first; the later ones reach it through adapterRef.
 */
export function RichTextEditorHost(props: RichTextEditorHostProps) {
  const { owner, draft, scale, color, error, adapterRef } = props;
  const session = draft.draftSession;
  const hostRef = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  // Refreshed on every render so that effects and adapter callbacks see current props without
  // listing them as dependencies, which would rebuild the editor whenever a handler changed.
  latest.current = props;
  const mounted = useRef<{ owner: object; session: number } | null>(null);

  useLayoutEffect(() => {
    const element = hostRef.current!;
    const current = latest.current;
    mounted.current = { owner, session };
    // The document is only a starting value: a later change to it within the same session does not
    // recreate the adapter.
    const adapter = createRichTextAdapter({
      element,
      initial: current.draft.document,
      size: current.draft.size,
      onChange: (snapshot) => latest.current.onChange(snapshot),
      onTerminal: (kind) => latest.current.onTerminal(kind),
      ...(current.loadAssets === undefined ? {} : { loadAssets: current.loadAssets }),
    });
    adapterRef.current = adapter;
    if (current.draft.richLayout !== null) adapter.setLayout(current.draft.richLayout);
    adapter.focus();
    return () => {
      mounted.current = null;
      // Clears the shared ref only if it still holds this adapter, so a successor's entry is not
      // wiped.
      if (adapterRef.current === adapter) adapterRef.current = null;
      adapter.destroy();
    };
  }, [owner, session, adapterRef]);

  const key = useMemo(() => layoutKey(draft.richLayout), [draft.richLayout]);
  useLayoutEffect(() => {
    const layout = latest.current.draft.richLayout;
    // A null layout is not passed on, so the adapter keeps the last one it was given.
    if (layout !== null) adapterRef.current?.setLayout(layout);
  }, [owner, session, key, adapterRef]);

  // Keyed by content, so the assets are requested again when the blocks change and not merely when
  // the document object does.
  const documentKey = JSON.stringify(draft.document.blocks);
  useLayoutEffect(() => {
    const { draft: current } = latest.current;
    const ids = richTextAssetIds({ version: 1, blocks: current.document.blocks });
    // Must be read before the load starts, since afterwards the assets may be present. A draft
    // still marked as blocked counts too, even if its assets have arrived meanwhile, so that it
    // gets told.
    const wasMissing = current.blocked === "assets" || !hasTextAssets(ids);
    const load = latest.current.loadAssets ?? ensureAnnotationTextAssets;
    void load(ids).then((result) => {
      const still = mounted.current;
      // The load may settle after the draft has closed or another has taken its place, so the
      // owner and session are compared with what is mounted now. Assets that were there all along
      // cause no call.
      if (result.ok && wasMissing && still !== null && still.owner === owner && still.session === session) latest.current.onAssetsReady();
    });
  }, [owner, session, documentKey]);

  useLayoutEffect(() => {
    // This element belongs to the adapter and is not rendered by React, so its attributes are set
    // by hand, and again for each new owner or session.
    const editorElement = adapterRef.current?.editor?.view.dom;
    if (editorElement === undefined) return;
    if (error !== null && error !== "") {
      editorElement.setAttribute("aria-invalid", "true");
      editorElement.setAttribute("aria-describedby", textErrorElementId);
    } else {
      editorElement.removeAttribute("aria-invalid");
      editorElement.removeAttribute("aria-describedby");
    }
  }, [owner, session, error, adapterRef]);

  const invalid = error !== null && error !== "";
  return (
    <div
      ref={hostRef}
      data-rich-editor-host="true"
      className="annotation-rich-editor-host annotation-text-foreground"
      style={editorHostStyle(draft, scale, color)}
      aria-invalid={invalid ? true : undefined}
      aria-describedby={invalid ? textErrorElementId : undefined}
      onDoubleClick={(event) => event.stopPropagation()}
    />
  );
}
