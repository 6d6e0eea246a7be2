// The editor state the main process pushes to the workspace window's page: one
// shape for both sides of the bridge.

export interface PresentationRequest {
  readonly id: number;
  readonly captureId: string;
  readonly sessionEpoch: number;
  readonly workspaceGeneration: number;
}

export interface OutputRecoveryRecord {
  readonly id: string;
  readonly createdAt?: string;
  readonly kind: "quick-copy" | "copy";
}

export interface CutRecoveryCapacity {
  readonly records: number;
  readonly bytes: number;
}

export type DocumentStatus = "ready" | "loading" | "error";

/** Where the editor shows a capture: pinned where it was taken, or contained in the window. */
export type EditorLayout = "pinned" | "contained";

export interface EditorState {
  readonly tabs: readonly string[];
  readonly captureTimes?: Readonly<Record<string, string>>;
  readonly outputRecovery?: OutputRecoveryRecord;
  readonly activeId: string | null;
  readonly pin: { readonly x: number; readonly y: number } | null;
  readonly layout: EditorLayout;
  readonly sessionEpoch: number;
  readonly pngBase64: string | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly physicalWidth: number | null;
  readonly physicalHeight: number | null;
  readonly scene: unknown;
  readonly sceneRevision: number | null;
  readonly imageAssets?: readonly unknown[];
  readonly cutRecoveryCapacity?: CutRecoveryCapacity;
  readonly documentStatus: DocumentStatus;
  readonly documentError: string | null;
  readonly presentation?: PresentationRequest;
}
