// The vertical tool rail at the editor's right edge: the tools, Undo and
// Redo, the stroke colour, Delete for a selection, Copy image with its
// options and Share image. Hovering or focusing some buttons slides out a
// settings popover to the left of the rail.
import { Popover } from "@base-ui/react/popover";
import { Toolbar } from "@base-ui/react/toolbar";
import { Tooltip } from "@base-ui/react/tooltip";
import { Circle, Copy, Eraser, EyeOff, MousePointer2, MoveUpRight, Pencil, Redo2, Settings2, Share2, Square, Trash2, Undo2 } from "lucide-react";
import { useCallback, useEffect, useId, useLayoutEffect, useMemo, useReducer, useRef, useState } from "react";
import type { FocusEvent as ReactFocusEvent, KeyboardEvent as ReactKeyboardEvent, PointerEvent as ReactPointerEvent, ReactElement, ReactNode } from "react";
import { annotationPalette } from "../core";
import type { AnnotationScene } from "../core";
import type { AnnotationModel } from "../annotationModel";
import type { MarkerClickPort } from "./editorKeyboard";
import { prepareRailAction, runRailAction } from "./railActions";
import type { RailContext } from "./railActions";
import { placeSettingsPopover, pointerInPopoverZone } from "./railGeometry";
import type { PopoverPlacement, RailRect } from "./railGeometry";
import { RailPopoverState } from "./railPopover";
import { annotationTools, railLabels, railToolOf } from "./railTools";
import type { RailTool, SettingsPopoverKind } from "./railTools";
import { firstPopoverControl, SettingsPopoverContent } from "./SettingsPopover";
import type { SloppinessEdit } from "./SettingsPopover";
import { annotationControlsStyleSheet } from "./controlsStyle";

/**
 * Optional callbacks decide what is drawn: leaving out onCopyAll, onCopyWithoutMarkerLabels or
 * onCopyMarkerText drops that copy option, and leaving out onShareOptions drops the share options
 * menu. A missing onShare keeps the Share button but disables it. When unset, preview counts as
 * false, cloudShare as true and shareDisabled as true, so sharing has to be switched on
 * explicitly.
 */
export type AnnotationControlsProps = {
  readonly model: AnnotationModel | null;
  readonly preview?: boolean;
  readonly disabled: boolean;
  /**
   * The scene may be null: cancelling a sloppiness edit reports null together with the model's
   * current editError, so an implementation must accept a call that carries no new scene.
   */
  onChange: (scene: AnnotationScene | null, editError: string | null) => void;
  onCopy: () => void;
  readonly onCopyAll?: () => void;
  readonly onCopyWithoutMarkerLabels?: () => void;
  readonly onCopyMarkerText?: () => void;
  readonly copyAllCount?: number;
  readonly onShare?: () => void;
  readonly onShareOptions?: () => void;
  readonly cloudShare?: boolean;
  readonly shareDisabled?: boolean;
  readonly copyDisabled: boolean;
  readonly fontReady: boolean;
  /**
   * A ref rather than a value: it is read when an action context is built, so the marker click
   * pending at that moment is used even if no render has happened since.
   */
  readonly pendingMarkerRef: { readonly current: MarkerClickPort | null };
  /** The bridge's dismiss-popovers event (a press in the window caption); answers the unsubscribe. */
  readonly subscribeDismissPopovers?: (listener: () => void) => () => void;
};

/**
 * Keyed by the model's markerStyle. Without a model the marker button falls back to decimal and
 * shows "1".
 */
const markerGlyph = { decimal: "1", roman: "i", alphabetic: "a" } as const;

/**
 * Role and accessible name for the popup element of each kind. An undefined entry leaves the
 * attribute off, so the popup itself then announces nothing and the controls inside have to carry
 * the semantics.
 */
const popoverRoles: Readonly<Record<SettingsPopoverKind, { role: string | undefined; label: string | undefined }>> = {
  colors: { role: undefined, label: undefined },
  // The shape choice inside is the menu; its slider can't be a menu's child.
  shapes: { role: undefined, label: undefined },
  markers: { role: "dialog", label: "Marker settings" },
  arrow: { role: "dialog", label: "Arrow settings" },
  pen: { role: "dialog", label: "Pencil settings" },
  censor: { role: "dialog", label: "Censor settings" },
};

/**
 * Pointer entry from pointerover: React's emulated enter events are lost when
 * the element the pointer came from was just removed (a closing popover).
 */
function onEnter(handler: ((event: ReactPointerEvent) => void) | undefined) {
  // An empty object can be spread into the props without adding a listener.
  if (handler === undefined) return {};
  return {
    onPointerOver: (event: ReactPointerEvent) => {
      const from = event.relatedTarget;
      // pointerover bubbles, so it also fires when the pointer moves between children. If the
      // element it came from lies inside this one, the pointer was already here and it is no
      // entry: moving from a button's icon to its padding is skipped.
      if (from instanceof Node && event.currentTarget.contains(from)) return;
      handler(event);
    },
  };
}

function rectOf(element: Element | null): RailRect | null {
  // Null passes straight through, so insideFor can ask for the popup's or the button's box before
  // that element is mounted.
  if (element === null) return null;
  const box = element.getBoundingClientRect();
  return { left: box.left, top: box.top, right: box.right, bottom: box.bottom };
}

/**
 * Draws the icon from the model's present settings and not from the tool alone: the rectangle
 * entry shows a circle while shapeTool is "ellipse", and the marker entry shows the glyph of the
 * chosen marker style.
 */
