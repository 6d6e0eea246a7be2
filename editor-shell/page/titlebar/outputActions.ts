// The editor's two multi-step outputs: Copy all images (every open tab as
// files on the clipboard, then the tabs close) and the marker outputs (the
// image without marker labels, or the marker notes as text). At most one runs;
// both wait behind the active document's saves, and neither touches the tabs
// or the document when it fails.

export const OPEN_IMAGES_CHANGED = "Open images changed. Try Copy all images again.";
export const COPY_ALL_FAILED = "Could not copy all images. Your tabs are still open. Try again.";
export const DOCUMENT_CHANGED = "Editor document changed. Try copying again.";
export const MARKER_OUTPUT_FAILED = "Could not copy marker output. Your tabs are still open. Try again.";

export type MarkerOutputKind = "image" | "markdown";

/**
 * While running is true, either copyAll is true or markerKind is set. error outlives its run and
 * is cleared when the next one starts.
 */
export interface OutputState {
  readonly running: boolean;
  readonly copyAll: boolean;
  readonly markerKind: MarkerOutputKind | null;
  readonly error: string | null;
}

/**
 * The part of the document controller the outputs need. switchTab is expected to run the action
 * after the document's saves, and getState to return values that do not change afterwards.
 */
export interface OutputDocumentController {
  getState(): {
    readonly activeId: string | null;
    readonly sessionEpoch: number;
    readonly sceneRevision: number | null;
    readonly canEdit: boolean;
  };
  switchTab(action: () => Promise<void>): Promise<boolean>;
}

export interface OutputBridge {
  editorCopyAllImages(request: { sessionEpoch: number; captureIds: string[] }): Promise<unknown>;
  editorCopyMarkerOutput(request: { kind: MarkerOutputKind; captureId: string; sessionEpoch: number; expectedRevision: number }): Promise<unknown>;
}

/**
 * The members that can change over time are functions, because they are asked again after the wait
 * for the saves.
 */
export interface OutputPorts {
  readonly nativeWindow: boolean;
  readonly bridge: OutputBridge;
  controller(): OutputDocumentController | null;
  /** The latest editor state received: its tabs and session epoch. */
  latest(): { readonly tabs: readonly string[]; readonly sessionEpoch: number };
  interactive(): boolean;
  leaseLocked(): boolean;
  commitPendingInput(): boolean;
  cancelDraftAndGesture(): void;
}

export interface OutputActions {
  readonly getState: () => OutputState;
  readonly subscribe: (listener: () => void) => () => void;
  copyAllOpenImages(): Promise<void>;
  requestMarkerOutputCopy(kind: MarkerOutputKind): Promise<void>;
}

const idle: OutputState = Object.freeze({ running: false, copyAll: false, markerKind: null, error: null });

/** The error text of a failed answer, or none for `{ok: true}`; `fallback` when a failure names none. */
function failureOf(answer: unknown, fallback: string): string | null {
  // A bridge call that threw arrives here as null and so gets the fallback text.
  if (typeof answer !== "object" || answer === null) return fallback;
  const { ok, error } = answer as { ok?: unknown; error?: unknown };
  if (ok === true) return null;
  return typeof error === "string" && error.length > 0 ? error : fallback;
}

/**
 * Order counts: a, b and b, a are different lists, so moving a tab during the wait stops the copy.
 */
const sameIds = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((id, i) => id === b[i]);

export function createOutputActions(ports: OutputPorts): OutputActions {
  let state: OutputState = idle;
  const listeners = new Set<() => void>();
  const set = (next: Partial<OutputState>) => {
    // Replaces the object instead of changing it, so useSyncExternalStore sees a new reference for
    // each change and the same one in between.
    state = { ...state, ...next };
    for (const listener of [...listeners]) listener();
  };

  const admitted = (): OutputDocumentController | null => {
    const controller = ports.controller();
    if (!ports.nativeWindow || !ports.interactive() || controller === null || !controller.getState().canEdit) return null;
    // commitPendingInput comes last because it may act on the input; a request refused by an
    // earlier check leaves that input alone.
    if (state.running || ports.leaseLocked() || !ports.commitPendingInput()) return null;
    return controller;
  };

  async function copyAllOpenImages(): Promise<void> {
    const controller = admitted();
    if (controller === null) return;
    const { tabs, sessionEpoch } = ports.latest();
    if (tabs.length === 0) return;
    // A copy, since the owner may change its tab list in place and the later comparison would then
    // miss the change.
    const captureIds = [...tabs];
    // Set before the first await, so a second request made meanwhile is turned away by admitted.
    set({ running: true, copyAll: true, error: null });
    ports.cancelDraftAndGesture();
    try {
      await controller.switchTab(async () => {
        const now = ports.latest();
        // Checked again inside the action because tabs may have opened, closed or moved while
        // saves ran. If a, b was requested and a, b, c is open now, nothing is sent.
        if (!ports.interactive() || now.sessionEpoch !== sessionEpoch || !sameIds(now.tabs, captureIds)) {
          set({ error: OPEN_IMAGES_CHANGED });
          return;
        }
        let answer: unknown;
        try {
          answer = await ports.bridge.editorCopyAllImages({ sessionEpoch, captureIds });
        } catch {
          answer = null;
        }
        const error = failureOf(answer, COPY_ALL_FAILED);
        if (error !== null) set({ error });
      });
    } finally {
      // Runs after success, failure or a throw, so the outputs cannot stay blocked. error is left
      // as it is for the page to show.
      set({ running: false, copyAll: false });
    }
  }

  async function requestMarkerOutputCopy(kind: MarkerOutputKind): Promise<void> {
    const controller = admitted();
    if (controller === null) return;
    const start = controller.getState();
    if (start.activeId === null) return;
    set({ running: true, markerKind: kind, error: null });
    ports.cancelDraftAndGesture();
    try {
      await controller.switchTab(async () => {
        const now = controller.getState();
        // The revision is not compared with the one at the start, because the awaited saves may
        // raise it. Starting at 3 with one save pending, the request goes out with
        // expectedRevision 4. A different tab or session epoch does stop it.
        if (!ports.interactive() || now.activeId === null || now.activeId !== start.activeId || now.sessionEpoch !== start.sessionEpoch || now.sceneRevision === null) {
          set({ error: DOCUMENT_CHANGED });
          return;
        }
        let answer: unknown;
        try {
          answer = await ports.bridge.editorCopyMarkerOutput({ kind, captureId: now.activeId, sessionEpoch: now.sessionEpoch, expectedRevision: now.sceneRevision });
        } catch {
          answer = null;
        }
        const error = failureOf(answer, MARKER_OUTPUT_FAILED);
        if (error !== null) set({ error });
      });
    } finally {
      set({ running: false, markerKind: null });
    }
  }

  return {
    // Returns the current object without copying, which keeps the reference stable between
    // changes.
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    copyAllOpenImages,
    requestMarkerOutputCopy,
  };
}
