// What the image outputs read of the rest of the main process: the workspace
// window controller, the process flags, the one image-output mark, the
// overlay's state, the per-capture edit generations, the clipboard services
// and the capture store. The composition fills these; tests give small doubles.
import type { Box } from "../../base/index";
import type { ImageResource } from "../../scene/index";
import type { ClipboardServices } from "../clipboard/clipboardServices";
import type { ProcessFlags } from "../mainFlags";
import type { WorkspaceWindow } from "../workspaceWindow";

/** The workspace window controller as the outputs drive it. */
export type OutputWorkspace = Pick<
  WorkspaceWindow,
  | "tabs"
  | "currentWindow"
  | "currentSessionEpoch"
  | "currentView"
  | "viewGenerationNow"
  | "completeImage"
  | "hideForCopy"
  | "showAndFocus"
  | "closeToTray"
  | "apply"
  | "publishState"
  | "openSavedCapture"
>;

/** The image-output mark: at most one image output at a time. */
export interface ImageOutputMark {
  readonly busy: boolean;
  /** Takes the mark, or null while another output holds it; the release frees only this hold. */
  tryAcquire(): (() => void) | null;
}

/** The overlay as the outputs see it: idle or not, and the record of its latest session. */
export interface OverlayPort {
  idle(): boolean;
  /** A new record per overlay session; compared by identity. */
  placement(): unknown;
}

export const IDLE_OVERLAY: OverlayPort = Object.freeze({ idle: () => true, placement: () => null });

/** An editor document of the store: the base PNG, the scene and its revision. */
export interface OutputDocument {
  readonly png: Uint8Array;
  readonly scene: unknown;
  readonly width: number;
  readonly height: number;
  readonly sceneRevision: number;
  readonly imageAssets?: readonly ImageResource[];
}

export interface OutputStore {
  getEditorDocument(captureId: string): Promise<OutputDocument>;
  getBasePng(captureId: string): Promise<Uint8Array>;
  getCapture(captureId: string): Promise<{ readonly screenBounds: Box; readonly width: number; readonly height: number; readonly sceneRevision?: number }>;
  getSceneDocument(captureId: string): Promise<{ readonly sceneRevision: number }>;
  getCloudBinding(captureId: string): Promise<{ readonly accountId: string } | null>;
  drain(): Promise<void>;
}

export type OutputClipboard = Pick<ClipboardServices, "queue" | "writeImageTicket" | "writeTicket" | "rejectImageTicket">;

/** Renders a document's annotated PNG at its full size. */
export type DocumentRender = (document: OutputDocument) => Promise<Uint8Array>;

export interface OutputContext {
  readonly workspace: () => OutputWorkspace | null;
  readonly flags: Pick<ProcessFlags, "quitting" | "captureInFlight" | "restartPreparing">;
  readonly mark: ImageOutputMark;
  readonly overlay?: OverlayPort;
  /** The per-capture edit generation (missing = 0). */
  readonly editGeneration: (captureId: string) => number;
  readonly clipboard: OutputClipboard;
  readonly store: OutputStore;
  readonly render?: DocumentRender;
  /** The editor actions of the capture trace. */
  readonly trace?: (action: string, data: Record<string, unknown>) => void;
  readonly log?: (line: string) => void;
  readonly warn?: (line: string) => void;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
