// The workspace page's view of the main process: the WorkspaceState with the
// highest generation, and the editor state merged so that a capture's image is
// kept when the main process does not send it again. Subscribed at page start,
// before anything renders, so that no message is missed; `editor:ready` goes
// out once the subscriptions exist.
import type { HarlixBridge } from "../../base/index";

export interface WorkspaceState {
  readonly view: "editor" | "library";
  readonly generation: number;
  readonly homeRevision?: number;
  readonly error?: string;
}

export interface PresentationRequest {
  readonly id: number;
  readonly captureId: string;
  readonly sessionEpoch: number;
  readonly workspaceGeneration: number;
}

export interface EditorState {
  readonly tabs: readonly string[];
  readonly captureTimes?: Readonly<Record<string, string>>;
  readonly activeId: string | null;
  readonly pin: { readonly x: number; readonly y: number } | null;
  readonly layout: "pinned" | "contained";
  readonly sessionEpoch: number;
  readonly pngBase64: string | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly physicalWidth: number | null;
  readonly physicalHeight: number | null;
  readonly scene: unknown;
  readonly sceneRevision: number | null;
  readonly documentStatus: "ready" | "loading" | "error";
  readonly documentError: string | null;
  readonly presentation?: PresentationRequest;
}

const isCount = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
const isSize = (value: unknown): value is number | null => value === null || (typeof value === "number" && Number.isFinite(value) && value > 0);

export function readWorkspaceState(value: unknown): WorkspaceState | null {
  if (!isRecord(value)) return null;
  const { view, generation, homeRevision, error } = value;
  if ((view !== "editor" && view !== "library") || !isCount(generation)) return null;
  if (homeRevision !== undefined && !isCount(homeRevision)) return null;
  if (error !== undefined && typeof error !== "string") return null;
  return { view, generation, ...(homeRevision === undefined ? {} : { homeRevision }), ...(error === undefined ? {} : { error }) };
}

/** The highest generation wins; an equal one replaces the held state. */
export function mergeWorkspaceState(held: WorkspaceState | null, received: WorkspaceState): WorkspaceState {
  return held !== null && received.generation < held.generation ? held : received;
}

export function readPresentation(value: unknown): PresentationRequest | null {
  if (!isRecord(value)) return null;
  const { id, captureId, sessionEpoch, workspaceGeneration } = value;
  if (!isCount(id) || typeof captureId !== "string" || !isCount(sessionEpoch) || !isCount(workspaceGeneration)) return null;
  return { id, captureId, sessionEpoch, workspaceGeneration };
}

export function readEditorState(value: unknown): EditorState | null {
  if (!isRecord(value)) return null;
  const v = value;
  if (!Array.isArray(v.tabs) || !v.tabs.every((t) => typeof t === "string")) return null;
  if (v.activeId !== null && typeof v.activeId !== "string") return null;
  if (!isCount(v.sessionEpoch) || (v.layout !== "pinned" && v.layout !== "contained")) return null;
  if (v.documentStatus !== "ready" && v.documentStatus !== "loading" && v.documentStatus !== "error") return null;
  if (v.pngBase64 !== null && typeof v.pngBase64 !== "string") return null;
  if (![v.width, v.height, v.physicalWidth, v.physicalHeight].every(isSize)) return null;
  const pin = isRecord(v.pin) && typeof v.pin.x === "number" && typeof v.pin.y === "number" ? { x: v.pin.x, y: v.pin.y } : null;
  let captureTimes: Record<string, string> | undefined;
  if (isRecord(v.captureTimes)) {
    captureTimes = {};
    for (const [id, at] of Object.entries(v.captureTimes)) if (typeof at === "string") captureTimes[id] = at;
  }
  const presentation = v.presentation === undefined ? null : readPresentation(v.presentation);
  return {
    tabs: [...v.tabs],
    ...(captureTimes === undefined ? {} : { captureTimes }),
    activeId: v.activeId,
    pin,
    layout: v.layout,
    sessionEpoch: v.sessionEpoch,
    pngBase64: v.pngBase64,
    width: v.width as number | null,
    height: v.height as number | null,
    physicalWidth: v.physicalWidth as number | null,
    physicalHeight: v.physicalHeight as number | null,
    scene: v.scene ?? null,
    sceneRevision: isCount(v.sceneRevision) ? v.sceneRevision : null,
    documentStatus: v.documentStatus,
    documentError: typeof v.documentError === "string" ? v.documentError : null,
    ...(presentation === null ? {} : { presentation }),
  };
}

