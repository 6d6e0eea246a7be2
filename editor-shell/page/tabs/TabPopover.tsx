// The popover under a hovered or focused tab: Close, a thumbnail that follows
// the capture's latest saved edit, and the exact capture time.
import { Popover } from "@base-ui/react/popover";
import { X } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { relativeCaptureTime } from "../../captureTime";
import { createPopoverTimeline } from "./popoverTimeline";
import type { PopoverPhase, PopoverTimeline } from "./popoverTimeline";

/**
 * The two shapes are told apart by the presence of `error`, which is how the render below picks
 * between the note and the image.
 */
export type ThumbnailResult = { readonly pngBase64: string; readonly width: number; readonly height: number } | { readonly error: string };

const THUMBNAIL_UNAVAILABLE: ThumbnailResult = { error: "Thumbnail unavailable" };

/**
 * Turns an unchecked answer into one of the two shapes and never throws for plain data. An image
 * needs non-empty data and positive sizes: a width of 0 with otherwise good data falls through to
 * the error result.
 */
export function readThumbnailResult(value: unknown): ThumbnailResult {
  if (typeof value !== "object" || value === null) return THUMBNAIL_UNAVAILABLE;
  const v = value as Record<string, unknown>;
  if (typeof v.pngBase64 === "string" && v.pngBase64.length > 0 && typeof v.width === "number" && v.width > 0 && typeof v.height === "number" && v.height > 0) {
    return { pngBase64: v.pngBase64, width: v.width, height: v.height };
  }
  // A text error from the answer is kept in the result, although the popover draws the same fixed
  // note for whatever error it holds.
  return { error: typeof v.error === "string" ? v.error : "Thumbnail unavailable" };
}

/** The revision of a thumbnail invalidation for this tab that is newer than `last`, else null. */
export function newerInvalidation(payload: unknown, tabId: string, last: number): number | null {
  if (typeof payload !== "object" || payload === null) return null;
  const { id, sceneRevision } = payload as { id?: unknown; sceneRevision?: unknown };
  // The revision must be strictly newer, so repeats and late arrivals are ignored: with `last` at
  // 3, a payload of 3 gives null and 4 gives 4. Revision 0 counts, which is why callers start
  // below it.
  if (id !== tabId || typeof sceneRevision !== "number" || !Number.isSafeInteger(sceneRevision) || sceneRevision < 0 || sceneRevision <= last) return null;
  return sceneRevision;
}

export interface TabPopoverProps {
  readonly tabId: string;
  readonly createdAt: string | undefined;
  readonly anchor: HTMLElement;
  readonly pointerOnTab: boolean;
  /**
   * Read only when the popover mounts. A later change has no effect on a popover that already
   * exists.
   */
  readonly immediate: boolean;
  readonly now: number;
  /** `focusWasInside`: focus was on the tab or inside the popover. */
  readonly onCloseTab: (id: string, focusWasInside: boolean) => void;
  readonly thumbnail: (id: string) => Promise<unknown>;
  readonly onClose: () => void;
  readonly subscribeInvalidated: (listener: (payload: unknown) => void) => () => void;
  readonly subscribeDismiss: (listener: () => void) => () => void;
}

