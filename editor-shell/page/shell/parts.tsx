// What the editor shell mounts of its neighbours: the annotation surface with
// its item menu and window keyboard, the tool rail and the item clipboard.
// Each is given through one narrow contract, so a test can mount others.
import { useEffect, useMemo, useReducer, useRef } from "react";
import type { ComponentType, CSSProperties, MutableRefObject, ReactNode } from "react";
import type { HarlixBridge } from "../../../base/index";
import type { AnnotationModel, CancelSurfaceInteraction, MarkerClickSequence, SurfaceKeyboardHost } from "../../../editor/index";
import { AnnotationControls, AnnotationSurface, editorKeyboardInstaller, fitImageBox, installItemMenuDismissal, ItemActionMenu, ItemMenuController } from "../../../editor/index";
import { createItemClipboardCoordinator, itemClipboardBridge } from "../../clipboard/index";
import type { EditorDocumentController } from "../../document/documentController";
import type { DocumentSource } from "../../document/editorState";

/**
 * The kind field decides which other field is present, so check it before reading point or offset.
 * An offset may come without an origin, and code that reads one has to handle that case.
 */
export type PastePlacementInput = { kind: "point"; point: { x: number; y: number } } | { kind: "offset"; offset: { x: number; y: number }; origin?: { x: number; y: number } };

export type { MarkerClickSequence };

