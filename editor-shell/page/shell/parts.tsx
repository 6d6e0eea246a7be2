// What the editor shell mounts of its neighbours: the annotation surface, the
// tool rail, the region preview layer and the item clipboard.
// Each is given through one narrow contract; until a neighbour's own piece is
// in, a plain stand-in keeps the window whole.
import { useEffect, useMemo, useRef, useState } from "react";
import type { ComponentType, CSSProperties, MutableRefObject, PointerEvent as ReactPointerEvent, ReactNode } from "react";
import type { HarlixBridge } from "../../../base/index";
import type { AnnotationModel } from "../../../editor/index";
import { AnnotationControls, createImageMapping } from "../../../editor/index";
import { createAnnotationSvgWriter } from "../../../render/index";
import { createItemClipboardCoordinator, itemClipboardBridge } from "../../clipboard/index";
import type { EditorDocumentController } from "../../document/documentController";
import type { DocumentSource } from "../../document/editorState";

export type PastePlacementInput = { kind: "point"; point: { x: number; y: number } } | { kind: "offset"; offset: { x: number; y: number }; origin: { x: number; y: number } };

export interface MarkerClickSequence {
  flush(): boolean;
  cancel(): void;
}

export interface AnnotationSurfaceInputs {
  readonly model: AnnotationModel;
  readonly pngBase64: string;
  readonly physicalSize: { readonly width: number; readonly height: number };
  readonly imageStyle: CSSProperties;
  readonly disabled: boolean;
  readonly cancelDraftOnWindowBlur: boolean;
  readonly onChange: (scene: unknown, editError?: string | null) => void;
  readonly onCopy: () => void;
  readonly onItemCommand: (command: "copy" | "cut" | "paste", placement?: PastePlacementInput) => void;
  readonly onHasItems: () => Promise<boolean>;
  readonly cancelRef: MutableRefObject<(() => void) | null>;
  readonly pendingMarkerRef: MutableRefObject<MarkerClickSequence | null>;
}

export interface AnnotationControlsInputs {
  readonly model: AnnotationModel | null;
  readonly preview: boolean;
  readonly disabled: boolean;
  readonly onChange: (scene: unknown, editError?: string | null) => void;
  readonly onCopy: () => void;
  readonly onCopyAll?: () => void;
  readonly onCopyWithoutMarkerLabels?: () => void;
  readonly onCopyMarkerText?: () => void;
  readonly copyAllCount: number;
  readonly cloudShare: boolean;
  readonly shareDisabled: boolean;
  readonly copyDisabled: boolean;
  readonly fontReady: boolean;
  readonly pendingMarkerRef: MutableRefObject<MarkerClickSequence | null>;
  readonly subscribeDismissPopovers?: (listener: () => void) => () => void;
}

export type ClipboardStatus = { readonly commandId: string; readonly phase: string; readonly outcome?: unknown };

export interface ItemClipboardCoordinator {
  invoke(request: { command: "copy" | "cut" | "paste"; model: AnnotationModel; source: DocumentSource; placement?: PastePlacementInput }): string | null;
  hasPendingMutation(): boolean;
  hasPendingCopy(): boolean;
  activate(model: AnnotationModel, source: DocumentSource): void;
  deactivate(model: AnnotationModel): void;
  reconcileOpenDocuments(update: { sessionEpoch: number; ids: readonly string[] }): void;
  dispose(): void;
  retry(recoveryCommandId: string): void;
  restore(recoveryCommandId: string): void;
}

export interface ItemClipboardOptions {
  readonly bridge: HarlixBridge;
  readonly controller: EditorDocumentController;
  readonly createId: () => string;
  readonly status: (status: ClipboardStatus) => void;
  readonly recoveryChanged: (records: readonly CutRecoveryEntry[]) => void;
  readonly changed: (model: AnnotationModel) => void;
}

export interface CutRecoveryEntry {
  readonly commandId: string;
  readonly captureId: string;
}

export interface EditorShellParts {
  readonly Surface: ComponentType<AnnotationSurfaceInputs>;
  readonly Controls: ComponentType<AnnotationControlsInputs> | null;
  readonly createItemClipboard: ((options: ItemClipboardOptions) => ItemClipboardCoordinator) | null;
}

/** Draws the capture and its annotations, and makes shapes with the model's current tool. */
export function StandInSurface(props: AnnotationSurfaceInputs): ReactNode {
  const { model, pngBase64, physicalSize, imageStyle, disabled, onChange, cancelRef } = props;
  const box = useRef<HTMLDivElement | null>(null);
  const drawing = useRef(false);
  const [tick, setTick] = useState(0);
  useEffect(() => {
    if (model.tool === "select") model.setTool("rectangle");
  }, [model]);
  useEffect(() => {
    cancelRef.current = () => {
      drawing.current = false;
      model.cancelGesture();
      model.cancelPendingEdit();
      onChange(null, model.editError);
    };
    return () => {
      cancelRef.current = null;
    };
  }, [cancelRef, model, onChange]);
  const svg = useMemo(() => {
    try {
      return tick >= 0 ? createAnnotationSvgWriter(model.renderScene, physicalSize.width, physicalSize.height).render() : "";
    } catch {
      return "";
    }
  }, [model, tick, physicalSize.width, physicalSize.height]);
  const mapping = () => {
    const rect = box.current?.getBoundingClientRect();
    if (rect === undefined || rect.width <= 0 || rect.height <= 0) return null;
    return createImageMapping(physicalSize, { left: rect.left, top: rect.top, width: rect.width, height: rect.height });
  };
  const down = (event: ReactPointerEvent) => {
    if (disabled || event.button !== 0) return;
    const m = mapping();
    if (m === null) return;
    if (model.beginGesture({ x: event.clientX, y: event.clientY }, m)) {
      drawing.current = true;
      event.currentTarget.setPointerCapture(event.pointerId);
      setTick((n) => n + 1);
    }
  };
  const move = (event: ReactPointerEvent) => {
    const m = drawing.current ? mapping() : null;
    if (m !== null && model.updateGesture({ x: event.clientX, y: event.clientY }, m)) setTick((n) => n + 1);
  };
  const up = () => {
    if (!drawing.current) return;
    drawing.current = false;
    const scene = model.completeGesture();
    setTick((n) => n + 1);
    onChange(scene, model.editError);
  };
  return (
    <div className="annotation-image" ref={box} data-annotation-count={model.renderScene.annotations.length} style={{ position: "absolute", ...imageStyle }} onPointerDown={down} onPointerMove={move} onPointerUp={up} onPointerCancel={up}>
      <img src={`data:image/png;base64,${pngBase64}`} alt="Capture" draggable={false} style={{ width: "100%", height: "100%", display: "block" }} />
      <div className="annotation-image__ink" aria-hidden="true" dangerouslySetInnerHTML={{ __html: svg }} />
    </div>
  );
}

export const defaultEditorShellParts: EditorShellParts = {
  Surface: StandInSurface,
  Controls: AnnotationControls,
  createItemClipboard: (options) =>
    createItemClipboardCoordinator({
      bridge: itemClipboardBridge(options.bridge),
      controller: options.controller,
      createId: options.createId,
      status: options.status,
      recoveryChanged: options.recoveryChanged,
      changed: (model) => options.changed(model as AnnotationModel),
    }),
};
