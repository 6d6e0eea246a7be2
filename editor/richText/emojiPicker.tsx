// The emoji picker of a text draft: a colon at the start of a word opens a
// list of catalogue entries matching what follows it; a choice replaces the
// colon and the query by an emoji node. The editor keeps the focus throughout.
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { Root } from "react-dom/client";
import { searchEmoji } from "../../render/index";
import type { EmojiManifestEntry } from "../../render/index";
import { emojiArtworkMarkup, missingEmojiGlyph } from "./emojiArtwork";
import { ensureAnnotationTextAssets } from "./textAssetLoader";
import type { TextAssetLoadResult } from "./textAssetLoader";

export const pickerWidth = 280;
export const pickerMaxHeight = 220;
export const pickerRowHeight = 36;
export const pickerEdgeMargin = 8;
export const pickerCaretGap = 6;
/**
 * Used when the document has no window of its own to measure.
 */
const fallbackWindow = { width: 1024, height: 768 };

export type EmojiPickerView = { readonly entries: readonly EmojiManifestEntry[]; readonly active: number; readonly left: number; readonly top: number };
/**
 * The range starts at the colon, so replacing it removes the colon together with the query.
 */
export type EmojiRange = { readonly from: number; readonly to: number };
/** A query at the caret: the range it replaces, its text and the caret's left and bottom + 6 px. */
export type EmojiPickerQuery = { readonly from: number; readonly to: number; readonly text: string; readonly left: number; readonly top: number };

export interface EmojiPickerOptions {
  /** An element of the page the picker belongs to. */
  host: Element;
  /**
   * Asked again at each update, choice and key other than Escape, so the answer may change while
   * the list is open.
   */
  blocked: () => boolean;
  /**
   * Called while the picker is still open, with the range of the latest update.
   */
  insert: (id: string, range: EmojiRange) => void;
  focus: () => void;
  onVisibilityChange: () => void;
  loadAssets?: (ids: readonly string[]) => Promise<TextAssetLoadResult>;
}

export interface EmojiPicker {
  update(query: EmojiPickerQuery | null): void;
  /**
   * Answers true when the picker has used the key, and false when the key is left to the caller.
   */
  key(event: KeyboardEvent): boolean;
  /**
   * Answers whether there was an open list to close.
   */
  close(): boolean;
  attributes(): { "aria-controls": string; "aria-activedescendant": string } | null;
  destroy(): void;
}

/** The query the caret ends: a colon at the start of the text or after white space, then letters, numbers, "_", "+" or "-". */
export function emojiQueryAtCursor(textBefore: string, inCode: boolean): { from: number; query: string } | null {
  if (inCode) return null;
  const match = /(?:^|\s):([\p{L}\p{N}_+-]*)$/u.exec(textBefore);
  if (match === null) return null;
  const query = match[1] ?? "";
  // Counted back from the end of the text, because the match itself may begin with the white space
  // before the colon.
  return { from: textBefore.length - query.length - 1, query };
}

/** Keeps the picker's box inside the window, at least 8 px from its edges. */
export function placePickerInViewport(
  caret: { left: number; top: number },
  entries: number,
  window: { width: number; height: number },
): { left: number; top: number } {
  // Rows plus 8 px for the list's padding of 4 px above and below. Five entries give 188; six
  // would give 224 and are capped at 220, where the list scrolls.
  const height = Math.min(pickerMaxHeight, entries * pickerRowHeight + 8);
  // The lower bound is applied last, so in a window too small for the box the left and top margins
  // win: a width of 200 gives min(left, -88), and then 8.
  return {
    left: Math.max(pickerEdgeMargin, Math.min(caret.left, window.width - pickerWidth - pickerEdgeMargin)),
    top: Math.max(pickerEdgeMargin, Math.min(caret.top, window.height - height - pickerEdgeMargin)),
  };
}

const pickerStyleSheet = `
.harlix-emoji-picker{scrollbar-width:none}
.harlix-emoji-picker::-webkit-scrollbar{display:none}
.harlix-emoji-picker [data-picker-art] svg{display:block;width:100%;height:100%}
`;

/**
 * The row ids are built from the list id and the index, and must stay in the same form as in the
 * picker's attributes() and key(), which refer to the active row by that id.
 */
