// The editor's window keyboard: tool keys, undo and redo, select all, delete,
// grouping and the item clipboard keys. The annotation surface installs it
// per model and gives it the few operations of its own it acts through.
import type { AnnotationScene, NumberingStyle, PastePlacement } from "../core";
import type { AnnotationModel, EditorTool } from "../annotationModel";
import type { ImageMapping } from "../imageLayout";

export type ItemCommand = "copy" | "cut" | "paste";

/** What the surface settles a pending edit into before an acting key. */
export type SettledEdit = { readonly scene: AnnotationScene | null; readonly blocked: boolean };

/** The marker click sequence as the keyboard, the rail and the shell use it. */
export interface MarkerClickPort {
  flush(): boolean;
  cancel(): void;
}

export interface EditorKeyboardPorts {
  readonly model: AnnotationModel;
  isDisabled(): boolean;
  onChange(scene: AnnotationScene | null, editError: string | null): void;
  /** Read at every key: the shell may give or take its handlers at any time. */
  onCopy(): (() => void) | undefined;
  onItemCommand(): ((command: ItemCommand, placement?: PastePlacement) => void) | undefined;
  mapping(): ImageMapping | null;
  settlePendingEdit(): SettledEdit;
  /** Cancels the surface's interaction: gesture, memos, pointer; with dropEdits also a pending edit. */
  cancelSurfaceInteraction(options: { readonly notify: boolean; readonly dropEdits: boolean }): void;
  markerSequence(): MarkerClickPort | null;
  releasePointer(): void;
  focusSurface(): void;
  /** Focuses the editor of a pending edit (the marker value editor or the rich-text editor). */
  focusPendingEditor(): void;
  closeItemMenu(): void;
}

/** The key event as the keyboard reads it; a DOM KeyboardEvent fits. */
export type EditorKeyEvent = {
  readonly key: string;
  readonly code?: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly repeat: boolean;
  readonly isComposing: boolean;
  readonly defaultPrevented: boolean;
  readonly target: EventTarget | null;
  readonly timeStamp: number;
  preventDefault(): void;
};

export const pasteOffsetCss = 24;

const nextStyle: Readonly<Record<NumberingStyle, NumberingStyle>> = { decimal: "roman", roman: "alphabetic", alphabetic: "decimal" };

const letterTools: Readonly<Record<string, EditorTool>> = {
  v: "select",
  r: "rectangle",
  e: "ellipse",
  a: "arrow",
  p: "pen",
  x: "eraser",
  t: "text",
  c: "censor",
};

const digitTools: Readonly<Record<string, EditorTool>> = { "1": "select", "4": "arrow", "5": "pen", "6": "eraser", "7": "text", "8": "censor" };

/** The digit a key stands for: from the key, else (for Shift on some layouts) the physical key. */
function digitOf(event: EditorKeyEvent): string | null {
  if (/^[1-8]$/.test(event.key)) return event.key;
  const match = /^Digit([1-8])$/.exec(event.code ?? "");
  return match?.[1] ?? null;
}

type Element = { readonly tagName?: string; readonly isContentEditable?: boolean; closest?(selector: string): unknown };

/** Keys typed into fields, the rich-text editor, menus (the shapes popover counts as one) and the emoji picker stay there. */
export function isKeyboardExempt(target: EventTarget | null): boolean {
  const element = target as Element | null;
  if (element === null || typeof element !== "object") return false;
  if (element.isContentEditable === true) return true;
  const tag = typeof element.tagName === "string" ? element.tagName.toUpperCase() : "";
  if (tag === "INPUT" || tag === "TEXTAREA" || tag === "SELECT") return true;
  if (typeof element.closest !== "function") return false;
  return (
    element.closest('[contenteditable="true"], [role="textbox"], [role="menu"], [role="menuitem"], [data-rich-picker], [data-menu-keys]') !== null
  );
}

type Action =
  | { kind: "tool"; tool: EditorTool }
  | { kind: "marker-key" }
  | { kind: "shape-key" }
  | { kind: "undo" }
  | { kind: "redo" }
  | { kind: "select-all" }
  | { kind: "copy" }
  | { kind: "cut" }
  | { kind: "paste" }
  | { kind: "group" }
  | { kind: "delete" };

