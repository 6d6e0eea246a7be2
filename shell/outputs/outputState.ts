// The counters an output notes before it waits and compares after every wait:
// a success whose state moved leaves the tabs alone, a failure whose state
// moved keeps a recovery record instead of showing the window again.
import { randomUUID } from "node:crypto";
import { renderAnnotatedPng } from "../../render/raster/index";
import { normalizeScene } from "../../scene/index";
import type { ClipboardFailure, ClipboardTicket } from "../clipboard/clipboardQueue";
import type { WorkspaceNativeWindow } from "../workspaceTypes";
import { IDLE_OVERLAY } from "./outputPorts";
import type { DocumentRender, OutputContext, OutputDocument, OutputWorkspace } from "./outputPorts";

export const IMAGE_OUTPUT_BUSY = "Image output is busy.";

/** The annotated PNG of a document, its scene normalised to the document's size. */
export const renderDocument: DocumentRender = (document: OutputDocument) => {
  const size = { width: document.width, height: document.height };
  return renderAnnotatedPng(document.png, normalizeScene(document.scene, size), size, document.imageAssets ?? []);
};

export interface NotedState {
  readonly controller: OutputWorkspace;
  readonly window: WorkspaceNativeWindow | null;
  readonly placement: unknown;
  readonly selection: number;
  readonly epoch: number;
}

export function noteState(context: OutputContext, controller: OutputWorkspace): NotedState {
  return {
    controller,
    window: controller.currentWindow(),
    placement: (context.overlay ?? IDLE_OVERLAY).placement(),
    selection: controller.tabs.currentSelectionRevision(),
    epoch: controller.currentSessionEpoch(),
  };
}

/** No capture, quit or other overlay session came between. */
export function quiet(context: OutputContext): boolean {
  return !context.flags.quitting && !context.flags.captureInFlight && (context.overlay ?? IDLE_OVERLAY).idle();
}

/** The same controller and window, alive, with the same placement, selection and session epoch. */
export function sameWorkspace(context: OutputContext, noted: NotedState): boolean {
  const controller = context.workspace();
  if (controller === null || controller !== noted.controller) return false;
  const win = controller.currentWindow();
  return (
    win !== null &&
    win === noted.window &&
    win.isAlive() &&
    (context.overlay ?? IDLE_OVERLAY).placement() === noted.placement &&
    controller.tabs.currentSelectionRevision() === noted.selection &&
    controller.currentSessionEpoch() === noted.epoch
  );
}

/** Reserves a main-owned clipboard ticket under a new command id. */
export function reserveTicket(context: OutputContext): ClipboardTicket | ClipboardFailure {
  return context.clipboard.queue.reserveWrite(randomUUID());
}

export function isTicket(value: ClipboardTicket | ClipboardFailure): value is ClipboardTicket {
  return "order" in value;
}

/**
 * Claims an image output: a clipboard ticket and the image output mark. A busy
 * mark answers IMAGE_OUTPUT_BUSY and gives the reserved ticket back, refused.
 */
export function claimImageOutput(context: OutputContext): { readonly ticket: ClipboardTicket; readonly release: () => void } | { readonly error: string } {
  if (context.mark.busy) return { error: IMAGE_OUTPUT_BUSY };
  const ticket = reserveTicket(context);
  if (!isTicket(ticket)) return { error: ticket.error };
  const release = context.mark.tryAcquire();
  if (release === null) {
    context.clipboard.rejectImageTicket(ticket, IMAGE_OUTPUT_BUSY);
    return { error: IMAGE_OUTPUT_BUSY };
  }
  return { ticket, release };
}