export function TabPopover(props: TabPopoverProps) {
  const { tabId, anchor, pointerOnTab, immediate } = props;
  // A copy of the timeline's phase for rendering. The timeline owns the real value and reports
  // changes through `onPhase`.
  const [phase, setPhase] = useState<PopoverPhase>(immediate ? "open" : "intent");
  // Goes up by one for each accepted invalidation and marks which request a held thumbnail
  // answers.
  const [generation, setGeneration] = useState(0);
  // The last settled answer, failures included, with the tab and generation it was requested for.
  const [held, setHeld] = useState<{ id: string; generation: number; result: ThumbnailResult } | null>(null);
  const timeline = useRef<PopoverTimeline | null>(null);
  const popup = useRef<HTMLDivElement | null>(null);
  // Kept in a ref and refreshed on each render, so the effects below call the newest callback
  // without listing it as a dependency and running again when the host passes a new function.
  const onClose = useRef(props.onClose);
  onClose.current = props.onClose;
  const thumbnail = useRef(props.thumbnail);
  thumbnail.current = props.thumbnail;

  // One timeline per popover; a different tab id gets a fresh popover from the host.
  useEffect(() => {
    const line = createPopoverTimeline({ immediate, pointerOnTab, onPhase: setPhase });
    timeline.current = line;
    // A new timeline does not report its starting phase through `onPhase`, so it is copied here.
    // This matters when the effect runs again on a component that kept its state.
    setPhase(line.phase());
    return () => {
      // Disposing clears the timers without reporting a phase, so unmounting does not lead to
      // `onClose`.
      line.dispose();
      timeline.current = null;
    };
    // The first descriptor starts it; later changes arrive through setPointerOnTab.
  }, []);

  useEffect(() => {
    // On mount this runs after the effect that creates the timeline and passes the value it
    // already has, which the timeline ignores. Only real changes have an effect.
    timeline.current?.setPointerOnTab(pointerOnTab);
  }, [pointerOnTab]);

  useEffect(() => {
    if (phase === "closed") onClose.current();
  }, [phase]);

  // The intent phase draws nothing, so a pointer that merely crosses the tab never mounts the
  // popup or the dismissal listeners.
  const drawn = phase === "open" || phase === "exiting";

  // Dismissals while drawn: the window losing focus, a press outside, the main process's request.
  useEffect(() => {
    if (!drawn) return undefined;
    const closeNow = () => timeline.current?.closeNow();
    const press = (event: PointerEvent) => {
      const target = event.target as Node | null;
      // A press on the tab itself does not count as outside, so the tab's own click handling runs
      // without this listener closing the popover first.
      if (target !== null && (anchor.contains(target) || popup.current?.contains(target) === true)) return;
      closeNow();
    };
    window.addEventListener("blur", closeNow);
    // Listening in the capture phase sees the press even if an element further down stops its
    // propagation. The removal has to pass the same flag or the listener would stay.
    document.addEventListener("pointerdown", press, true);
    const stopDismiss = props.subscribeDismiss(closeNow);
    return () => {
      window.removeEventListener("blur", closeNow);
      document.removeEventListener("pointerdown", press, true);
      stopDismiss();
    };
  }, [drawn, anchor, props.subscribeDismiss]);

  useEffect(() => {
    // Starts below 0 so that revision 0 is accepted. It lives as long as one subscription:
    // payloads with revisions 3, 3 and 5 raise the generation twice.
    let last = -1;
    return props.subscribeInvalidated((payload) => {
      const revision = newerInvalidation(payload, tabId, last);
      if (revision === null) return;
      last = revision;
      setGeneration((g) => g + 1);
    });
  }, [tabId, props.subscribeInvalidated]);

  useEffect(() => {
    // Loads only while open and only when the held answer is for another tab or generation.
    // Storing an answer runs this effect again, and this check ends the cycle. A stored failure
    // also matches, so it is not retried until the next invalidation.
    if (phase !== "open" || (held !== null && held.id === tabId && held.generation === generation)) return undefined;
    // Cleared when the phase, tab or generation moves on, so a slow answer to an older request
    // cannot replace a newer one.
    let live = true;
    thumbnail.current(tabId).then(
      (value) => {
        if (live) setHeld({ id: tabId, generation, result: readThumbnailResult(value) });
      },
      () => {
        if (live) setHeld({ id: tabId, generation, result: THUMBNAIL_UNAVAILABLE });
      },
    );
    return () => {
      live = false;
    };
  }, [phase, tabId, generation, held]);

  // Counts the tab button as inside, because keyboard focus can sit on the tab while its popover
  // shows.
  const focusInside = () => {
    const active = document.activeElement;
    return active !== null && (active === anchor || popup.current?.contains(active) === true);
  };
  // The generation is deliberately left out of this check: the previous picture stays up while its
  // replacement loads, and the loading note shows only before the first answer.
  const result = held !== null && held.id === tabId ? held.result : null;
  const exact = relativeCaptureTime(props.createdAt, props.now).exact;

  return (
    <Popover.Root open={drawn} modal={false}>
      <Popover.Portal>
        <Popover.Positioner
          className="tab-popover__positioner"
          anchor={anchor}
          side="bottom"
          align="start"
          sideOffset={0}
          collisionPadding={0}
          collisionAvoidance={{ side: "none", align: "shift", fallbackAxisSide: "none" }}
        >
          <Popover.Popup
            ref={popup}
            className="tab-popover"
            data-phase={phase}
            data-marker-flush=""
            role="dialog"
            aria-label="Capture options"
            initialFocus={false}
            finalFocus={false}
            onPointerEnter={() => timeline.current?.pointerEnteredPopover()}
            onPointerLeave={(event) => {
              const to = event.relatedTarget as Node | null;
              // Moving between elements within the popup is not a leave.
              if (to !== null && popup.current?.contains(to) === true) return;
              // With `ontoTab` true the timeline marks the pointer as on the tab and starts no
              // close. A null target, such as leaving the window, counts as neither and starts the
              // grace period.
              timeline.current?.pointerLeftPopover(to !== null && anchor.contains(to));
            }}
            onKeyDown={(event) => {
              if (event.key !== "Escape") return;
              event.preventDefault();
              event.stopPropagation();
              // Focus goes back to the tab before the popup is removed, since `finalFocus` is off
              // and the popover will not restore it. Focus elsewhere on the page is left alone.
              if (focusInside()) anchor.focus();
              timeline.current?.closeNow();
            }}
          >
            <button
              type="button"
              className="tab-popover__close"
              aria-label="Close capture tab"
              title="Close capture tab"
              onClick={() => {
                // Read before the callback runs, because closing the tab may move focus or remove
                // the button that held it.
                const inside = focusInside();
                props.onCloseTab(tabId, inside);
                timeline.current?.closeNow();
              }}
            >
              <X size={14} strokeWidth={2} aria-hidden="true" />
              <span>Close</span>
            </button>
            <div className="tab-popover__preview">
              {result === null ? (
                <span className="tab-popover__note">Loading preview…</span>
              ) : "error" in result ? (
                <span className="tab-popover__note">Preview unavailable</span>
              ) : (
                <img alt="Capture preview" width={result.width} height={result.height} src={`data:image/png;base64,${result.pngBase64}`} draggable={false} />
              )}
            </div>
            <p className="tab-popover__time">{exact}</p>
          </Popover.Popup>
        </Popover.Positioner>
      </Popover.Portal>
    </Popover.Root>
  );
}