/** The acting key's action, or null for a key the table leaves to the system. */
export function actionForKey(event: EditorKeyEvent): Action | null {
  const ctrl = event.ctrlKey || event.metaKey;
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  if (ctrl) {
    if (key === "z") return event.shiftKey ? { kind: "redo" } : { kind: "undo" };
    if (key === "y") return { kind: "redo" };
    if (event.shiftKey) return null;
    switch (key) {
      case "a":
        return { kind: "select-all" };
      case "c":
        return { kind: "copy" };
      case "x":
        return { kind: "cut" };
      case "v":
        return { kind: "paste" };
      case "g":
        return { kind: "group" };
      default:
        return null;
    }
  }
  if (key === "Delete" || key === "Backspace") return { kind: "delete" };
  const letter = letterTools[key];
  if (letter !== undefined) return { kind: "tool", tool: letter };
  if (event.shiftKey) return null;
  const digit = digitOf(event);
  if (digit === null) return null;
  if (digit === "2") return { kind: "shape-key" };
  if (digit === "3") return { kind: "marker-key" };
  const tool = digitTools[digit];
  return tool === undefined ? null : { kind: "tool", tool };
}

/**
 * One key down on the editor window. Returns true when the key was handled
 * (its default is then prevented), false when it is left to the system.
 */
export function editorKeyDown(event: EditorKeyEvent, ports: EditorKeyboardPorts): boolean {
  const { model } = ports;
  if (event.repeat || event.isComposing || event.key === "Process") return false;
  if (event.key !== "Escape") model.resetEscapeSequence();
  if (isKeyboardExempt(event.target) || ports.isDisabled() || event.altKey || event.defaultPrevented) return false;

  const report = (scene: AnnotationScene | null): void => ports.onChange(scene, model.editError);
  const handled = (): true => {
    event.preventDefault();
    return true;
  };

  if (event.key === "Escape") {
    ports.markerSequence()?.cancel();
    const scene = model.escape(event.timeStamp);
    if (model.hasPendingEdit) ports.focusPendingEditor();
    else {
      ports.releasePointer();
      ports.focusSurface();
    }
    report(scene);
    return handled();
  }

  const action = actionForKey(event);
  if (action === null) return false;
  ports.markerSequence()?.flush();

  // Keys the table would leave to the system are decided before the pending edit is touched.
  if (action.kind === "copy" || action.kind === "paste" || action.kind === "cut") {
    const nothingSelected = model.selectedIds.length === 0;
    if (action.kind === "copy" && nothingSelected) {
      if (ports.onCopy() === undefined) return false;
    } else if (!(action.kind === "cut" && nothingSelected)) {
      if (ports.onItemCommand() === undefined) return false;
      if (action.kind === "paste" && ports.mapping() === null) return false;
    }
  }

  if (model.hasPendingEdit) {
    const settled = ports.settlePendingEdit();
    report(settled.scene);
    if (settled.blocked) return handled();
  }

  // The edit was settled above, so dropping edits here drops nothing the user typed.
  const quietCancel = (): void => ports.cancelSurfaceInteraction({ notify: false, dropEdits: true });
  const chooseTool = (tool: EditorTool): void => {
    ports.releasePointer();
    model.setTool(tool);
    report(null);
  };

  switch (action.kind) {
    case "select-all":
      quietCancel();
      model.selectAll();
      report(null);
      break;
    case "copy":
    case "cut":
    case "paste": {
      const selection = model.selectedIds.length > 0;
      if (!selection && action.kind === "copy") {
        ports.onCopy()?.();
        break;
      }
      if (!selection && action.kind === "cut") break;
      const run = ports.onItemCommand();
      if (run === undefined) break;
      ports.releasePointer();
      model.cancelGesture();
      ports.closeItemMenu();
      if (action.kind === "paste") {
        const mapping = ports.mapping();
        if (mapping === null) break;
        const bounds = model.selectionLogicalBounds;
        const offset = { x: pasteOffsetCss * mapping.scaleX, y: pasteOffsetCss * mapping.scaleY };
        run("paste", bounds === null ? { kind: "offset", offset } : { kind: "offset", offset, origin: { x: bounds.x, y: bounds.y } });
      } else run(action.kind);
      break;
    }
    case "group":
      ports.releasePointer();
      report(model.toggleGroup());
      break;
    case "undo":
      quietCancel();
      report(model.undo());
      break;
    case "redo":
      quietCancel();
      report(model.redo());
      break;
    case "delete":
      quietCancel();
      report(model.deleteSelected());
      break;
    case "marker-key":
      if (model.tool === "marker") {
        ports.releasePointer();
        report(model.setMarkerStyle(nextStyle[model.markerStyle]));
      } else chooseTool("marker");
      break;
    case "shape-key":
      chooseTool(model.tool === "rectangle" ? "ellipse" : model.tool === "ellipse" ? "rectangle" : model.shapeTool);
      break;
    case "tool":
      chooseTool(action.tool);
      break;
  }
  return handled();
}

