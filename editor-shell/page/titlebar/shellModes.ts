// The window modes of the editor shell and the keys and presses the shell's
// root takes before any child sees them.

export type ShellMode = "editor" | "library" | "preview";

export interface ShellModeFlags {
  /** The editor view is the one shown in the window. */
  readonly active: boolean;
  readonly previewShowing: boolean;
  readonly previewRevealed: boolean;
}

export interface ShellModes {
  readonly mode: ShellMode;
  readonly shown: boolean;
  readonly interactive: boolean;
  /** The root element's attributes that the styles hang on. */
  readonly attributes: { readonly "data-library-active"?: ""; readonly "data-preview-active"?: "" };
}

export function shellModes(flags: ShellModeFlags): ShellModes {
  const shown = flags.active || flags.previewRevealed;
  const interactive = flags.active && !flags.previewShowing;
  const mode: ShellMode = flags.previewRevealed ? "preview" : shown ? "editor" : "library";
  const attributes = mode === "preview" ? { "data-preview-active": "" as const } : mode === "library" ? { "data-library-active": "" as const } : {};
  return { mode, shown, interactive, attributes };
}

export interface RootKey {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly repeat: boolean;
}

export interface RootKeyFlags {
  readonly previewShowing: boolean;
  readonly active: boolean;
  readonly shareDialogOpen: boolean;
  readonly cloudShare: boolean;
  readonly nativeWindow: boolean;
}

export interface RootKeyOutcome {
  /** Prevent the default action and stop the key here. */
  readonly swallow: boolean;
  readonly closeWindow: boolean;
  readonly share: boolean;
}

const PASS: RootKeyOutcome = Object.freeze({ swallow: false, closeWindow: false, share: false });

export function rootKeyOutcome(event: RootKey, flags: RootKeyFlags): RootKeyOutcome {
  if (flags.previewShowing) return { swallow: true, closeWindow: event.key === "Escape" && flags.nativeWindow, share: false };
  const shareKeys = (event.key === "c" || event.key === "C") && (event.ctrlKey || event.metaKey) && event.shiftKey && !event.altKey;
  if (flags.active && !flags.shareDialogOpen && flags.cloudShare && shareKeys) return { swallow: true, closeWindow: false, share: !event.repeat };
  return PASS;
}

export type RootPressOutcome = "swallow" | "flush-marker" | "pass";

/**
 * A press at the root: swallowed while a preview shows (except on the window
 * controls and the drag grip); inside the tool rail, the tab strip, the tab
 * popover or a recovery notice it first commits a pending marker click.
 */
export function rootPressOutcome(flags: { readonly previewShowing: boolean; readonly onWindowChrome: boolean; readonly inMarkerFlushZone: boolean }): RootPressOutcome {
  if (flags.previewShowing && !flags.onWindowChrome) return "swallow";
  if (flags.inMarkerFlushZone) return "flush-marker";
  return "pass";
}

export interface RootInputPorts {
  flags(): RootKeyFlags;
  closeWindow(): void;
  share(): void;
  /** Commits a pending marker click; false when it refuses. */
  flushPendingMarker(): boolean;
}

/** Elements that take a press even while a preview shows: the window buttons and the drag grip. */
const WINDOW_CHROME = "[data-window-chrome]";
/** The tool rail, the tab strip, the tab popover and the recovery notices carry this attribute. */
const MARKER_FLUSH_ZONE = "[data-marker-flush]";

/**
 * Binds the root's key and press rules in the capture phase, so they run
 * before any child sees the event. They are watched on the whole document:
 * the tab popover is drawn outside the root, and a key pressed while nothing
 * has focus goes to the page's body.
 */
export function bindRootInput(root: HTMLElement, ports: RootInputPorts): () => void {
  const keydown = (event: KeyboardEvent) => {
    const outcome = rootKeyOutcome(event, ports.flags());
    if (!outcome.swallow) return;
    event.preventDefault();
    event.stopPropagation();
    if (outcome.closeWindow) ports.closeWindow();
    if (outcome.share) ports.share();
  };
  // A swallowed press takes its mouse events and its click with it.
  let swallowing = false;
  const swallow = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
  };
  const pointerdown = (event: PointerEvent) => {
    swallowing = false;
    const target = event.target instanceof Element ? event.target : null;
    const outcome = rootPressOutcome({
      previewShowing: ports.flags().previewShowing,
      onWindowChrome: target?.closest(WINDOW_CHROME) != null,
      inMarkerFlushZone: target?.closest(MARKER_FLUSH_ZONE) != null,
    });
    if (outcome === "pass" || (outcome === "flush-marker" && ports.flushPendingMarker())) return;
    swallowing = true;
    swallow(event);
  };
  const follower = (event: Event) => {
    if (!swallowing) return;
    if (event.type === "click" || event.type === "contextmenu") swallowing = false;
    swallow(event);
  };
  const followers = ["mousedown", "pointerup", "mouseup", "click", "contextmenu"] as const;
  const owner = root.ownerDocument;
  owner.addEventListener("keydown", keydown, true);
  owner.addEventListener("pointerdown", pointerdown, true);
  for (const type of followers) owner.addEventListener(type, follower, true);
  return () => {
    owner.removeEventListener("keydown", keydown, true);
    owner.removeEventListener("pointerdown", pointerdown, true);
    for (const type of followers) owner.removeEventListener(type, follower, true);
  };
}
