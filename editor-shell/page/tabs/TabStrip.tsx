// The tab strip in the editor's title bar: one 200 px tab per open capture,
// labelled by its relative time, scrolled sideways with the wheel.
import { useEffect, useLayoutEffect, useRef } from "react";
import type { KeyboardEvent as ReactKeyboardEvent } from "react";
import { relativeCaptureTime } from "../../captureTime";
import { bindWheelToHorizontalScroll, scrollTabIntoView } from "./tabScroll";
import type { TabStripController } from "./tabStripController";

/** One tab: an open capture, or the pending tab of a capture being stored (no id until adopted). */
export interface TabEntry {
  /**
   * Null means there is nothing to switch to yet, so every handler that needs a capture skips the
   * entry.
   */
  readonly id: string | null;
  /**
   * Serves as the React key and as part of the scroll effect's dependency, so it has to be unique
   * among the entries and stable between renders.
   */
  readonly key: string;
  readonly pending: boolean;
  readonly selected: boolean;
}

/** The entries when no region preview shows: the open tabs in order, the active one selected. */
export function plainTabEntries(tabs: readonly string[], activeId: string | null): readonly TabEntry[] {
  return tabs.map((id) => ({ id, key: id, pending: false, selected: id === activeId }));
}

/** The tab buttons by capture id, for focus moves from outside the strip. */
export interface TabButtons {
  set(id: string, button: HTMLButtonElement | null): void;
  get(id: string): HTMLButtonElement | null;
  focus(id: string): void;
}

export function createTabButtons(): TabButtons {
  const buttons = new Map<string, HTMLButtonElement>();
  return {
    set(id, button) {
      // React passes null when a button goes away, and removing the entry keeps `get` and `focus`
      // from reaching a detached element.
      if (button === null) buttons.delete(id);
      else buttons.set(id, button);
    },
    get: (id) => buttons.get(id) ?? null,
    focus: (id) => buttons.get(id)?.focus(),
  };
}

export interface TabTexts {
  readonly label: string;
  readonly accessibleLabel: string;
  readonly title: string;
}

export function tabTexts(entry: TabEntry, createdAt: string | undefined, now: number): TabTexts {
  // An entry without an id has no capture to take a time from, so any `createdAt` passed with it
  // is ignored.
  const time = relativeCaptureTime(entry.id === null ? undefined : createdAt, now);
  const known = entry.id !== null && createdAt !== undefined && time.label !== "Unknown time";
  // The preparing text replaces only an unknown time on a pending tab. An open tab with an
  // unreadable time keeps "Unknown time".
  const label = known ? time.label : entry.pending ? "Preparing capture…" : time.label;
  // A pending tab offers no switch, so its texts do not promise one. With a known time of "5m ago"
  // the accessible label is "Capture 5m ago" and the title is just "5m ago".
  if (entry.pending) return { label, accessibleLabel: `Capture ${label}`, title: label };
  return { label, accessibleLabel: `Switch to capture from ${time.label}`, title: `Switch to capture from ${time.exact}` };
}

export interface TabStripProps {
  readonly entries: readonly TabEntry[];
  readonly captureTimes: Readonly<Record<string, string>> | undefined;
  readonly now: number;
  /** Tabs are marked selected only while the editor mode shows. */
  readonly editorShown: boolean;
  readonly previewShowing: boolean;
  readonly canEdit: boolean;
  readonly activeId: string | null;
  readonly strip: TabStripController<HTMLButtonElement>;
  readonly buttons: TabButtons;
  /** Changes whenever the region preview state changes: the selected tab is scrolled into view again. */
  readonly previewKey?: unknown;
}

export function TabStrip(props: TabStripProps) {
  const { entries, strip, buttons, previewShowing } = props;
  const list = useRef<HTMLDivElement | null>(null);
  const selected = useRef<HTMLButtonElement | null>(null);

  useEffect(() => {
    const element = list.current;
    // The value returned by the binding is handed to React as the effect's cleanup, and the empty
    // dependency list keeps one binding for the life of the strip.
    return element === null ? undefined : bindWheelToHorizontalScroll(element);
  }, []);

  // Joined to a string so that a new array with the same tabs in the same order compares equal and
  // does not scroll the strip back while the user is looking elsewhere in it.
  const tabsKey = entries.map((e) => e.key).join("\n");
  // A layout effect runs after the button refs are set and before the browser paints, so the strip
  // does not first appear at the old scroll position.
  useLayoutEffect(() => {
    if (list.current !== null && selected.current !== null) scrollTabIntoView(list.current, selected.current);
  }, [props.activeId, tabsKey, props.previewKey]);

  const openMenuFromKeys = (event: ReactKeyboardEvent<HTMLButtonElement>, id: string | null) => {
    if (event.key !== "ContextMenu" && !(event.key === "F10" && event.shiftKey)) return;
    // Runs before the guard below, so the browser's own menu stays shut on pending tabs and during
    // a preview too.
    event.preventDefault();
    if (id === null || previewShowing) return;
    // A key press has no pointer position, so the menu opens at the tab's bottom left corner.
    const box = event.currentTarget.getBoundingClientRect();
    strip.openTabMenu(id, event.currentTarget, { x: box.left, y: box.bottom });
  };

  return (
    <div ref={list} className="tab-strip" role="tablist" aria-label="Captures" aria-orientation="horizontal" data-app-region="drag" data-marker-flush="">
      {entries.map((entry) => {
        const { id } = entry;
        const texts = tabTexts(entry, id === null ? undefined : props.captureTimes?.[id], props.now);
        // A preview disables every tab. Without `canEdit`, only the active tab stays enabled.
        const disabled = previewShowing || (!props.canEdit && id !== props.activeId);
        // A pending tab without an id can still be an enabled button, so the handlers test this
        // and do not rely on `disabled`. The test also narrows `id` to a string for them.
        const usable = id !== null && !previewShowing;
        return (
          <button
            key={entry.key}
            ref={(button) => {
              // This callback is a new function on each render, so React calls the old one with
              // null before the new one gets the button. When the selection moves, the former tab
              // clears the ref first and the new tab then sets it.
              if (entry.selected) selected.current = button;
              if (id !== null) buttons.set(id, button);
            }}
            type="button"
            role="tab"
            className="tab-strip__tab"
            data-capture-id={id ?? undefined}
            data-pending={entry.pending ? "" : undefined}
            data-current={entry.selected ? "" : undefined}
            aria-selected={entry.selected && props.editorShown}
            aria-label={texts.accessibleLabel}
            title={texts.title}
            disabled={disabled}
            onClick={() => {
              if (usable) void strip.switchToTab(id);
            }}
            onContextMenu={(event) => {
              event.preventDefault();
              if (usable) strip.openTabMenu(id, event.currentTarget, { x: event.clientX, y: event.clientY });
            }}
            onKeyDown={(event) => openMenuFromKeys(event, id)}
            onPointerEnter={(event) => {
              if (usable) strip.pointerEnteredTab(id, event.currentTarget);
            }}
            onPointerLeave={() => {
              if (usable) strip.pointerLeftTab(id);
            }}
            onFocus={(event) => {
              // A mouse click usually focuses a button without matching `:focus-visible`, so the
              // immediate popover is kept for keyboard focus and a click does not trigger it.
              if (usable && event.currentTarget.matches(":focus-visible")) strip.focusedTab(id, event.currentTarget);
            }}
          >
            <span className="tab-strip__label">{texts.label}</span>
          </button>
        );
      })}
    </div>
  );
}