export function EmojiPickerList(props: { view: EmojiPickerView; choose: (index: number) => void; id: string }) {
  const { view, choose, id } = props;
  return (
    <div
      role="listbox"
      aria-label="Emoji"
      id={id}
      className="harlix-emoji-picker"
      style={{
        position: "fixed",
        left: view.left,
        top: view.top,
        width: pickerWidth,
        maxWidth: "calc(100vw - 16px)",
        maxHeight: pickerMaxHeight,
        overflowY: "auto",
        boxSizing: "border-box",
        padding: 4,
        zIndex: 10000,
        background: "var(--raised, #ffffff)",
        color: "var(--text, #1c1b1a)",
        border: "1px solid var(--line, #e2dfdb)",
        borderRadius: 8,
        boxShadow: "var(--shadow, 0 1px 2px rgb(0 0 0 / 6%), 0 8px 24px rgb(0 0 0 / 12%))",
        font: '13px system-ui, -apple-system, "Segoe UI", "Noto Sans", sans-serif',
      }}
      // A press on the list never takes the focus from the editor.
      onPointerDown={(event) => event.preventDefault()}
      onMouseDown={(event) => event.preventDefault()}
    >
      {view.entries.length === 0 ? (
        <div role="status" style={{ padding: "8px 10px", color: "var(--muted, #6b6762)" }}>
          No emoji found
        </div>
      ) : (
        view.entries.map((entry, index) => {
          // The scope differs per picker and row. Without it, copies of artwork on one page could
          // share ids, and a url(#…) reference would resolve to another copy.
          const markup = emojiArtworkMarkup(entry.id, `${id}-art-${index}`);
          const active = index === view.active;
          return (
            <div
              key={entry.id}
              role="option"
              id={`${id}-${index}`}
              aria-selected={active}
              style={{
                display: "flex",
                alignItems: "center",
                gap: 10,
                height: pickerRowHeight,
                padding: "0 8px",
                borderRadius: 6,
                cursor: "default",
                background: active ? "var(--surface-2, #efedeb)" : "transparent",
                whiteSpace: "nowrap",
                overflow: "hidden",
              }}
              onPointerDown={(event) => {
                // The choice is made on the press itself, with the default action cancelled so
                // that the focus stays in the editor.
                event.preventDefault();
                event.stopPropagation();
                choose(index);
              }}
              onMouseDown={(event) => {
                // Holds back the focus change only; the choice was already made on the pointer
                // event.
                event.preventDefault();
                event.stopPropagation();
              }}
            >
              {markup === null ? (
                <span data-picker-art="" style={{ width: 22, height: 22, flex: "none", textAlign: "center", lineHeight: "22px" }}>
                  {missingEmojiGlyph}
                </span>
              ) : (
                <span data-picker-art="" style={{ width: 22, height: 22, flex: "none" }} dangerouslySetInnerHTML={{ __html: markup }} />
              )}
              <span style={{ overflow: "hidden", textOverflow: "ellipsis" }}>{entry.name}</span>
            </div>
          );
        })
      )}
    </div>
  );
}

/**
 * Shared by all pickers of the module, so that each gets its own element ids.
 */
let pickers = 0;

