// The item menu's state as the annotation surface holds it: opening it at a
// secondary click, which entries are enabled, carrying out the chosen
// command, and closing it again. The menu component only shows entries.
import type { AnnotationScene, PastePlacement, Point, ReorderDirection } from "../core";
import type { AnnotationModel } from "../annotationModel";
import { clientToImagePoint } from "../imageLayout";
import type { ImageMapping } from "../imageLayout";
import type { ItemCommand, MarkerClickPort, SettledEdit } from "./editorKeyboard";

export type ItemMenuCommand = "copy" | "cut" | "paste" | "group" | "ungroup" | ReorderDirection | "delete";

export type ItemMenuEntry = {
  readonly command: ItemMenuCommand;
  readonly label: string;
  readonly disabled: boolean;
  readonly hint?: string;
};

export type ItemMenuState = {
  /** The secondary click's client point: the menu's top-left corner. */
  readonly anchor: Point;
  /** The same point in image pixels, clamped into the image. */
  readonly point: Point;
  readonly model: AnnotationModel;
  readonly reset: number;
  readonly generation: number;
  readonly hasItems: boolean;
};

export interface ItemMenuPorts {
  /** The model the surface shows now, or null. */
  model(): AnnotationModel | null;
  isDisabled(): boolean;
  mapping(): ImageMapping | null;
  markerSequence(): MarkerClickPort | null;
  settlePendingEdit(): SettledEdit;
  focusPendingEditor(): void;
  /** Releases the captured pointer and clears hover. */
  releasePointer(): void;
  focusSurface(): void;
  onChange(scene: AnnotationScene | null, editError: string | null): void;
  onHasItems(): (() => Promise<boolean>) | undefined;
  onItemCommand(): ((command: ItemCommand, placement?: PastePlacement) => void) | undefined;
  requestFrame(run: () => void): number;
  cancelFrame(handle: number): void;
}

const reorderEntries: readonly { command: ReorderDirection; label: string }[] = [
  { command: "front", label: "Bring to front" },
  { command: "forward", label: "Bring forward" },
  { command: "backward", label: "Send backward" },
  { command: "back", label: "Send to back" },
];

/** The entries in menu order, enabled by the model's selection and the shell's handlers. */
export function itemMenuEntries(model: AnnotationModel, hasItems: boolean, itemCommands: boolean): ItemMenuEntry[] {
  const selected = model.selectedIds.length > 0;
  const group = model.groupAction;
  return [
    { command: "copy", label: "Copy", hint: "Ctrl+C", disabled: !(selected && itemCommands) },
    { command: "cut", label: "Cut", hint: "Ctrl+X", disabled: !(selected && itemCommands) },
    { command: "paste", label: "Paste", hint: "Ctrl+V", disabled: !(hasItems && itemCommands) },
    { command: group === "ungroup" ? "ungroup" : "group", label: group === "ungroup" ? "Ungroup" : "Group", hint: "Ctrl+G", disabled: group === null },
    ...reorderEntries.map((entry) => ({ ...entry, disabled: !model.canReorder(entry.command) })),
    { command: "delete", label: "Delete", hint: "Delete", disabled: !selected },
  ];
}

function clampInto(point: Point, model: AnnotationModel): Point {
  const { width, height } = model.size;
  return { x: Math.min(Math.max(point.x, 0), width), y: Math.min(Math.max(point.y, 0), height) };
}