/** The editor window, or any event target standing in for it. */
export type EditorKeyboardTarget = EventTarget;

export type EditorKeyboardOptions = {
  /** Whether losing the window focus drops an open text draft (the native window's choice). */
  readonly cancelDraftOnWindowBlur: () => boolean;
};

/**
 * Installs the key-down and blur listeners on the window for one model;
 * the answer removes them with a quiet cancel.
 */
export function installEditorKeyboard(target: EditorKeyboardTarget, ports: EditorKeyboardPorts, options: EditorKeyboardOptions): () => void {
  const keyDown = (event: Event): void => {
    editorKeyDown(event as KeyboardEvent, ports);
  };
  const blur = (event: Event): void => {
    // Only the window's own blur: focus moving between elements also blurs them.
    if (event.target !== target) return;
    ports.markerSequence()?.cancel();
    ports.cancelSurfaceInteraction({ notify: true, dropEdits: options.cancelDraftOnWindowBlur() });
  };
  target.addEventListener("keydown", keyDown);
  target.addEventListener("blur", blur);
  let installed = true;
  return () => {
    if (!installed) return;
    installed = false;
    target.removeEventListener("keydown", keyDown);
    target.removeEventListener("blur", blur);
    ports.cancelSurfaceInteraction({ notify: false, dropEdits: true });
  };
}

/** The surface's side of the keyboard, as the annotation surface hands it to an installer once per model. */
export interface SurfaceKeyboardHostShape {
  readonly model: AnnotationModel;
  settlePendingEdit(): SettledEdit;
  cancelSurfaceInteraction: (notify?: boolean, dropEdits?: boolean) => void;
  markerSequence(): MarkerClickPort | null;
  mapping(): ImageMapping | null;
  report(scene: AnnotationScene | null): void;
  focusSurface(): void;
  focusEditor(): void;
}

/** The shell's side: the window, the disabled flag and its handlers, read at every key. */
export type EditorKeyboardShell = {
  readonly target: EventTarget;
  isDisabled(): boolean;
  onCopy(): (() => void) | undefined;
  onItemCommand(): ((command: ItemCommand, placement?: PastePlacement) => void) | undefined;
  closeItemMenu(): void;
};

/**
 * An installer for a surface that handles the window's blur itself: only the
 * key-down listener, over the surface's own operations.
 */
export function editorKeyboardInstaller(shell: EditorKeyboardShell): (host: SurfaceKeyboardHostShape) => () => void {
  return (host) => {
    const ports: EditorKeyboardPorts = {
      model: host.model,
      isDisabled: () => shell.isDisabled(),
      onChange: (scene) => host.report(scene),
      onCopy: () => shell.onCopy(),
      onItemCommand: () => shell.onItemCommand(),
      mapping: () => host.mapping(),
      settlePendingEdit: () => host.settlePendingEdit(),
      cancelSurfaceInteraction: ({ notify, dropEdits }) => host.cancelSurfaceInteraction(notify, dropEdits),
      markerSequence: () => host.markerSequence(),
      // The surface releases a captured pointer itself once its gesture is gone.
      releasePointer: () => undefined,
      focusSurface: () => host.focusSurface(),
      focusPendingEditor: () => host.focusEditor(),
      closeItemMenu: () => shell.closeItemMenu(),
    };
    const keyDown = (event: Event): void => {
      editorKeyDown(event as KeyboardEvent, ports);
    };
    shell.target.addEventListener("keydown", keyDown);
    return () => shell.target.removeEventListener("keydown", keyDown);
  };
}