const IMAGE_FIELDS = ["pngBase64", "width", "height", "physicalWidth", "physicalHeight", "scene", "sceneRevision"] as const;

/**
 * Drops a state of an older session epoch; keeps only the times of listed tabs (the held ones
 * when the message has none); keeps the held image when the new state names the same document
 * as ready and carries no image.
 */
export function mergeEditorState(held: EditorState | null, received: EditorState): EditorState {
  if (held !== null && received.sessionEpoch < held.sessionEpoch) return held;
  const times = received.captureTimes ?? held?.captureTimes ?? {};
  const captureTimes: Record<string, string> = {};
  for (const id of received.tabs) if (times[id] !== undefined) captureTimes[id] = times[id];
  let merged: EditorState = { ...received, captureTimes };
  const keepsImage =
    held !== null &&
    held.activeId === received.activeId &&
    held.sessionEpoch === received.sessionEpoch &&
    held.documentStatus === "ready" &&
    received.documentStatus === "ready" &&
    IMAGE_FIELDS.every((field) => received[field] === null);
  if (keepsImage) {
    merged = { ...merged, pngBase64: held.pngBase64, width: held.width, height: held.height, physicalWidth: held.physicalWidth, physicalHeight: held.physicalHeight, scene: held.scene, sceneRevision: held.sceneRevision };
    // A state that only brings the capture times does not end a presentation under way.
    if (received.presentation === undefined && held.presentation !== undefined) merged = { ...merged, presentation: held.presentation };
  }
  return merged;
}

export interface WorkspaceSnapshot {
  readonly workspace: WorkspaceState | null;
  readonly editor: EditorState | null;
}

export interface WorkspaceStore {
  readonly snapshot: () => WorkspaceSnapshot;
  readonly subscribe: (listener: () => void) => () => void;
}

/** Subscribes to the main process's states, then tells it the page is ready. */
export function startWorkspaceStore(bridge: HarlixBridge | null): WorkspaceStore {
  let snapshot: WorkspaceSnapshot = { workspace: null, editor: null };
  const listeners = new Set<() => void>();
  const publish = (next: WorkspaceSnapshot): void => {
    if (next === snapshot) return;
    snapshot = next;
    for (const listener of [...listeners]) listener();
  };
  const acceptWorkspace = (value: unknown): void => {
    const state = readWorkspaceState(value);
    if (state === null) return;
    const merged = mergeWorkspaceState(snapshot.workspace, state);
    if (merged !== snapshot.workspace) publish({ ...snapshot, workspace: merged });
  };
  if (bridge !== null) {
    bridge.onWorkspaceState(acceptWorkspace);
    bridge.onEditorState((value) => {
      const state = readEditorState(value);
      if (state === null) return;
      const merged = mergeEditorState(snapshot.editor, state);
      if (merged !== snapshot.editor) publish({ ...snapshot, editor: merged });
    });
    bridge.editorReady();
    bridge.workspaceState().then(acceptWorkspace, () => undefined);
  }
  return {
    snapshot: () => snapshot,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** Waits two animation frames. */
export function afterTwoFrames(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}

/**
 * Acknowledges a presentation once the image element shows exactly the state's PNG, has decoded
 * and has a size, and two animation frames have passed; answers a function that cancels the wait.
 */
export function acknowledgeWhenPresented(options: {
  readonly request: PresentationRequest;
  readonly pngBase64: string | null;
  readonly image: () => HTMLImageElement | null;
  readonly acknowledge: (request: PresentationRequest) => void;
}): () => void {
  let cancelled = false;
  const expected = options.pngBase64 === null ? null : `data:image/png;base64,${options.pngBase64}`;
  const run = async (): Promise<void> => {
    if (expected !== null) {
      for (;;) {
        if (cancelled) return;
        const image = options.image();
        if (image !== null && image.getAttribute("src") === expected) {
          try {
            await image.decode();
          } catch {
            // A failed decode is judged by the size below.
          }
          if (cancelled) return;
          if (image.getAttribute("src") === expected && image.complete && image.naturalWidth > 0) break;
        }
        await afterTwoFrames();
      }
    }
    await afterTwoFrames();
    if (!cancelled) options.acknowledge(options.request);
  };
  void run();
  return () => {
    cancelled = true;
  };
}