export interface AnnotationSurfaceInputs {
  readonly model: AnnotationModel;
  readonly pngBase64: string;
  /** The PNG's one source string; the image shows it, so the presentation check compares it. */
  readonly imageUrl: string;
  readonly physicalSize: { readonly width: number; readonly height: number };
  /**
   * left, top, width and height are read through Number, so plain pixel numbers are needed to fit
   * the image. A string such as "100%" becomes NaN and the style is then used as given.
   */
  readonly imageStyle: CSSProperties;
  readonly disabled: boolean;
  readonly cancelDraftOnWindowBlur: boolean;
  /**
   * scene may be null when only an edit error is to be told.
   */
  readonly onChange: (scene: unknown, editError?: string | null) => void;
  readonly onCopy: () => void;
  readonly onItemCommand: (command: "copy" | "cut" | "paste", placement?: PastePlacementInput) => void;
  readonly onHasItems: () => Promise<boolean>;
  readonly cancelRef: MutableRefObject<CancelSurfaceInteraction | null>;
  readonly pendingMarkerRef: MutableRefObject<MarkerClickSequence | null>;
  /** The window's dismiss-popovers event (a press in the caption): it closes the item menu. */
  readonly subscribeDismissPopovers?: (listener: () => void) => () => void;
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

/**
 * Surface is required, while Controls and createItemClipboard may be null, so code using these
 * parts has to work without a tool rail or an item clipboard.
 */
export interface EditorShellParts {
  readonly Surface: ComponentType<AnnotationSurfaceInputs>;
  readonly Controls: ComponentType<AnnotationControlsInputs> | null;
  readonly createItemClipboard: ((options: ItemClipboardOptions) => ItemClipboardCoordinator) | null;
}

/** Edits the capture in place: the annotation surface, the item menu at a secondary click and the window keyboard. */
export function ShellAnnotationSurface(props: AnnotationSurfaceInputs): ReactNode {
  const { model, physicalSize, imageStyle, disabled } = props;
  // The menu controller and the keyboard installer are built once and outlive many renders. They
  // read props through this ref, because a prop captured directly would stay the one from the
  // first render.
  const latest = useRef(props);
  latest.current = props;
  // Set while a surface has its keyboard installed and null otherwise. Menu callbacks can run in
  // either state, so each one that uses it handles null.
  const host = useRef<SurfaceKeyboardHost | null>(null);
  // The menu keeps its state outside React. Counting up gives a new state value each time, which
  // forces the render that reads menu.shown and menu.entries() again.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // The empty dependency list keeps one controller for the life of the component. A new one would
  // lose the open menu and make the effects and the keyboard below install again.
  const menu = useMemo(
    () =>
      new ItemMenuController({
        model: () => latest.current.model,
        isDisabled: () => latest.current.disabled,
        mapping: () => host.current?.mapping() ?? null,
        markerSequence: () => latest.current.pendingMarkerRef.current,
        // Without a surface there is no edit to settle, so the answer is no scene and no block.
        settlePendingEdit: () => host.current?.settlePendingEdit() ?? { scene: null, blocked: false },
        focusPendingEditor: () => host.current?.focusEditor(),
        // The surface releases a captured pointer itself once its gesture is gone.
        releasePointer: () => undefined,
        focusSurface: () => host.current?.focusSurface(),
        // A new scene goes through the mounted surface's report. With no surface, or with a null
        // scene that carries just an edit error, the call goes straight to the newest onChange
        // prop.
        onChange: (scene, editError) => {
          const surface = host.current;
          if (surface !== null && scene !== null) surface.report(scene);
          else latest.current.onChange(scene, editError);
        },
        // This hands over the current callback without calling it; the controller decides when to
        // ask. onItemCommand below works the same way.
        onHasItems: () => latest.current.onHasItems,
        onItemCommand: () => latest.current.onItemCommand,
        // The arrow matters: called as a method of this options object, the browser function would
        // get the wrong receiver and throw. cancelFrame is wrapped for the same reason.
        requestFrame: (run) => requestAnimationFrame(run),
        cancelFrame: (handle) => cancelAnimationFrame(handle),
      }),
    [],
  );
  useEffect(() => menu.subscribe(rerender), [menu]);
  useEffect(() => () => menu.dispose(), [menu]);
  // A menu opened for another model, reset or an enabled surface closes.
  const resetGeneration = model.interactionResetGeneration;
  // The model object can stay the same while its counters move, so both counters are dependencies
  // beside the model itself.
  const generation = model.generation;
  useEffect(() => menu.noticeChange(), [menu, model, resetGeneration, generation, disabled]);
  // Installed again for each new model, taking the subscribe function of the newest props at that
  // moment.
  useEffect(() => installItemMenuDismissal(menu, window, latest.current.subscribeDismissPopovers), [menu, model]);

  // Depends on menu alone, so the surface gets the same function on each render and has no cause
  // to remove and install its keyboard again.
  const installKeyboard = useMemo(() => {
    const install = editorKeyboardInstaller({
      target: window,
      isDisabled: () => latest.current.disabled,
      onCopy: () => latest.current.onCopy,
      onItemCommand: () => latest.current.onItemCommand,
      closeItemMenu: () => menu.close(),
    });
    return (surface: SurfaceKeyboardHost) => {
      // Recorded before the install, so a key handled from then on finds the surface through host.
      host.current = surface;
      const remove = install(surface);
      return () => {
        remove();
        // Clears the ref only if it still names this surface. If surface B is installed before A's
        // removal runs, A's cleanup must not wipe out B.
        if (host.current === surface) host.current = null;
      };
    };
  }, [menu]);

  const shown = menu.shown;
  // A missing width gives NaN here, which the finite check below turns into a null box.
  const width = Number(imageStyle.width);
  const height = Number(imageStyle.height);
  // The fit is made in a box starting at 0, 0, so its result is relative to the style's own
  // corner.
  const box = Number.isFinite(width) && Number.isFinite(height) ? fitImageBox({ left: 0, top: 0, width, height }, physicalSize) : null;
  // The fitted offset is added to the style's corner: with a style left of 20 and a box left of
  // 50, the frame starts at 70. Without a box the style is spread after position, so a position of
  // its own would win. The surface inside starts at 0, 0 and takes just the frame's size, since
  // adding the offset twice would shift it.
  const frame: CSSProperties =
    box === null ? { position: "absolute", ...imageStyle } : { position: "absolute", left: Number(imageStyle.left) + Number(box.left), top: Number(imageStyle.top) + Number(box.top), width: Number(box.width), height: Number(box.height) };
  return (
    <>
      <div className="annotation-image" data-annotation-count={model.renderScene.annotations.length} style={frame}>
        <AnnotationSurface
          model={model}
          pngBase64={props.pngBase64}
          imageUrl={props.imageUrl}
          physicalSize={physicalSize}
          imageStyle={{ left: 0, top: 0, width: frame.width, height: frame.height }}
          disabled={disabled}
          cancelDraftOnWindowBlur={props.cancelDraftOnWindowBlur}
          onChange={props.onChange}
          onCopy={props.onCopy}
          onItemCommand={props.onItemCommand}
          onHasItems={props.onHasItems}
          cancelRef={props.cancelRef}
          pendingMarkerRef={props.pendingMarkerRef}
          installKeyboard={installKeyboard}
          onItemMenu={(event) => {
            // Outside the image no menu opens, and the browser's own has no place in the editor either.
            if (!menu.open(event)) event.preventDefault();
          }}
        />
      </div>
      <ItemActionMenu anchor={shown?.anchor ?? null} commands={menu.entries()} onCommand={(command) => menu.choose(command)} onClose={() => menu.dismiss()} finalFocus={menu.isCurrent()} />
    </>
  );
}

export const defaultEditorShellParts: EditorShellParts = {
  Surface: ShellAnnotationSurface,
  Controls: AnnotationControls,
  // Options are passed on by name, with the bridge first wrapped into the form the coordinator
  // takes.
  createItemClipboard: (options) =>
    createItemClipboardCoordinator({
      bridge: itemClipboardBridge(options.bridge),
      controller: options.controller,
      createId: options.createId,
      status: options.status,
      recoveryChanged: options.recoveryChanged,
      // The cast is for the compiler and checks nothing at run time.
      changed: (model) => options.changed(model as AnnotationModel),
    }),
};