export function createEmojiPicker(options: EmojiPickerOptions): EmojiPicker {
  const { host, blocked, insert, focus, onVisibilityChange } = options;
  const loadAssets = options.loadAssets ?? ensureAnnotationTextAssets;
  const page = host.ownerDocument;
  pickers += 1;
  const id = `harlix-emoji-${pickers}`;
  const container = page.createElement("div");
  container.setAttribute("data-rich-picker", "true");
  const style = page.createElement("style");
  style.textContent = pickerStyleSheet;
  container.appendChild(style);
  const mount = page.createElement("div");
  container.appendChild(mount);
  page.body.appendChild(container);
  const root: Root = createRoot(mount);

  let view: EmojiPickerView | null = null;
  let range: EmojiRange | null = null;
  let alive = true;
  // Moves on with each changed query, close and destroy. An asset load remembers the number it
  // started with and draws nothing if it has moved since.
  let generation = 0;
  let lastQuery: { from: number; to: number; text: string } | null = null;

  const windowSize = () => {
    const win = page.defaultView;
    return win === null ? fallbackWindow : { width: win.innerWidth, height: win.innerHeight };
  };

  const render = () => {
    if (!alive) return;
    const current = view;
    // Drawn synchronously, so the list is already in the page, or gone from it, when
    // onVisibilityChange runs and when key() looks up the active row.
    flushSync(() => root.render(current === null ? null : <EmojiPickerList view={current} choose={choose} id={id} />));
    onVisibilityChange();
  };

  function close(): boolean {
    // Closing a closed picker neither draws nor reports a visibility change.
    if (view === null) return false;
    view = null;
    range = null;
    generation += 1;
    // Forgetting the query makes the next one count as changed, even at the same place, so its
    // assets are requested again.
    lastQuery = null;
    render();
    return true;
  }

  function choose(index: number): void {
    if (blocked() || view === null || range === null) return;
    const entry = view.entries[index];
    if (entry === undefined) return;
    // Held in a constant because close() clears the shared range, and insert may lead back into
    // update() or close() before it returns.
    const target = range;
    insert(entry.id, target);
    close();
    focus();
  }

  function update(query: EmojiPickerQuery | null): void {
    if (!alive) return;
    if (query === null || blocked()) {
      close();
      return;
    }
    const entries = searchEmoji(query.text);
    // Must be worked out before lastQuery is overwritten below; it decides whether the highlighted
    // row is kept.
    const sameStart = lastQuery !== null && lastQuery.from === query.from;
    const changed = lastQuery === null || lastQuery.from !== query.from || lastQuery.to !== query.to || lastQuery.text !== query.text;
    if (changed) {
      lastQuery = { from: query.from, to: query.to, text: query.text };
      generation += 1;
      // Holds the ids of all matches, whether or not their artwork is installed.
      const missing = entries.map((entry) => `emoji:${entry.id}`);
      const started = generation;
      void loadAssets(missing).then((result) => {
        // Draws again to replace placeholders by the artwork that has arrived, but only while the
        // same query is still open.
        if (result.ok && alive && generation === started && view !== null) render();
      });
    }
    const place = placePickerInViewport({ left: query.left, top: query.top }, entries.length, windowSize());
    // Typing on after the same colon keeps the highlighted row, cut to the new length: row 5
    // becomes row 2 when three entries remain, and row 0 when none do. A new colon starts at the
    // top.
    const active = view !== null && sameStart ? Math.min(view.active, Math.max(0, entries.length - 1)) : 0;
    range = { from: query.from, to: query.to };
    view = { entries, active, left: place.left, top: place.top };
    render();
  }

  function key(event: KeyboardEvent): boolean {
    if (view === null) return false;
    // Comes before the blocked check, so Escape closes the list even while the other keys are
    // refused.
    if (event.key === "Escape") {
      close();
      return true;
    }
    if (blocked()) return false;
    // With no entries, choose() inserts nothing and the list stays open, yet the key still counts
    // as used.
    if (event.key === "Enter") {
      choose(view.active);
      return true;
    }
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      // At least 1, so that the remainder below is defined for an empty list.
      const count = Math.max(1, view.entries.length);
      const step = event.key === "ArrowDown" ? 1 : -1;
      // Wraps at both ends. Adding count keeps the sum from going negative: up from row 0 of 5
      // gives (0 - 1 + 5) % 5 = 4.
      view = { ...view, active: (view.active + step + count) % count };
      render();
      const optionId = `${id}-${view.active}`;
      queueMicrotask(() => page.getElementById(optionId)?.scrollIntoView({ block: "nearest" }));
      return true;
    }
    return false;
  }

  return {
    update,
    key,
    close,
    attributes: () => (view === null ? null : { "aria-controls": id, "aria-activedescendant": `${id}-${view.active}` }),
    destroy() {
      if (!alive) return;
      // From here on update() and render() return at once, and a load still running draws nothing.
      alive = false;
      generation += 1;
      view = null;
      container.remove();
      // Put off to a microtask because React objects to a root being unmounted while it is
      // rendering, and destroy() may be called from such a moment.
      queueMicrotask(() => root.unmount());
    },
  };
}