function ToolIcon(props: { tool: RailTool; model: AnnotationModel | null }): ReactElement {
  const size = 18;
  switch (props.tool) {
    case "select":
      return <MousePointer2 size={size} aria-hidden="true" />;
    case "rectangle":
      return props.model?.shapeTool === "ellipse" ? <Circle size={size} aria-hidden="true" /> : <Square size={size} aria-hidden="true" />;
    case "marker":
      return (
        <span className="tw-marker-icon tw-glyph" aria-hidden="true" data-glyph={markerGlyph[props.model?.markerStyle ?? "decimal"]} />
      );
    case "arrow":
      return <MoveUpRight size={size} aria-hidden="true" />;
    case "pen":
      return <Pencil size={size} aria-hidden="true" />;
    case "eraser":
      return <Eraser size={size} aria-hidden="true" />;
    case "text":
      return (
        <span className="tw-text-icon tw-glyph" aria-hidden="true" data-glyph="A" />
      );
    case "censor":
      return <EyeOff size={size} aria-hidden="true" />;
  }
}

/** A rail button with its tooltip; the tooltip text is also its accessible name unless one is given. */
function RailButton(props: {
  tooltip: string;
  name?: string;
  description?: string;
  disabled: boolean;
  pressed?: boolean;
  destructive?: boolean;
  /**
   * Set for buttons that stand inside Toolbar.Root, because Toolbar.Button needs that parent. The
   * other rail buttons leave it out and become plain buttons.
   */
  toolbar?: boolean;
  /**
   * Present on buttons that open a settings popover. controls is the popup's id and is given only
   * while that popup is shown, so aria-controls doesn't point at an element that isn't there.
   */
  popover?: { kind: SettingsPopoverKind; expanded: boolean; controls: string | undefined };
  buttonRef?: (element: HTMLButtonElement | null) => void;
  onClick: () => void;
  onPointerEnter?: (event: ReactPointerEvent) => void;
  onFocus?: (event: ReactFocusEvent) => void;
  onKeyDown?: (event: ReactKeyboardEvent) => void;
  children: ReactNode;
  className?: string;
}): ReactElement {
  const id = useId();
  // Built from useId so that several buttons with descriptions don't share an id. The hidden span
  // at the end carries the same id and is rendered under the same condition.
  const descriptionId = props.description === undefined ? undefined : `${id}-description`;
  // One set of props for both renderings below. React leaves out attributes whose value is
  // undefined, which matters for aria-pressed: a tool that isn't active gets "false" and reads as
  // a toggle, while Undo passes nothing and stays an ordinary button.
  const common = {
    type: "button" as const,
    className: `tw-rail-button${props.className === undefined ? "" : ` ${props.className}`}`,
    "aria-label": props.name ?? props.tooltip,
    "aria-describedby": descriptionId,
    "aria-pressed": props.pressed,
    "aria-haspopup": props.popover === undefined ? undefined : props.popover.kind === "shapes" ? ("menu" as const) : ("dialog" as const),
    "aria-expanded": props.popover === undefined ? undefined : props.popover.expanded,
    "aria-controls": props.popover?.controls,
    "data-destructive": props.destructive === true ? "" : undefined,
    "data-popover-kind": props.popover?.kind,
    disabled: props.disabled,
    ref: props.buttonRef,
    onClick: props.onClick,
    ...onEnter(props.onPointerEnter),
    onFocus: props.onFocus,
    onKeyDown: props.onKeyDown,
  };
  // Toolbar buttons keep focus when disabled by default; turning that off makes them behave like
  // the native disabled buttons in the rest of the rail.
  const trigger = props.toolbar === true ? <Toolbar.Button {...common} focusableWhenDisabled={false} /> : <button {...common} />;
  return (
    <>
      <Tooltip.Root>
        <Tooltip.Trigger render={trigger} delay={500} closeOnClick>
          {props.children}
        </Tooltip.Trigger>
        <Tooltip.Portal>
          <Tooltip.Positioner side="left" sideOffset={10}>
            <Tooltip.Popup className="tw-tooltip">{props.tooltip}</Tooltip.Popup>
          </Tooltip.Positioner>
        </Tooltip.Portal>
      </Tooltip.Root>
      {descriptionId === undefined ? null : (
        <span id={descriptionId} className="tw-visually-hidden">
          {props.description}
        </span>
      )}
    </>
  );
}

/**
 * The model and the RailPopoverState are mutable objects outside React's state, so what is drawn
 * here is a reading taken during render. Whatever changes them has to cause a render: model
 * actions do it through the context's onChange, the popover state through its subscription.
 * Long-lived handlers go through the live ref and not through the values of the render that
 * created them.
 */
