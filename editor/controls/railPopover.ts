// The rail's settings popover: which kind shows for which model, the slide
// out, the close delay while the pointer is away, press tracking and the
// input mode. Plain state with injected timers; the rail component renders it.
import type { AnnotationModel } from "../annotationModel";
import { settingsPopoverCloseDelay, settingsPopoverExitDuration } from "./railGeometry";
import type { SettingsPopoverKind } from "./railTools";

export interface RailPopoverPorts {
  /** The model the rail acts on now, or null. */
  workingModel(): AnnotationModel | null;
  railOn(): boolean;
  fontReady(): boolean;
  /** Whether keyboard focus is in the rail's popover zone (stroke colour, popover tool buttons, the popover, the rail). */
  focusInside(): boolean;
  /** Drops a sloppiness slider edit in progress (the model's live edit). */
  dropSloppinessEdit(): void;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  requestFrame(run: () => void): number;
  cancelFrame(handle: number): void;
}

export type InputMode = "pointer" | "keyboard";

export class RailPopoverState {
  kind: SettingsPopoverKind = "colors";
  private model: AnnotationModel | null = null;
  exiting = false;
  mode: InputMode = "keyboard";
  /** Focus goes into the popover once it shows. */
  focusRequested = false;
  private closeTimer: unknown = null;
  private exitTimer: unknown = null;
  private frame: number | null = null;
  private trackedPointer: number | null = null;
  private leftWhilePressed = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly ports: RailPopoverPorts) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Shows while its model is the working model and the rail is on. */
  get shown(): boolean {
    return this.model !== null && this.model === this.ports.workingModel() && this.ports.railOn();
  }

  get interactive(): boolean {
    return this.shown && !this.exiting;
  }

  get closeTimerRunning(): boolean {
    return this.closeTimer !== null;
  }

  get tracking(): boolean {
    return this.trackedPointer !== null;
  }

  open(kind: SettingsPopoverKind): boolean {
    const model = this.ports.workingModel();
    if (model === null || !this.ports.railOn()) return false;
    if (kind === "markers" && !this.ports.fontReady()) return false;
    if (kind !== "shapes") this.ports.dropSloppinessEdit();
    this.clearCloseTimer();
    this.clearExitTimer();
    const changed = this.kind !== kind || this.model !== model || this.exiting;
    this.kind = kind;
    this.model = model;
    this.exiting = false;
    if (changed) this.changed();
    return true;
  }

  close(): void {
    this.cancelFrame();
    this.clearCloseTimer();
    this.trackedPointer = null;
    this.ports.dropSloppinessEdit();
    this.focusRequested = false;
    if (!this.shown) {
      this.model = null;
      this.exiting = false;
      this.clearExitTimer();
      this.changed();
      return;
    }
    if (this.exiting) return;
    this.exiting = true;
    this.exitTimer = this.ports.setTimer(() => {
      this.exitTimer = null;
      this.model = null;
      this.exiting = false;
      this.changed();
    }, settingsPopoverExitDuration);
    this.changed();
  }

  /** The working model, its reset generation or the rail's on state changed. */
  noticeWorkingChange(): void {
    this.ports.dropSloppinessEdit();
    this.clearCloseTimer();
    this.cancelFrame();
    this.trackedPointer = null;
    this.changed();
  }

  /** The pointer left the rail or popover, or moves in the rail while the popover is interactive. */
  noteLeave(inside: boolean): void {
    if (inside) {
      this.leftWhilePressed = false;
      this.clearCloseTimer();
      return;
    }
    this.leftWhilePressed = true;
    if (this.trackedPointer !== null || (this.mode === "keyboard" && this.ports.focusInside())) {
      this.clearCloseTimer();
      return;
    }
    if (!this.interactive || this.closeTimer !== null) return;
    this.closeTimer = this.ports.setTimer(() => {
      this.closeTimer = null;
      if (this.mode === "pointer" || !this.ports.focusInside()) this.close();
    }, settingsPopoverCloseDelay);
  }

  /** The pointer entered the rail while the popover isn't interactive, or entered the popover. */
  noteEnter(): void {
    this.leftWhilePressed = false;
    this.clearCloseTimer();
  }

  trackPress(pointerId: number): void {
    if (!Number.isFinite(pointerId)) return;
    this.clearCloseTimer();
    this.trackedPointer = pointerId;
  }

  /** A release or cancel anywhere in the document. */
  endPress(pointerId: number): void {
    if (this.trackedPointer === null || this.trackedPointer !== pointerId) return;
    this.trackedPointer = null;
    if (this.leftWhilePressed) this.noteLeave(false);
  }

  setMode(mode: InputMode): void {
    this.mode = mode;
    if (mode === "keyboard") this.clearCloseTimer();
  }

  /** Focus left the rail: to another element at once; to nowhere at the next frame unless it came back. */
  focusLeft(toNowhere: boolean): void {
    if (!toNowhere) {
      this.close();
      return;
    }
    this.cancelFrame();
    this.frame = this.ports.requestFrame(() => {
      this.frame = null;
      if (!this.ports.focusInside()) this.close();
    });
  }

  dispose(): void {
    this.clearCloseTimer();
    this.clearExitTimer();
    this.cancelFrame();
    this.listeners.clear();
  }

  private clearCloseTimer(): void {
    if (this.closeTimer !== null) this.ports.clearTimer(this.closeTimer);
    this.closeTimer = null;
  }

  private clearExitTimer(): void {
    if (this.exitTimer !== null) this.ports.clearTimer(this.exitTimer);
    this.exitTimer = null;
  }

  private cancelFrame(): void {
    if (this.frame !== null) this.ports.cancelFrame(this.frame);
    this.frame = null;
  }
}
