// The editor state the main process pushes to the workspace window's page: one
// shape for both sides of the bridge.
import type { Box } from "./geometry";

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

/** Names one region preview, from the drag that began it to the document that ends it. */
export interface RegionPreviewToken {
  readonly id: number;
  readonly session: number;
  readonly gesture: number;
  readonly sessionEpoch: number;
  readonly workspaceGeneration: number;
}

/** What the editor page is told about a region preview. */
export type RegionPreviewMessage =
  | { readonly kind: "stage"; readonly token: RegionPreviewToken; readonly width: number; readonly height: number; readonly data: Uint8Array }
  | {
      readonly kind: "reveal";
      readonly token: RegionPreviewToken;
      readonly region: Box;
      readonly width: number;
      readonly height: number;
      readonly layout: EditorLayout;
      readonly pin: { readonly x: number; readonly y: number } | null;
    }
  | { readonly kind: "adopt"; readonly token: RegionPreviewToken; readonly captureId: string; readonly presentation: PresentationRequest }
  | { readonly kind: "commit"; readonly token: RegionPreviewToken; readonly presentation: PresentationRequest }
  | { readonly kind: "clear"; readonly token: RegionPreviewToken };
