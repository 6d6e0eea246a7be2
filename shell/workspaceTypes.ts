// The records the workspace window exchanges with its page and the window and
// display operations it needs of the desktop.
import type { Box, CutRecoveryCapacity, DocumentStatus, EditorState, OutputRecoveryRecord, PresentationRequest, Size } from "../base/index";

export type { CutRecoveryCapacity, DocumentStatus, EditorState, OutputRecoveryRecord, PresentationRequest };

export type WorkspaceView = "editor" | "library";

export interface WorkspaceState {
  readonly view: WorkspaceView;
  readonly generation: number;
  /** Only above 0. */
  readonly homeRevision?: number;
  /** Only on the state pushed after a failed show-library. */
  readonly error?: string;
}

/** The editor page that holds a capture, as the save barrier and the input lease record it. */
export interface EditorTarget {
  /** The active tab, or the empty text when none is active. */
  readonly captureId: string;
  readonly sessionEpoch: number;
  /** The workspace window's page. */
  readonly senderId: number;
  /** That page's main frame. */
  readonly frameId: number;
  readonly selectionRevision: number;
}

export const EDITOR_RENDERER_UNAVAILABLE = "Editor renderer is unavailable.";

export function sameEditorTarget(a: EditorTarget | null, b: EditorTarget | null): boolean {
  if (a === null || b === null) return false;
  return a.captureId === b.captureId && a.sessionEpoch === b.sessionEpoch && a.senderId === b.senderId && a.frameId === b.frameId && a.selectionRevision === b.selectionRevision;
}

export type PresentationOutcome = "ready" | "timeout" | "cancelled";

/** The document part of an editor state. */
export interface CaptureView {
  readonly pngBase64: string;
  readonly width: number;
  readonly height: number;
  readonly physicalWidth: number;
  readonly physicalHeight: number;
  readonly scene: unknown;
  readonly imageAssets?: readonly unknown[];
  readonly sceneRevision: number;
  readonly cutRecoveryCapacity: CutRecoveryCapacity;
}

export const DOCUMENT_LOAD_ERROR = "Unable to load document. Please retry.";
export const PRESENTATION_TIMED_OUT = "Editor presentation timed out. The capture is saved.";

/** A display as the window placement sees it: its bounds and its work area. */
export interface DisplayArea {
  readonly bounds: Box;
  readonly workArea: Box;
}

export interface WorkspaceDisplays {
  primary(): DisplayArea;
  /** The display whose area overlaps the rectangle most. */
  matching(rectangle: Box): DisplayArea;
}

export type NativeWindowEvent = "moved" | "resized" | "closed" | "caption-pressed";

/**
 * The workspace window as the controller drives it. Reads answer the window's state as last
 * reported by the desktop; operations settle once the desktop has carried them out (or given up).
 */
export interface WorkspaceNativeWindow {
  readonly contents: {
    readonly id: number;
    send(channel: string, payload?: unknown): Promise<boolean>;
    /** The page's navigation, loss of its render process and destruction. */
    on(event: "navigation-started" | "render-process-gone" | "destroyed", listener: () => void): () => void;
  };
  isAlive(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  /** The page's area on screen. */
  contentBounds(): Box;
  /** The window with its frame. */
  outerBounds(): Box;
  show(): Promise<void>;
  /** Shows the window without giving it the focus. */
  showInactive(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  /** Brings a minimized window back. */
  restore(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  setContentBounds(bounds: Box): Promise<void>;
  /** The smallest outer size the user may give the window. */
  setMinimumSize(size: Size): Promise<void>;
  setBackgroundColor(color: string): Promise<void>;
  /** Swallows the page's key events before its own code sees them, or lets them through again. */
  setKeyInputBlocked?(blocked: boolean): Promise<boolean>;
  /** Has the page collect its garbage now (a quiet moment); never rejects. */
  releaseMemory?(): Promise<void>;
  /** Loads one of the program's own pages. */
  load(url: string): Promise<void>;
  on(event: NativeWindowEvent, listener: () => void): () => void;
  /**
   * The desktop's close request (the window manager's close command): the handler answers
   * whether the window may really close. Desktops that cannot ask report only `closed`.
   */
  onCloseRequest(handler: () => boolean): () => void;
  /** Destroys the window. */
  destroy(): Promise<void>;
}

export interface WorkspaceWindowInit {
  readonly title: string;
  /** The icon file of the program. */
  readonly icon?: string;
  readonly minimumSize: Size;
  readonly backgroundColor: string;
}

/** Makes the window, hidden, on no page yet; `load` later puts the app page in it. */
export type CreateWorkspaceWindow = (init: WorkspaceWindowInit) => Promise<WorkspaceNativeWindow>;