export class ItemMenuController {
  private current: ItemMenuState | null = null;
  private requests = 0;
  private frame: number | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly ports: ItemMenuPorts) {}

  get state(): ItemMenuState | null {
    return this.current;
  }

  /** The state while it still applies: same model, reset and generation, and the surface enabled. */
  isCurrent(state: ItemMenuState | null = this.current): state is ItemMenuState {
    return (
      state !== null &&
      this.ports.model() === state.model &&
      state.model.interactionResetGeneration === state.reset &&
      state.model.generation === state.generation &&
      !this.ports.isDisabled()
    );
  }

  /** The state to show: none while it is stale. */
  get shown(): ItemMenuState | null {
    return this.isCurrent() ? this.current : null;
  }

  entries(): ItemMenuEntry[] {
    const state = this.shown;
    if (state === null) return [];
    return itemMenuEntries(state.model, state.hasItems, this.ports.onItemCommand() !== undefined);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** The secondary click. Answers whether a menu opened. */
  open(event: { readonly clientX: number; readonly clientY: number; preventDefault(): void }): boolean {
    const model = this.ports.model();
    if (model === null || this.ports.isDisabled()) return false;
    if (this.ports.markerSequence()?.flush() === false) return false;
    const mapping = this.ports.mapping();
    const client = { x: event.clientX, y: event.clientY };
    const point = mapping === null ? null : clientToImagePoint(mapping, client);
    if (mapping === null || point === null) return false;
    event.preventDefault();
    if (model.hasPendingEdit) {
      const settled = this.ports.settlePendingEdit();
      this.ports.onChange(settled.scene, model.editError);
      if (settled.blocked) {
        this.ports.focusPendingEditor();
        return false;
      }
    }
    model.cancelGesture();
    this.ports.releasePointer();
    model.selectForContext(client, mapping);
    this.ports.focusSurface();
    const state: ItemMenuState = {
      anchor: client,
      point: clampInto(point, model),
      model,
      reset: model.interactionResetGeneration,
      generation: model.generation,
      hasItems: false,
    };
    this.current = state;
    const request = ++this.requests;
    this.ports.onChange(null, model.editError);
    this.changed();
    const ask = this.ports.onHasItems();
    if (ask !== undefined) {
      let answer: Promise<boolean>;
      try {
        answer = ask();
      } catch {
        return true;
      }
      answer.then(
        (hasItems) => {
          if (request !== this.requests || this.current !== state || !this.isCurrent(state)) return;
          this.current = { ...state, hasItems: hasItems === true };
          this.changed();
        },
        () => undefined,
      );
    }
    return true;
  }

  /** Drops the state; a late Paste answer finds the counter moved. */
  close(options: { readonly refocus?: boolean } = {}): void {
    const state = this.current;
    const wasCurrent = this.isCurrent(state);
    this.requests++;
    this.current = null;
    if (state !== null) this.changed();
    if (options.refocus === true && wasCurrent) this.refocus(state);
  }

  /** The menu asked to close (Escape, a press outside it). */
  dismiss(): void {
    this.close({ refocus: true });
  }

  choose(command: ItemMenuCommand): void {
    const state = this.current;
    if (!this.isCurrent(state)) return;
    const entry = this.entries().find((candidate) => candidate.command === command);
    if (entry === undefined || entry.disabled) return;
    this.close();
    this.refocus(state);
    const { model } = state;
    switch (command) {
      case "copy":
      case "cut":
        this.ports.onItemCommand()?.(command);
        return;
      case "paste":
        this.ports.onItemCommand()?.("paste", { kind: "point", point: state.point });
        return;
      case "group":
      case "ungroup":
        this.ports.onChange(model.toggleGroup(), model.editError);
        return;
      case "delete":
        this.ports.onChange(model.deleteSelected(), model.editError);
        return;
      default:
        this.ports.onChange(model.reorder(command), model.editError);
    }
  }

  /** Focus the surface now and once more in the next frame, unless something moved meanwhile. */
  private refocus(closed: ItemMenuState): void {
    this.ports.focusSurface();
    if (this.frame !== null) this.ports.cancelFrame(this.frame);
    const request = this.requests;
    this.frame = this.ports.requestFrame(() => {
      this.frame = null;
      if (request === this.requests && this.isCurrent(closed)) this.ports.focusSurface();
    });
  }

  /** Closes a stale state; the surface calls it when the model, its reset generation or the disabled flag changed. */
  noticeChange(): void {
    if (this.current !== null && !this.isCurrent()) this.close();
  }

  dispose(): void {
    this.requests++;
    this.current = null;
    if (this.frame !== null) this.ports.cancelFrame(this.frame);
    this.frame = null;
    this.listeners.clear();
  }
}

/**
 * Closes the menu on the bridge's dismiss-popovers event (a press in the
 * window caption) and when the window loses focus; the surface installs it
 * per model and removes it with the model.
 */
export function installItemMenuDismissal(
  menu: ItemMenuController,
  target: EventTarget,
  subscribeDismissPopovers?: (listener: () => void) => () => void,
): () => void {
  const blur = (event: Event): void => {
    if (event.target === target) menu.close();
  };
  target.addEventListener("blur", blur);
  const unsubscribe = subscribeDismissPopovers?.(() => menu.close());
  return () => {
    target.removeEventListener("blur", blur);
    unsubscribe?.();
  };
}