export function AnnotationControls(props: AnnotationControlsProps): ReactElement {
  const preview = props.preview ?? false;
  const cloudShare = props.cloudShare ?? true;
  const shareDisabled = props.shareDisabled ?? true;
  // Gates the whole rail. Every enabled flag further down includes it, directly or through the
  // tool buttons' disabled test.
  const railOn = !props.disabled && !preview;
  // A preview draws the rail as if no model were there, so no tool is pressed, no popover is
  // rendered and no action reaches the real model.
  const model = preview ? null : props.model;
  // The count itself is unused; raising it forces a render after something outside React's state
  // has changed.
  const [, rerender] = useReducer((n: number) => n + 1, 0);

  // The latest props, read by handlers and by the popover state's ports.
  const live = useRef({ model, railOn, props });
  // Assigned during render, before the effects and handlers of this render can run. The context
  // builder and the popover ports are created once, and without this line they would keep the
  // model and callbacks of the first render.
  live.current = { model, railOn, props };

  const railRef = useRef<HTMLDivElement | null>(null);
  const popupRef = useRef<HTMLDivElement | null>(null);
  // The rail button belonging to each popover kind, kept up to date by the buttons' ref callbacks.
  // Placement, the pointer zone test and the return of focus look their button up here, so a kind
  // without an entry can't be placed or focused.
  const buttons = useRef(new Map<SettingsPopoverKind, HTMLButtonElement>());
  const copyRef = useRef<HTMLButtonElement | null>(null);
  const shareRef = useRef<HTMLButtonElement | null>(null);
  const copyOptionsRef = useRef<HTMLDivElement | null>(null);
  // Non-null while a sloppiness edit is under way; the popover content receives this same ref.
  // Whoever ends the edit by cancelling sets it to null first, which makes a second cancel do
  // nothing.
  const sloppinessEdit = useRef<SloppinessEdit | null>(null);
  // Handed to the popover content as sliderVersion and raised whenever an edit is cancelled or the
  // working model changes, so the content can tell that its slider values are out of date.
  const [sliderVersion, bumpSliders] = useReducer((n: number) => n + 1, 0);
  // Carries the verdict of a pointerdown over to the mousedown and click that belong to the same
  // press.
  const blockedPress = useRef(false);

  // Builds a new context at each call, so model, on state and pending marker are those of the
  // moment of the action. The function itself keeps its identity across renders.
  const context = useCallback(
    (): RailContext => ({
      model: live.current.model,
      railOn: live.current.railOn,
      pendingMarker: live.current.props.pendingMarkerRef.current,
      // The parent hears of the change first, then this component renders again. The extra render
      // is needed because the model changes in place: tool, undo state and selection may differ
      // although no prop does.
      onChange: (scene, error) => {
        live.current.props.onChange(scene, error);
        rerender();
      },
    }),
    [],
  );

  // The popup is rendered through a portal next to the rail and not inside it, so the rail's
  // contains test alone would miss focus in the popover.
  const focusInside = useCallback((): boolean => {
    const active = document.activeElement;
    return active !== null && (railRef.current?.contains(active) === true || popupRef.current?.contains(active) === true);
  }, []);

  // A single state object serves all renders, since focusInside keeps its identity. Timers,
  // tracked presses and the open kind live in it and would be lost if it were created anew.
  const popover = useMemo(
    () =>
      new RailPopoverState({
        // The ports are functions and not values, so the long-lived state object asks for the
        // present model, on state and font state each time it needs them.
        workingModel: () => live.current.model,
        railOn: () => live.current.railOn,
        fontReady: () => live.current.props.fontReady,
        focusInside,
        // Rolls back a sloppiness edit still in progress. The ref is cleared before the model is
        // touched, so a repeated call returns at once; after that the model cancels, the parent
        // gets the resulting editError, and the sliders are told to refresh.
        dropSloppinessEdit: () => {
          if (sloppinessEdit.current === null) return;
          sloppinessEdit.current = null;
          const current = live.current.model;
          if (current !== null) {
            current.cancelShapeStyleEdit();
            live.current.props.onChange(null, current.editError);
          }
          bumpSliders();
        },
        setTimer: (run, ms) => window.setTimeout(run, ms),
        clearTimer: (handle) => window.clearTimeout(handle as number),
        requestFrame: (run) => window.requestAnimationFrame(run),
        cancelFrame: (handle) => window.cancelAnimationFrame(handle),
      }),
    [focusInside],
  );
  // subscribe answers its own unsubscribe, which React runs as the cleanup.
  useEffect(() => popover.subscribe(rerender), [popover]);
  useEffect(() => () => popover.dispose(), [popover]);

  // A change of the working model, its reset generation or the on state ends what was in flight.
  const reset = model?.interactionResetGeneration ?? -1;
  // Effects also run on mount, when nothing has changed yet. This flag skips that first run, so
  // the popover state isn't told of a working change that never took place.
  const firstWorking = useRef(true);
  useEffect(() => {
    if (firstWorking.current) {
      firstWorking.current = false;
      return;
    }
    popover.noticeWorkingChange();
    bumpSliders();
  }, [popover, model, reset, railOn]);

  // Three readings of the popover state for this render. shown keeps the popup mounted, also while
  // it is exiting and inert; interactive turns on the document listeners, the measuring and the
  // focus handling; kind picks the content.
  const shown = popover.shown;
  const interactive = popover.interactive;
  const kind = popover.kind;

  const openPopover = useCallback((next: SettingsPopoverKind): boolean => popover.open(next), [popover]);


  const focusRailButton = useCallback(
    (which: SettingsPopoverKind) => {
      buttons.current.get(which)?.focus();
    },
    [],
  );
  const closeToButton = useCallback(
    (which: SettingsPopoverKind) => {
      // Focus goes first, then the close. The button's own focus handler asks to open its popover,
      // so in the opposite order returning focus could bring back the popover that was just
      // closed.
      focusRailButton(which);
      popover.close();
    },
    [focusRailButton, popover],
  );

  // Focus into the popover once it shows, when the keyboard asked for it.
  useEffect(() => {
    // This effect has no dependency list on purpose: the popup may mount later than the render
    // that asked for focus. While it is missing the request stays standing and the next render
    // tries again.
    if (!interactive || !popover.focusRequested) return;
    const popup = popupRef.current;
    if (popup === null) return;
    // Cleared before focusing, so later renders don't pull the focus back to the first control
    // after the user has moved on.
    popover.focusRequested = false;
    firstPopoverControl(popup)?.focus();
  });

  // A tracked press ends with its release or cancel anywhere in the document.
  useEffect(() => {
    const end = (event: PointerEvent): void => popover.endPress(event.pointerId);
    const cancel = (event: PointerEvent): void => {
      const edit = sloppinessEdit.current;
      // An edit without a pointer id is cancelled by any pointer's cancel, one with an id only by
      // its own. With an edit on pointer 3, a cancel of pointer 5 leaves the edit alone, but the
      // tracked press of pointer 5 still ends below.
      if (edit !== null && (edit.pointerId === null || edit.pointerId === event.pointerId)) {
        sloppinessEdit.current = null;
        const current = live.current.model;
        if (current !== null) {
          current.cancelShapeStyleEdit();
          live.current.props.onChange(null, current.editError);
        }
        bumpSliders();
      }
      popover.endPress(event.pointerId);
    };
    // Listening in the capture phase lets these run before handlers deeper in the page, so a
    // stopPropagation there can't leave a press tracked forever.
    document.addEventListener("pointerup", end, true);
    document.addEventListener("pointercancel", cancel, true);
    return () => {
      document.removeEventListener("pointerup", end, true);
      document.removeEventListener("pointercancel", cancel, true);
    };
  }, [popover]);

  // Tells whether an event still belongs to the open popover; the answer goes to noteLeave. With
  // usable coordinates it is a matter of geometry, measured afresh from the popup and its button,
  // so the gap between the two can be judged as well.
  const insideFor = useCallback(
    (event: { clientX: number; clientY: number; target: EventTarget | null }): boolean => {
      if (Number.isFinite(event.clientX) && Number.isFinite(event.clientY)) {
        return pointerInPopoverZone({ x: event.clientX, y: event.clientY }, rectOf(popupRef.current), rectOf(buttons.current.get(popover.kind) ?? null));
      }
      // Without finite coordinates the geometry can't be asked, so being inside the rail or the
      // popup in the document decides instead.
      const target = event.target as Node | null;
      return target !== null && (railRef.current?.contains(target) === true || popupRef.current?.contains(target) === true);
    },
    [popover],
  );

  // While interactive: presses elsewhere, the caption's dismiss event and window blur close it.
  useEffect(() => {
    if (!interactive) return;
    const press = (event: PointerEvent): void => {
      popover.setMode("pointer");
      const target = event.target as Node | null;
      // Presses on the rail or in the popup are left to their own handlers, which may switch to
      // another popover; closing here would get in their way.
      if (target !== null && (railRef.current?.contains(target) === true || popupRef.current?.contains(target) === true)) return;
      popover.close();
    };
    const blur = (event: Event): void => {
      // Accepts the blur of the window itself and ignores one whose target is an element inside
      // it.
      if (event.target === window) popover.close();
    };
    // A pointer that left the rail into the corridor and wanders off without entering the popover still counts as leaving.
    const move = (event: PointerEvent): void => {
      const target = event.target as Node | null;
      if (target !== null && (railRef.current?.contains(target) === true || popupRef.current?.contains(target) === true)) return;
      // Reached only outside both rail and popup; moves over the rail are reported by its own
      // handlers.
      popover.noteLeave(insideFor(event));
    };
    document.addEventListener("pointerdown", press, true);
    document.addEventListener("pointermove", move, true);
    window.addEventListener("blur", blur);
    // Subscribed only while the popover is interactive. The prop is optional, and so is the
    // unsubscribe call in the cleanup.
    const unsubscribe = live.current.props.subscribeDismissPopovers?.(() => popover.close());
    return () => {
      document.removeEventListener("pointerdown", press, true);
      document.removeEventListener("pointermove", move, true);
      window.removeEventListener("blur", blur);
      unsubscribe?.();
    };
  }, [interactive, popover, insideFor]);

  // Placing: left of the rail, bottom at its button, growing upward.
  const [placement, setPlacement] = useState<PopoverPlacement | null>(null);
  // Part of the placement key below, so switching the censor mode in an open popover leads to a
  // new measurement.
  const censorMode = model?.censorMode;
  // Measures the popup at its natural height, lets placeSettingsPopover work out the box, then
  // writes the height to the element and stores the placement for the anchor. If popup, rail or
  // button is missing it does nothing and the earlier placement stays.
  const place = useCallback(() => {
    const popup = popupRef.current;
    const rail = railRef.current;
    const button = buttons.current.get(popover.kind) ?? null;
    if (popup === null || rail === null || button === null) return;
    // The height written by the previous pass has to go first, or the popup would report that
    // fixed height instead of what its content needs.
    popup.style.height = "";
    popup.scrollTop = 0;
    const style = getComputedStyle(popup);
    const borders = (parseFloat(style.borderTopWidth) || 0) + (parseFloat(style.borderBottomWidth) || 0);
    // scrollHeight leaves out the borders, so they are added before comparing. A box 200 high with
    // a scrollHeight of 260 and borders of 1 and 1 gives max(200, 262) = 262. Border widths that
    // don't parse count as 0.
    const content = Math.max(popup.getBoundingClientRect().height, popup.scrollHeight + borders);
    const railBox = rail.getBoundingClientRect();
    const next = placeSettingsPopover({
      windowHeight: window.innerHeight,
      rail: { left: railBox.left, top: railBox.top },
      buttonBottom: button.getBoundingClientRect().bottom,
      width: popup.getBoundingClientRect().width,
      contentHeight: content,
      fill: popover.kind === "colors",
    });
    popup.style.height = `${next.height}px`;
    // Returning the old object when all four numbers match lets React skip the state change and
    // keeps the memoised anchor, so repeated measuring settles instead of causing further renders.
    setPlacement((old) =>
      old !== null && old.left === next.left && old.top === next.top && old.width === next.width && old.height === next.height ? old : next,
    );
    if (popover.kind !== "colors") {
      const focused = document.activeElement;
      // Clearing scrollTop above may have moved the focused control out of sight, so it is
      // scrolled back with 8 pixels above it: an offsetTop of 120 scrolls to 112, one of 5 to 0.
      // Inside a slider the whole slider root counts as the control, not the small focused part.
      const control = focused instanceof HTMLElement && popup.contains(focused) ? (focused.closest<HTMLElement>("[data-slider-root]") ?? focused) : null;
      if (control !== null) popup.scrollTop = Math.max(0, control.offsetTop - 8);
    }
  }, [popover]);
  // The popup mounts through a portal, possibly after this component's effects: measure on every render while interactive.
  const placedFor = useRef<string>("");
  useLayoutEffect(() => {
    if (!interactive) {
      // Forgetting the key makes the next opening measure again even when it is the same kind.
      placedFor.current = "";
      return;
    }
    // The mounted part matters because the first pass may find no popup: the key then goes from
    // "pen::none" to "pen::mounted" and placing runs again. While the key stays the same and a
    // placement exists, nothing is measured.
    const key = `${kind}:${censorMode ?? ""}:${popupRef.current === null ? "none" : "mounted"}`;
    if (placedFor.current === key && placement !== null) return;
    placedFor.current = key;
    place();
  });
  useEffect(() => {
    if (!interactive) return;
    const onResize = (): void => place();
    const onScroll = (event: Event): void => {
      // Scrolling inside the popup must not place it again, since place sets its scrollTop to 0
      // and would undo the user's scrolling.
      if (popupRef.current !== null && event.target instanceof Node && popupRef.current.contains(event.target)) return;
      place();
    };
    window.addEventListener("resize", onResize);
    // Scroll events of elements don't bubble, so capture is needed to hear of scrolling containers
    // around the rail.
    window.addEventListener("scroll", onScroll, true);
    return () => {
      window.removeEventListener("resize", onResize);
      window.removeEventListener("scroll", onScroll, true);
    };
  }, [interactive, place]);

  // ----- Actions -------------------------------------------------------------------------------

  const modelAction = (operation: (m: AnnotationModel) => AnnotationScene | null | void): boolean => runRailAction(context(), operation);
  // Copy and share commands live outside the model, so a pending edit is dealt with first through
  // prepareRailAction. If that fails, the command doesn't run.
  const shellAction = (run: (() => void) | undefined): void => {
    if (run === undefined || !prepareRailAction(context())) return;
    run();
  };

  // Runs in the capture phase of rail and popup, ahead of the pressed control. A pending edit is
  // settled here, before the press can move focus or trigger an action; without one the press goes
  // through untouched.
  const railPress = (event: ReactPointerEvent): void => {
    popover.setMode("pointer");
    popover.trackPress(event.pointerId);
    // A blocked press may end without a click, for example when released elsewhere, so a leftover
    // flag is cleared at the start of the next press.
    blockedPress.current = false;
    const current = live.current.model;
    if (current === null || !current.hasPendingEdit) return;
    if (!prepareRailAction(context())) {
      // An edit that can't be committed: no rail control reacts to this press.
      blockedPress.current = true;
      event.preventDefault();
      event.stopPropagation();
    }
  };
  // Cancelling a pointerdown doesn't stop the click that follows, so the later events of a blocked
  // press are swallowed here too. The click comes last and lifts the block; mousedown leaves it in
  // place.
  const swallowBlocked = (event: { preventDefault(): void; stopPropagation(): void; type: string }): void => {
    if (!blockedPress.current) return;
    event.preventDefault();
    event.stopPropagation();
    if (event.type === "click") blockedPress.current = false;
  };

  // A tap fires pointerover too. The enter handlers that test for touch ignore it, so a tap acts
  // through press, focus and click and isn't taken for hovering.
  const isTouch = (event: ReactPointerEvent): boolean => event.pointerType === "touch";
  const keyboardFocus = (event: ReactFocusEvent): void => {
    const target = event.target as HTMLElement;
    // :focus-visible separates keyboard focus from focus caused by a click. With an interactive
    // popover the mode is left as it is.
    if (!popover.interactive && typeof target.matches === "function" && target.matches(":focus-visible")) popover.setMode("keyboard");
  };

  const selected = model?.selectedIds ?? [];
  const single = selected.length === 1 ? model?.durableScene.annotations.find((item) => item.id === selected[0]) : undefined;
  // With exactly one annotation selected the dot shows that annotation's colour, unless it is an
  // image, which has none here. With none or several selected it shows the model's current colour,
  // and without a model the first palette entry.
  const currentColor = single !== undefined && single.type !== "image" ? single.color : (model?.color ?? annotationPalette[0]);

  const activeTool = model === null ? null : railToolOf(model.tool);
  // Serves as the popup's id and as the buttons' aria-controls; the two must stay equal.
  const popoverId = "tw-settings-popover";

  // Renders one tool entry. Hover and focus open its settings popover, or close the open one if
  // the entry has none; a click chooses the tool; ArrowUp and ArrowDown move focus into its
  // settings.
  const toolButton = (entry: (typeof annotationTools)[number]): ReactElement => {
    // Text and marker stay disabled until the font is ready, even when the rest of the rail is on.
    const needsFont = entry.tool === "text" || entry.tool === "marker";
    const disabled = !railOn || model === null || (needsFont && !props.fontReady);
    const kindOf = entry.popover;
    const choose = (): void => {
      // The rectangle entry stands for both shapes, so a click takes the shape used last: with
      // shapeTool "ellipse" it sets the ellipse tool.
      const tool = entry.tool === "rectangle" ? (live.current.model?.shapeTool ?? "rectangle") : entry.tool;
      if (modelAction((m) => m.setTool(tool))) popover.close();
    };
    return (
      <RailButton
        key={entry.tool}
        tooltip={entry.label}
        {...(entry.tool === "select" ? { description: railLabels.selectDescription } : {})}
        toolbar
        disabled={disabled}
        pressed={activeTool === entry.tool}
        {...(kindOf === null ? {} : { popover: { kind: kindOf, expanded: shown && kind === kindOf, controls: shown && kind === kindOf ? popoverId : undefined } })}
        buttonRef={(element) => {
          if (kindOf === null) return;
          // React passes null when the button goes away. Deleting the entry keeps placement and
          // focus from using a detached element.
          if (element === null) buttons.current.delete(kindOf);
          else buttons.current.set(kindOf, element);
        }}
        onClick={choose}
        onPointerEnter={(event) => {
          if (isTouch(event) || disabled) return;
          if (kindOf === null) popover.close();
          else openPopover(kindOf);
        }}
        onFocus={(event) => {
          keyboardFocus(event);
          if (disabled) return;
          if (kindOf === null) popover.close();
          else openPopover(kindOf);
        }}
        onKeyDown={(event) => {
          if (kindOf === null || (event.key !== "ArrowDown" && event.key !== "ArrowUp")) return;
          // In a vertical toolbar these arrow keys also move between the buttons, so the event
          // must end here once it is used to enter the popover.
          event.preventDefault();
          event.stopPropagation();
          if (!prepareRailAction(context())) return;
          if (!openPopover(kindOf)) return;
          const popup = popupRef.current;
          // A popover that is already up can take focus at once. Otherwise the request is noted
          // and a render forced, and the focus effect fulfils it when the popover is interactive
          // and mounted.
          if (popover.interactive && popup !== null) firstPopoverControl(popup)?.focus();
          else {
            popover.focusRequested = true;
            rerender();
          }
        }}
      >
        <ToolIcon tool={entry.tool} model={model} />
      </RailButton>
    );
  };

  // Enter and focus handlers for buttons without settings of their own. A disabled button leaves
  // the open popover alone, and touch is not taken for hovering.
  const closeOnEnter = (enabled: boolean) => ({
    onPointerEnter: (event: ReactPointerEvent) => {
      if (!isTouch(event) && enabled) popover.close();
    },
    onFocus: (event: ReactFocusEvent) => {
      keyboardFocus(event);
      if (enabled) popover.close();
    },
  });

  // A pending edit is enough to enable Undo, even when the history is still empty. Redo has no
  // such exception.
  const undoEnabled = railOn && model !== null && (model.canUndo || model.hasPendingEdit);
  const redoEnabled = railOn && model !== null && model.canRedo;
  const copyEnabled = !props.copyDisabled && railOn && model !== null;
  const shareEnabled = !shareDisabled && railOn && model !== null && props.onShare !== undefined;
  // Unlike shareEnabled this doesn't ask for onShare, so the options can be used where the share
  // action itself is missing.
  const shareOptionsEnabled = railOn && !shareDisabled && model !== null;

  // ----- Copy options --------------------------------------------------------------------------

  const copyOptions = [
    props.onCopyAll === undefined ? null : { id: "all", text: `${railLabels.copyAll} (${props.copyAllCount ?? 0})`, name: railLabels.copyAll, tooltip: railLabels.copyAllTooltip, hint: railLabels.copyAllHint, run: props.onCopyAll },
    props.onCopyWithoutMarkerLabels === undefined ? null : { id: "plain", text: railLabels.copyWithoutMarkers, name: railLabels.copyWithoutMarkers, tooltip: railLabels.copyWithoutMarkers, hint: undefined, run: props.onCopyWithoutMarkerLabels },
    props.onCopyMarkerText === undefined ? null : { id: "markdown", text: railLabels.copyMarkerText, name: railLabels.copyMarkerText, tooltip: railLabels.copyMarkerText, hint: undefined, run: props.onCopyMarkerText },
  ].filter((entry) => entry !== null);
  // Set by Escape to keep the options closed although pointer or focus is still in the row.
  // Entering Copy image, or focusing it in any way but that Escape, clears it again.
  const [copyHidden, setCopyHidden] = useState(false);
  // Escape in the copy options focuses Copy image without showing them again.
  const copyEscaping = useRef(false);
  const [copyHover, setCopyHover] = useState(false);
  const [copyFocus, setCopyFocus] = useState(false);
  // Hover and focus are tracked apart, so the menu stays open until both have left. After Escape,
  // hover true with copyHidden true still gives closed.
  const copyMenuOpen = copyOptions.length > 0 && !copyHidden && (copyHover || copyFocus);
  const [shareHover, setShareHover] = useState(false);
  const [shareFocus, setShareFocus] = useState(false);
  const showShareOptions = cloudShare && props.onShareOptions !== undefined;
  const shareOptionsOpen = showShareOptions && (shareHover || shareFocus);

  // Read from the document on each call. The order follows copyOptions, so an option's index in
  // the map is also its index here.
  const optionItems = (): HTMLButtonElement[] => [...(copyOptionsRef.current?.querySelectorAll<HTMLButtonElement>("[data-copy-option]") ?? [])];
  // preventDefault comes only once a usable target is known. With a missing or disabled target the
  // key keeps its native effect, so Tab can still leave the menu.
  const focusIfEnabled = (element: HTMLElement | null | undefined, event: ReactKeyboardEvent): void => {
    if (element === null || element === undefined || (element as HTMLButtonElement).disabled) return;
    event.preventDefault();
    element.focus();
  };
  const copyOptionsKeyDown = (event: ReactKeyboardEvent, index: number): void => {
    const items = optionItems();
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      setCopyHidden(true);
      // focus() runs the button's focus handler synchronously, so raising the flag just around the
      // call is enough. Without it that handler would clear copyHidden and the options would show
      // again.
      copyEscaping.current = true;
      copyRef.current?.focus();
      copyEscaping.current = false;
      return;
    }
    const forward = event.key === "ArrowDown" || (event.key === "Tab" && !event.shiftKey);
    const backward = event.key === "ArrowUp" || (event.key === "Tab" && event.shiftKey);
    // With three options, going forward from index 2 leads to the Share button, or to Copy image
    // when no Share button is rendered; going backward from index 0 leads to Copy image. The ends
    // leave the menu instead of wrapping round.
    if (forward) focusIfEnabled(index + 1 < items.length ? items[index + 1] : (shareRef.current ?? copyRef.current), event);
    else if (backward) focusIfEnabled(index > 0 ? items[index - 1] : copyRef.current, event);
  };

  const railClass = `tw-rail${railOn ? "" : " tw-rail-off"}`;
  const roles = popoverRoles[kind];
  // A virtual anchor of zero size at the top right corner of the computed box. With side left,
  // start alignment and no offset, the popup's top right corner lands on it: left 700, width 240
  // and top 100 give the point (940, 100). It changes only with the placement.
  const anchor = useMemo(() => {
    const p = placement;
    return { getBoundingClientRect: () => new DOMRect(p === null ? 0 : p.left + p.width, p?.top ?? 0, 0, 0) };
  }, [placement]);

  return (
    <Tooltip.Provider delay={500} closeDelay={0}>
      <style>{annotationControlsStyleSheet}</style>
      <div
        ref={railRef}
        className={railClass}
        data-annotation-rail=""
        onPointerDownCapture={railPress}
        onMouseDownCapture={swallowBlocked}
        onClickCapture={swallowBlocked}
        onKeyDownCapture={() => popover.setMode("keyboard")}
        {...onEnter((event) => {
          // With a popover already interactive, entering the rail isn't automatically staying with
          // it: the pointer may have come in over another button, so the zone test decides. With
          // none, it is a plain entry.
          if (popover.interactive) popover.noteLeave(insideFor(event));
          else popover.noteEnter();
        })}
        onPointerMove={(event) => {
          if (popover.interactive) popover.noteLeave(insideFor(event));
        }}
        onPointerLeave={(event) => popover.noteLeave(insideFor(event))}
        onBlur={(event) => {
          // relatedTarget is null when focus goes to no element in the page, as when the window
          // loses focus; focusLeft is told which case it is. Moves within the rail or between rail
          // and popup are not reported at all.
          const next = event.relatedTarget as Node | null;
          if (next === null) popover.focusLeft(true);
          else if (!(railRef.current?.contains(next) === true || popupRef.current?.contains(next) === true)) popover.focusLeft(false);
        }}
      >
        <Toolbar.Root className="tw-toolbar" orientation="vertical" aria-label={railLabels.toolbar}>
          {annotationTools.map(toolButton)}
        </Toolbar.Root>
        <div className="tw-divider" role="separator" />
        <RailButton tooltip={railLabels.undo} disabled={!undoEnabled} {...closeOnEnter(undoEnabled)} onClick={() => modelAction((m) => m.undo())}>
          <Undo2 size={18} aria-hidden="true" />
        </RailButton>
        <RailButton tooltip={railLabels.redo} disabled={!redoEnabled} {...closeOnEnter(redoEnabled)} onClick={() => modelAction((m) => m.redo())}>
          <Redo2 size={18} aria-hidden="true" />
        </RailButton>
        <div className="tw-divider" role="separator" />
        <div
          className="tw-stroke-area"
          {...onEnter((event) => {
            // Entry counts for the whole area around the colour button and not just for the
            // button.
            if (!isTouch(event)) openPopover("colors");
          })}
        >
          <RailButton
            tooltip={railLabels.strokeColor}
            description={railLabels.strokeColorDescription}
            disabled={!railOn || model === null}
            popover={{ kind: "colors", expanded: shown && kind === "colors", controls: shown && kind === "colors" ? popoverId : undefined }}
            buttonRef={(element) => {
              if (element === null) buttons.current.delete("colors");
              else buttons.current.set("colors", element);
            }}
            onClick={() => openPopover("colors")}
            onFocus={(event) => {
              keyboardFocus(event);
              openPopover("colors");
            }}
            onKeyDown={(event) => {
              // The popup isn't the button's neighbour in the document, so a plain Tab wouldn't
              // lead straight into the swatches. With no interactive popover or no enabled swatch
              // the key keeps its native effect.
              if (!((event.key === "Tab" && !event.shiftKey) || event.key === "ArrowDown") || !popover.interactive) return;
              const first = popupRef.current?.querySelector<HTMLElement>(".tw-swatch:not([disabled])");
              if (first === null || first === undefined) return;
              event.preventDefault();
              first.focus();
            }}
          >
            <span className="tw-color-dot" style={{ background: currentColor }} aria-hidden="true" />
          </RailButton>
        </div>
        {selected.length === 0 ? null : (
          <>
            <div className="tw-divider" role="separator" />
            <RailButton
              tooltip={railLabels.deleteSelected}
              destructive
              disabled={!railOn}
              {...closeOnEnter(railOn)}
              onClick={() => modelAction((m) => m.deleteSelected())}
            >
              <Trash2 size={18} aria-hidden="true" />
            </RailButton>
          </>
        )}
        <div className="tw-rail-footer">
          <div
            className="tw-footer-row"
            onPointerEnter={() => setCopyHover(true)}
            onPointerLeave={() => setCopyHover(false)}
            onFocus={() => setCopyFocus(true)}
            onBlur={(event) => {
              // React's blur bubbles, so it also arrives when focus moves between the options and
              // the button. Only a target outside the row counts as leaving.
              if (!(event.currentTarget as HTMLElement).contains(event.relatedTarget)) setCopyFocus(false);
            }}
          >
            {copyOptions.length === 0 ? null : (
              <div
                ref={copyOptionsRef}
                className="tw-slide-menu"
                role="menu"
                aria-label={railLabels.copyOptions}
                data-open={copyMenuOpen ? "" : undefined}
                inert={!copyMenuOpen}
              >
                {copyOptions.map((option, index) => (
                  <button
                    key={option.id}
                    type="button"
                    role="menuitem"
                    tabIndex={-1}
                    data-copy-option=""
                    className="tw-slide-item"
                    aria-label={option.name}
                    title={option.tooltip}
                    disabled={!copyEnabled}
                    onKeyDown={(event) => copyOptionsKeyDown(event, index)}
                    onClick={() => shellAction(option.run)}
                  >
                    <span>{option.text}</span>
                    {option.hint === undefined ? null : <span className="tw-slide-hint">{option.hint}</span>}
                  </button>
                ))}
              </div>
            )}
            <RailButton
              tooltip={railLabels.copyImageTooltip}
              name={railLabels.copyImage}
              disabled={!copyEnabled}
              buttonRef={(element) => {
                copyRef.current = element;
              }}
              onPointerEnter={(event) => {
                setCopyHidden(false);
                if (!isTouch(event) && copyEnabled) popover.close();
              }}
              onFocus={(event) => {
                if (!copyEscaping.current) setCopyHidden(false);
                keyboardFocus(event);
                if (copyEnabled) popover.close();
              }}
              onKeyDown={(event) => {
                // The options have tabIndex -1, so native tabbing would pass them by; a forward
                // Tab on Copy image enters them here. Shift+Tab, an empty option list and a
                // disabled copy are left to the browser.
                if (event.key !== "Tab" || event.shiftKey || copyOptions.length === 0 || !copyEnabled) return;
                setCopyHidden(false);
                setCopyFocus(true);
                focusIfEnabled(optionItems()[0], event);
              }}
              onClick={() => shellAction(live.current.props.onCopy)}
            >
              <Copy size={18} aria-hidden="true" />
            </RailButton>
          </div>
          {!cloudShare ? null : (
            <div
              className="tw-footer-row"
              onPointerEnter={() => setShareHover(true)}
              onPointerLeave={() => setShareHover(false)}
              onFocus={() => setShareFocus(true)}
              onBlur={(event) => {
                if (!(event.currentTarget as HTMLElement).contains(event.relatedTarget)) setShareFocus(false);
              }}
            >
              {!showShareOptions ? null : (
                <div className="tw-slide-menu" data-open={shareOptionsOpen ? "" : undefined} inert={!shareOptionsOpen}>
                  <button
                    type="button"
                    className="tw-slide-item"
                    aria-label={railLabels.shareOptions}
                    title={railLabels.shareOptions}
                    disabled={!shareOptionsEnabled}
                    onClick={() => shellAction(props.onShareOptions)}
                  >
                    <Settings2 size={16} aria-hidden="true" />
                    <span>{railLabels.shareOptions}</span>
                  </button>
                </div>
              )}
              <RailButton
                tooltip={shareEnabled ? railLabels.shareImageTooltip : railLabels.shareUnavailable}
                name={railLabels.shareImage}
                disabled={!shareEnabled}
                buttonRef={(element) => {
                  // The last copy option moves forward to this button. While cloudShare is off it
                  // stays null and Copy image takes its place.
                  shareRef.current = element;
                }}
                onPointerEnter={() => popover.close()}
                onFocus={(event) => {
                  keyboardFocus(event);
                  popover.close();
                }}
                onClick={() => shellAction(props.onShare)}
              >
                <Share2 size={18} aria-hidden="true" />
              </RailButton>
            </div>
          )}
        </div>
      </div>
      {model === null || !shown ? null : (
        <Popover.Root
          open
          modal={false}
          onOpenChange={(open, details) => {
            // The rail decides when its popover closes; only Escape is taken from the library.
            if (!open && details.reason === "escape-key") closeToButton(popover.kind);
          }}
        >
          <Popover.Portal {...(railRef.current?.parentElement ? { container: railRef.current.parentElement } : {})}>
            <Popover.Positioner className="tw-popover-positioner" anchor={anchor} side="left" align="start" sideOffset={0} collisionAvoidance={{ side: "none", align: "none" }}>
              <Popover.Popup
                ref={(element: HTMLDivElement | null) => {
                  // The popup can attach after the layout effect has run with nothing to measure,
                  // so placing is asked for again on the next frame. If the popup is gone by then,
                  // place returns without doing anything.
                  const attached = element !== null && popupRef.current !== element;
                  popupRef.current = element;
                  if (attached) requestAnimationFrame(() => place());
                }}
                id={popoverId}
                className="tw-popover"
                data-kind={kind}
                data-exiting={popover.exiting ? "" : undefined}
                inert={popover.exiting}
                role={roles.role}
                aria-label={roles.label}
                data-menu-keys={kind === "shapes" ? "" : undefined}
                initialFocus={false}
                finalFocus={false}
                {...onEnter(() => popover.noteEnter())}
                onPointerLeave={(event) => popover.noteLeave(insideFor(event))}
                onPointerDownCapture={railPress}
                onMouseDownCapture={swallowBlocked}
                onClickCapture={swallowBlocked}
                onKeyDownCapture={() => popover.setMode("keyboard")}
                onBlur={(event) => {
                  const next = event.relatedTarget as Node | null;
                  if (next === null) popover.focusLeft(true);
                  else if (!(railRef.current?.contains(next) === true || popupRef.current?.contains(next) === true)) popover.focusLeft(false);
                }}
                onKeyDown={(event) => {
                  // Handled and stopped here, so a handler further out doesn't also act on the
                  // same Escape.
                  if (event.key === "Escape") {
                    event.preventDefault();
                    event.stopPropagation();
                    closeToButton(popover.kind);
                    return;
                  }
                  // The arrow, Home and End handling below is not applied to the colour popover.
                  if (popover.kind === "colors") return;
                  const items = [...(popupRef.current?.querySelectorAll<HTMLButtonElement>("button:not([disabled])") ?? [])];
                  if (items.length === 0) return;
                  const at = items.indexOf(document.activeElement as HTMLButtonElement);
                  let next: number | null = null;
                  // Moves wrap round. With five buttons, forward from index 4 gives 5 % 5 = 0. If
                  // focus is on something that isn't one of these buttons, at is -1: forward then
                  // goes to 0 and backward to 4. The length check above keeps the modulo away from
                  // zero.
                  if (event.key === "ArrowDown" || event.key === "ArrowRight") next = (at + 1) % items.length;
                  else if (event.key === "ArrowUp" || event.key === "ArrowLeft") next = at <= 0 ? items.length - 1 : at - 1;
                  else if (event.key === "Home") next = 0;
                  else if (event.key === "End") next = items.length - 1;
                  // Other keys, Tab among them, pass on untouched.
                  if (next === null) return;
                  event.preventDefault();
                  event.stopPropagation();
                  items[next]?.focus();
                }}
              >
                <SettingsPopoverContent
                  kind={kind}
                  model={model}
                  context={context()}
                  exiting={popover.exiting}
                  fontReady={props.fontReady}
                  interactive={interactive}
                  current={currentColor}
                  sliderVersion={sliderVersion}
                  sloppinessEdit={sloppinessEdit}
                  dropSloppinessEdit={() => {
                    // The same order as in the popover port: clear the ref, cancel in the model,
                    // report, refresh the sliders. It uses this render's model, which can't be
                    // null here because the popup isn't rendered without one.
                    if (sloppinessEdit.current === null) return;
                    sloppinessEdit.current = null;
                    model.cancelShapeStyleEdit();
                    props.onChange(null, model.editError);
                    bumpSliders();
                  }}
                  closeToButton={closeToButton}
                  refresh={rerender}
                />
              </Popover.Popup>
            </Popover.Positioner>
          </Popover.Portal>
        </Popover.Root>
      )}
    </Tooltip.Provider>
  );
}
