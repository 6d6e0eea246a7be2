// The editor page's root: one document controller, one set of open document
// models, one input lease guard and one item clipboard for the shell's whole
// life. It turns the editor states the main process pushes into the one active
// annotation model, answers save requests and input leases, acknowledges
// presentations, and shows the title bar, the document and its notices.
import { AlertTriangle, RotateCw } from "lucide-react";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { ReactNode } from "react";
import type { HarlixBridge } from "../../../base/index";
import type { AnnotationModel, ClientRect } from "../../../editor/index";
import { OpenDocumentModels, ensureAnnotationTextAssets, ensureHandwritingFont, layoutEditorImage, usePngSource } from "../../../editor/index";
import { hasTextAssets, richTextAssetIds } from "../../../render/index";
import type { RichText } from "../../../scene/index";
import { acknowledgeWhenPresented } from "../../document/presentation";
import { createEditorDocumentController } from "../../document/documentController";
import type { EditorDocumentController, EditorDocumentState } from "../../document/documentController";
import { defaultEditorState, mergeEditorState, readEditorState } from "../../document/editorState";
import type { DocumentSource, EditorState, PresentationRequest } from "../../document/editorState";
import { MAX_LEASE_ASSET_IDS, answerSaveRequest, createInputLeaseGuard, readLeaseMessage, readSaveRequest } from "../../document/inputLease";
import type { EditorInputLeaseMessage, InputLeaseGuard } from "../../document/inputLease";
import { defaultEditorShellParts } from "./parts";
import type { ClipboardStatus, CutRecoveryEntry, EditorShellParts, ItemClipboardCoordinator, MarkerClickSequence, PastePlacementInput } from "./parts";
import { RegionPreview, useRegionPreview } from "../regionPreview/RegionPreview";
import { saveStatusText } from "./status";
import { EditorTitleBarView } from "../titlebar/EditorTitleBarView";
import { bindRootInput, shellModes } from "../titlebar/shellModes";
import { useEditorTitleBar } from "../titlebar/useEditorTitleBar";

/**
 * Switches for what the shell offers. Without regionPreview the preview hook gets no bridge and
 * its layer is not rendered; without nativeWindow the controls lose their copy-all and marker copy
 * commands.
 */
export interface EditorCapabilities {
  readonly nativeWindow: boolean;
  readonly library: boolean;
  readonly cloudShare: boolean;
  readonly closeTabs: boolean;
  readonly regionPreview: boolean;
}

/**
 * Frozen because one object serves as the default for every shell that passes no capabilities.
 */
export const defaultEditorCapabilities: EditorCapabilities = Object.freeze({ nativeWindow: true, library: true, cloudShare: true, closeTabs: true, regionPreview: true });

/** Sharing and the account come with the cloud; until then their controls stay hidden. */
export const localEditorCapabilities: EditorCapabilities = Object.freeze({ ...defaultEditorCapabilities, cloudShare: false });

/**
 * A null bridge still gives a working shell, but saving and copying are rejected and no states
 * arrive. Without workspaceGeneration no presentation is acknowledged.
 */
export interface EditorShellProps {
  readonly bridge: HarlixBridge | null;
  readonly active?: boolean;
  readonly capabilities?: EditorCapabilities;
  readonly onLibrary?: () => void;
  readonly library?: ReactNode;
  readonly navigationError?: string | null;
  readonly workspaceGeneration?: number;
  readonly parts?: EditorShellParts;
}

type TextAssetsStatus = "ready" | "loading" | "error";
/**
 * Names the exact document whose text assets were asked for. The scene is compared by reference,
 * and the status is changed in place, so the record itself serves as the identity of one load.
 */
type LoadRecord = { scene: unknown; id: string; epoch: number; revision: number | null; status: "loading" | "error" };

const TITLE_BAR = 28;
const CLOCK_MS = 30_000;

function richAssetIdsOf(scene: unknown): string[] {
  // The scene has not been checked at this point, so any other shape counts as having no assets.
  // The set removes duplicates: two text items that share an asset yield its id once.
  const ids = new Set<string>();
  if (scene === null || typeof scene !== "object") return [];
  const annotations = (scene as { annotations?: unknown }).annotations;
  if (!Array.isArray(annotations)) return [];
  for (const item of annotations as { type?: unknown; richText?: unknown }[]) {
    if (item?.type !== "text" || item.richText === undefined || item.richText === null) continue;
    try {
      for (const id of richTextAssetIds(item.richText as RichText)) ids.add(id);
    } catch {
      // A rich text the renderer cannot read needs no artwork here; the model refuses it.
    }
  }
  return [...ids];
}

/**
 * Stands in when there is no bridge or no clipboard factory, so the shell can call the clipboard
 * without null checks. It reports nothing pending and therefore never makes the lease guard busy.
 */
const noClipboard: ItemClipboardCoordinator = {
  invoke: () => null,
  hasPendingMutation: () => false,
  hasPendingCopy: () => false,
  activate: () => undefined,
  deactivate: () => undefined,
  reconcileOpenDocuments: () => undefined,
  dispose: () => undefined,
  retry: () => undefined,
  restore: () => undefined,
};

function measureRoot(element: HTMLElement | null): ClientRect | null {
  const rect = element?.getBoundingClientRect();
  // Written as negated comparisons so that NaN fails too. An element that is not displayed
  // measures 0 by 0 and gives null, and the caller then keeps its last good rectangle.
  if (rect === undefined || !(rect.width > 0) || !(rect.height > TITLE_BAR)) return null;
  return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
}

export function EditorShell(props: EditorShellProps): ReactNode {
  const { bridge, active = true, capabilities = defaultEditorCapabilities, onLibrary, library, navigationError = null, workspaceGeneration, parts = defaultEditorShellParts } = props;
  const [editorState, setEditorState] = useState<EditorState>(defaultEditorState);
  // A placeholder until the mount effect first syncs with the controller. Editing is off in it, so
  // nothing can be changed before then.
  const [doc, setDoc] = useState<EditorDocumentState>({ ...defaultEditorState, status: "saved", error: null, dirty: false, canEdit: false, copying: false, notice: null });
  const [model, setModel] = useState<AnnotationModel | null>(null);
  // The model is changed in place, so React cannot see an edit by comparing references. Raising
  // this number is what forces the new render.
  const [modelTick, setModelTick] = useState(0);
  const [textAssets, setTextAssets] = useState<TextAssetsStatus>("ready");
  const [fontsReady, setFontsReady] = useState(false);
  const [editNotice, setEditNotice] = useState<string | null>(null);
  const [activationError, setActivationError] = useState<string | null>(null);
  const [clipboardStatus, setClipboardStatus] = useState<ClipboardStatus | null>(null);
  const [cutRecovery, setCutRecovery] = useState<readonly CutRecoveryEntry[]>([]);
  const [presentation, setPresentation] = useState<PresentationRequest | null>(null);
  // A first guess from the window, replaced by the measured rectangle in the layout effect. The
  // typeof tests allow rendering where there is no window.
  const [root, setRoot] = useState<ClientRect>({ left: 0, top: 0, width: typeof innerWidth === "number" ? innerWidth : 0, height: typeof innerHeight === "number" ? innerHeight : 0 });
  const [dismissal, setDismissal] = useState(0);

  const rootRef = useRef<HTMLDivElement | null>(null);
  const titleBarRef = useRef<{ strip: { clearPopover(): void } } | null>(null);
  // Handed to the Surface, and called here to drop a draft that is open there. It is null when
  // there is nothing to cancel, hence the optional calls.
  const cancelRef = useRef<(() => void) | null>(null);
  // Shared by the Surface and the Controls, so one marker edit at a time can be flushed or
  // cancelled from the shell, whichever of them it came from.
  const pendingMarkerRef = useRef<MarkerClickSequence | null>(null);
  // The four are created together in the mount effect and set to null in its cleanup. Callbacks
  // can outlive them and must check for null first.
  const stores = useRef<{
    controller: EditorDocumentController;
    documents: OpenDocumentModels;
    clipboard: ItemClipboardCoordinator;
    guard: InputLeaseGuard;
  } | null>(null);
  const mounted = useRef(false);
  // The same model as the state value, but readable from callbacks between renders. Both must be
  // set together, as forgetModel and sync do.
  const modelRef = useRef<AnnotationModel | null>(null);
  const loadRecord = useRef<LoadRecord | null>(null);
  // Set while a lease recovery is replacing the document and cleared once the reload succeeds or
  // another document becomes active. While it is set, Retry goes to the main process instead of
  // the controller.
  const replacement = useRef<{ token: string; captureId: string; sessionEpoch: number } | null>(null);
  const latestState = useRef<EditorState>(defaultEditorState);
  const clipboardBusy = useRef(false);
  // Doubles as a generation counter: checkPasteAvailable remembers it before waiting and discards
  // its answer if it has moved. The state of the same name only mirrors it for rendering.
  const dismissalRef = useRef(0);
  const previewShowingRef = useRef(false);
  const hidden = useRef(false);
  // The sync function lives inside the mount effect's closure. This is how retryTextAssets,
  // defined outside it, can run it.
  const syncRef = useRef<() => void>(() => undefined);
  const activeRef = useRef(active);
  // Written during each render so that handlers bound once still read the current value. The
  // preview and interactive refs below work the same way.
  activeRef.current = active;

  const regionPreview = useRegionPreview(capabilities.regionPreview ? bridge : null, editorState, { width: root.width, height: root.height });
  const previewShowing = regionPreview.state.preview !== null;
  const previewRevealed = regionPreview.active;
  previewShowingRef.current = previewShowing;
  // A revealed preview keeps the document's surface rendered even while the editor is not the
  // active page.
  const shown = active || previewRevealed;
  // Input stops as soon as a preview is staged, not only once it is revealed.
  const interactive = active && !previewShowing;
  const interactiveRef = useRef(interactive);
  interactiveRef.current = interactive;

  const raiseDismissal = useCallback(() => {
    // The ref goes up first, so an asynchronous check that ends before the next render already
    // sees the change.
    dismissalRef.current += 1;
    setDismissal(dismissalRef.current);
  }, []);

  const cancelDraft = useCallback(() => {
    cancelRef.current?.();
  }, []);
  const cancelDraftAndGesture = useCallback(() => {
    cancelRef.current?.();
    modelRef.current?.cancelGesture();
  }, []);

  /** Commits an open marker value edit or text draft; false when it cannot be committed. */
  const commitPendingInput = useCallback((): boolean => {
    const marker = pendingMarkerRef.current;
    // The marker goes first: if it refuses its value, the text edit is left untouched and the
    // caller learns that nothing may proceed.
    if (marker !== null && !marker.flush()) return false;
    const current = modelRef.current;
    const core = stores.current;
    // Having no model or no open edit counts as success, because there is nothing that could be
    // lost.
    if (current === null || !current.hasPendingEdit || core === null) return true;
    // A null scene means there is nothing to store. Success is judged by the model's edit error
    // alone, which is also put on screen as the notice.
    const scene = current.commitPendingEdit();
    if (scene !== null) core.controller.commit(scene, { cutState: current.cutState });
    setEditNotice(current.editError);
    setModelTick((n) => n + 1);
    return current.editError === null;
  }, []);

  /** Keeps what can be kept of an open edit before it would be dropped, then drops the rest. */
  const settlePendingInput = useCallback(() => {
    const committed = commitPendingInput();
    // Only an edit that could not be committed is thrown away here. The draft is cancelled in both
    // cases, and only after the commit has had its chance.
    if (!committed) {
      pendingMarkerRef.current?.cancel();
      modelRef.current?.cancelPendingEdit();
    }
    cancelDraft();
  }, [cancelDraft, commitPendingInput]);

  // ----- Mount: the stores and their subscriptions, in a fixed order ---------------
  useEffect(() => {
    // The order matters. The clipboard needs the controller, sync needs the clipboard and the
    // models, and the bridge listeners need all of them. The effect has no dependencies, so the
    // stores are built once and not again on later renders.
    mounted.current = true;
    const unsubscribers: (() => void)[] = [];
    const controller = createEditorDocumentController({
      save: (captureId, scene, options) => (bridge === null ? Promise.reject(new Error("No bridge")) : bridge.editorSaveScene(captureId, scene, options)),
      copy: (captureId, options) => (bridge === null ? Promise.reject(new Error("No bridge")) : bridge.editorCopyImage(captureId, options)),
      copyExecute: (request) => (bridge === null ? Promise.reject(new Error("No bridge")) : bridge.editorCopyExecute(request)),
      // Cancelling resolves without a bridge, because no copy can be under way. The calls that
      // should produce something reject instead.
      copyCancel: (request) => (bridge === null ? Promise.resolve(undefined) : bridge.editorCopyCancel(request)),
      refresh: (captureId, options) => (bridge === null ? Promise.reject(new Error("No bridge")) : bridge.editorRefreshDocument(captureId, options)),
      ...(bridge === null
        ? {}
        : {
            admitClipboard: (request: unknown) => bridge.editorClipboardAdmit(request),
            clipboardStatus: (commandId: string) => bridge.editorClipboardStatus(commandId),
          }),
    });
    const clipboard =
      bridge !== null && parts.createItemClipboard !== null
        ? parts.createItemClipboard({
            bridge,
            controller,
            createId: () => crypto.randomUUID(),
            status: (status) => {
              // The ref changes at once for the lease guard's busy test, while the state below is
              // for rendering and follows later.
              clipboardBusy.current = status.phase !== "settled";
              setClipboardStatus(status);
              // The outcome is read field by field because its shape is not assumed. Only a
              // settled failure with a text becomes a notice; a success leaves the present notice
              // as it is.
              const outcome = status.outcome as { ok?: unknown; error?: unknown } | undefined;
              if (status.phase === "settled" && outcome?.ok === false && typeof outcome.error === "string") setEditNotice(outcome.error);
            },
            recoveryChanged: (records) => setCutRecovery([...records]),
            changed: (changedModel) => {
              // The clipboard can also change a model that is not on screen. Such a change needs
              // no notice and no new render here.
              if (changedModel === modelRef.current) {
                setEditNotice(changedModel.editError);
                setModelTick((n) => n + 1);
              }
            },
          })
        : noClipboard;
    const documents = new OpenDocumentModels({ createId: () => crypto.randomUUID(), beforeInteractionReset: () => cancelRef.current?.() });

    const forgetModel = (): void => {
      const previous = modelRef.current;
      // The clipboard must let go of the model while the reference to it still exists, so this
      // comes before the refs are cleared.
      if (previous !== null) clipboard.deactivate(previous);
      documents.deactivate();
      modelRef.current = null;
      setModel(null);
    };

    // Brings the view into line with the controller, on each of its changes. It ends in one of
    // three ways: no presentable document, text assets still missing, or a model activated. The
    // first two leave no model, and all of them publish the controller's state through setDoc.
    const sync = (): void => {
      if (!mounted.current) return;
      const s = controller.getState();
      // A draft cannot be kept once the document stops being editable, because there would be no
      // way to commit it.
      if (!s.canEdit) cancelRef.current?.();
      const presentable = s.documentStatus === "ready" && s.activeId !== null && s.scene !== null && s.physicalWidth !== null && s.physicalHeight !== null && s.pngBase64 !== null;
      if (!presentable) {
        // Dropping the record also makes a load still under way irrelevant: when it finishes, it
        // no longer finds itself here.
        loadRecord.current = null;
        setTextAssets("ready");
        forgetModel();
        setEditNotice(null);
        setDoc(s);
        return;
      }
      const ids = richAssetIdsOf(s.scene);
      // No model is shown until its artwork is there. The scene waits behind the loading notice
      // and goes through sync again afterwards.
      if (ids.length > 0 && !hasTextAssets(ids)) {
        cancelRef.current?.();
        forgetModel();
        setDoc(s);
        setEditNotice(null);
        const record = loadRecord.current;
        // Controller changes that leave the document the same must not start a second load. A
        // failed record stays here too, so the error stands until retryTextAssets clears it or the
        // document changes.
        if (record !== null && record.scene === s.scene && record.id === s.activeId && record.epoch === s.sessionEpoch && record.revision === s.sceneRevision) return;
        const next: LoadRecord = { scene: s.scene, id: s.activeId, epoch: s.sessionEpoch, revision: s.sceneRevision, status: "loading" };
        loadRecord.current = next;
        setTextAssets("loading");
        void ensureAnnotationTextAssets(ids).then((result) => {
          const now = controller.getState();
          // The result counts only for the load that is still wanted. If the user moved from one
          // tab to another during the load, the record or the active id differs and the result is
          // ignored.
          const current = mounted.current && stores.current?.controller === controller && loadRecord.current === next && now.scene === next.scene && now.activeId === next.id && now.sessionEpoch === next.epoch && now.sceneRevision === next.revision;
          if (!current) return;
          if (result.ok && hasTextAssets(ids)) {
            // With the assets present, the second run passes the test above and goes on to
            // activate the model, so this does not loop.
            loadRecord.current = null;
            setFontsReady(true);
            sync();
          } else {
            next.status = "error";
            setTextAssets("error");
          }
        });
        return;
      }
      loadRecord.current = null;
      setTextAssets("ready");
      const previous = modelRef.current;
      // Read before activate, because that call can return the same model object with a new reset
      // count, and the comparison below needs the old one.
      const resetBefore = previous?.interactionResetGeneration;
      let activated: AnnotationModel | null;
      try {
        activated = documents.activate({
          id: s.activeId,
          sessionEpoch: s.sessionEpoch,
          scene: s.scene,
          size: { width: s.physicalWidth, height: s.physicalHeight },
          imageAssets: (s.imageAssets ?? []) as never,
        });
      } catch (error) {
        // A scene or image resource the editor cannot take: the document stays unshown, and says why.
        forgetModel();
        setEditNotice(null);
        // One final period is removed before the sentence is joined: "Bad size." becomes "Bad
        // size. The capture is kept as saved." An error without a message gets the general text.
        setActivationError(error instanceof Error && error.message !== "" ? `${error.message.replace(/\.$/, "")}. The capture is kept as saved.` : "This capture cannot be edited. It is kept as saved.");
        setDoc(s);
        return;
      }
      setActivationError(null);
      // A new model, or the same one after an interaction reset, is bound to the clipboard afresh
      // and closes open popovers. An ordinary change skips this block, so the notice of an edit
      // just made is not wiped.
      if (activated !== previous || (activated !== null && activated.interactionResetGeneration !== resetBefore)) {
        if (previous !== null) clipboard.deactivate(previous);
        if (activated !== null) clipboard.activate(activated, { captureId: s.activeId, sessionEpoch: s.sessionEpoch });
        modelRef.current = activated;
        setModel(activated);
        dismissalRef.current += 1;
        setDismissal(dismissalRef.current);
        setEditNotice(null);
      }
      // The document's own error is shown instead of the edit notice, and clearing the notice
      // keeps it from reappearing once that error is gone.
      if (s.error !== null) setEditNotice(null);
      setModelTick((n) => n + 1);
      setDoc(s);
    };
    syncRef.current = sync;
    unsubscribers.push(controller.subscribe(sync));

    const receiveState = (state: EditorState): void => {
      // A state from an older session epoch is dropped whole. One from the same epoch is let in.
      if (state.sessionEpoch < controller.getState().sessionEpoch) return;
      const pending = replacement.current;
      // A replacement is tied to one capture in one epoch. When the main process moves on to
      // another document, its token must not be used any more.
      if (pending !== null && (state.activeId !== pending.captureId || state.sessionEpoch !== pending.sessionEpoch)) replacement.current = null;
      const update = { sessionEpoch: state.sessionEpoch, ids: state.tabs };
      // All three stores get the same epoch and tab list before the controller receives the state,
      // because receiving it can run sync, which activates a model from the document store.
      clipboard.reconcileOpenDocuments(update);
      documents.reconcileOpenDocuments(update);
      controller.reconcileOpenDocuments(update);
      const merged = mergeEditorState(latestState.current, state);
      // The ref is set along with the state so that the title bar's getter has the merged tabs at
      // once. The controller gets the state as it came, not the merged one.
      latestState.current = merged;
      setEditorState(merged);
      // A state that carries no request keeps the one held, provided it is still for the active
      // capture in the same epoch. An unrelated update therefore does not cancel a pending
      // acknowledgement.
      setPresentation((held) => state.presentation ?? (held !== null && held.captureId === state.activeId && held.sessionEpoch === state.sessionEpoch ? held : null));
      controller.receive(state);
    };
    if (bridge !== null) {
      unsubscribers.push(
        bridge.onEditorState((payload) => {
          const state = readEditorState(payload);
          if (state !== null && mounted.current) receiveState(state);
        }),
      );
    }

    const applyLeaseReload = (message: EditorInputLeaseMessage): boolean => {
      const document = message.document === undefined ? null : readEditorState(message.document);
      // Unsaved changes refuse the reload, since the incoming document would overwrite them. So
      // does a document from another epoch than the lease message names.
      if (document === null || document.sessionEpoch !== message.sessionEpoch || controller.getState().dirty) return false;
      const finish = (): boolean => {
        // During a replacement the controller decides whether it succeeded. Otherwise the document
        // is simply received, and the comma expression turns that into true.
        const ok = replacement.current !== null ? controller.completeCloudReplacement(document) : (controller.receive(document), true);
        // After a failure the record stays, so a later retry still takes the replacement route.
        if (ok) replacement.current = null;
        return ok;
      };
      // The leased capture is gone: nothing is active and its tab is no longer listed. That is a
      // valid result of a reload, so the stores are told which tabs remain and the document is
      // taken without merging.
      if (document.activeId === null && !document.tabs.includes(message.captureId)) {
        const update = { sessionEpoch: document.sessionEpoch, ids: document.tabs };
        clipboard.reconcileOpenDocuments(update);
        documents.reconcileOpenDocuments(update);
        controller.reconcileOpenDocuments(update);
        latestState.current = document;
        setEditorState(document);
        return finish();
      }
      // In every other case the reload must bring the leased capture itself, ready and complete
      // with scene and image.
      if (document.activeId !== message.captureId || document.documentStatus !== "ready" || document.scene === null || document.pngBase64 === null) return false;
      const ids = richAssetIdsOf(document.scene);
      // The answer is given synchronously, so missing artwork cannot be waited for. Loading it
      // beforehand is the work of the guard's prepare step.
      if (ids.length > 0 && !hasTextAssets(ids)) return false;
      const merged = mergeEditorState(latestState.current, document);
      latestState.current = merged;
      setEditorState(merged);
      const ok = finish();
      const after = controller.getState();
      // Success is reported only if the controller now holds the very revision that was sent and
      // shows it as ready.
      return ok && after.sceneRevision === document.sceneRevision && after.documentStatus === "ready";
    };

    const guard = createInputLeaseGuard({
      target: window,
      current: () => {
        const s = controller.getState();
        return { captureId: s.activeId, sessionEpoch: s.sessionEpoch };
      },
      // A recovery may start on a document that cannot be edited, an ordinary lease may not.
      // Unfinished clipboard work blocks both.
      busy: (forRecovery) => (!forRecovery && !controller.getState().canEdit) || clipboardBusy.current || clipboard.hasPendingMutation(),
      reply: (reply) => bridge?.editorInputLeaseReplied(reply),
      recoveryToken: () => replacement.current?.token ?? null,
      beginRecovery: (message) => {
        // The record is made only after the controller has agreed, so a refused start leaves
        // nothing behind.
        if (!controller.beginCloudReplacement()) return false;
        replacement.current = { token: message.token, captureId: message.captureId, sessionEpoch: message.sessionEpoch };
        return true;
      },
      prepare: async (message) => {
        // The list is bounded before any loading begins. A missing list and one that is too long
        // both fail by throwing, as does artwork that is still absent after the load.
        if (message.assetIds === undefined || message.assetIds.length > MAX_LEASE_ASSET_IDS) throw new Error("Invalid conflict artwork request.");
        await ensureAnnotationTextAssets(message.assetIds);
        if (!hasTextAssets(message.assetIds)) throw new Error("Conflict artwork unavailable.");
      },
      reload: applyLeaseReload,
    });
    // Set before the bridge listeners are attached, because commitPendingInput reads the stores
    // from here and a save request may call it.
    stores.current = { controller, documents, clipboard, guard };
    // The lease is the main process's lock for every capture replacement and for leaving
    // the editor, with or without the cloud: it is always listened to.
    if (bridge !== null) {
      unsubscribers.push(
        bridge.onEditorInputLease((payload) => {
          const message = readLeaseMessage(payload);
          if (message !== null) guard.receive(message);
        }),
      );
      unsubscribers.push(
        bridge.onEditorSaveRequested((payload) => {
          const request = readSaveRequest(payload);
          // A payload that cannot be read gets no reply at all, as there is no request to answer.
          if (request === null) return;
          void answerSaveRequest(request, {
            // Passed as a function so that the answer can look at the document as it is at that
            // moment, not as it was when the request came.
            current: () => {
              const s = controller.getState();
              return { captureId: s.activeId, sessionEpoch: s.sessionEpoch, sceneRevision: s.sceneRevision };
            },
            isComposing: () => guard.composing(),
            commitDraft: () => {
              if (!controller.getState().canEdit) return false;
              // The marker and the gesture are dropped only after a successful commit. When the
              // value is refused, the edit stays open for the user to correct.
              const ok = commitPendingInput();
              if (ok) {
                pendingMarkerRef.current?.cancel();
                modelRef.current?.cancelGesture();
              }
              return ok;
            },
            flush: () => controller.flush(),
          }).then((reply) => {
            if (mounted.current) bridge.editorSaveReplied(reply);
          });
        }),
      );
      unsubscribers.push(
        bridge.onEditorDismissPopovers(() => {
          dismissalRef.current += 1;
          setDismissal(dismissalRef.current);
        }),
      );
    }
    // The view is brought up to date first, and the listeners are attached by now, so a state sent
    // in response to the ready signal is not missed.
    sync();
    bridge?.editorReady();

    // If either load fails, the flag simply stays false. It can still be raised later, when sync
    // loads the assets of a scene.
    void Promise.all([ensureHandwritingFont(), ensureAnnotationTextAssets(["font:excalifont", "font:mono"])]).then(([font, assets]) => {
      if (mounted.current && font.ok && assets.ok) setFontsReady(true);
    });

    return () => {
      // Cleared first, because the cancelling and disposing below can call back into sync, which
      // does nothing once this is false. Subscriptions end in reverse order before the stores are
      // disposed, so no message reaches a store that is already gone.
      mounted.current = false;
      loadRecord.current = null;
      replacement.current = null;
      dismissalRef.current += 1;
      cancelRef.current?.();
      modelRef.current?.cancelGesture();
      for (const unsubscribe of unsubscribers.reverse()) unsubscribe();
      guard.dispose();
      controller.dispose();
      clipboard.dispose();
      documents.dispose();
      modelRef.current = null;
      stores.current = null;
    };
  }, []);

  // ----- Root rectangle, clock, hiding -------------------------------------------------
  useLayoutEffect(() => {
    const update = () => {
      const measured = measureRoot(rootRef.current);
      // A measurement without usable area is ignored and the last rectangle stays, so the image
      // keeps its place while the root is not displayed.
      if (measured !== null) setRoot(measured);
    };
    update();
    // Where there is no ResizeObserver, the window's resize event alone keeps the rectangle
    // current.
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(update) : null;
    if (rootRef.current !== null) observer?.observe(rootRef.current);
    addEventListener("resize", update);
    return () => {
      observer?.disconnect();
      removeEventListener("resize", update);
    };
  }, []);

  useEffect(() => {
    const onVisibility = () => {
      // The ref is also read by runItemCommand, which refuses item commands while the window is
      // hidden.
      hidden.current = document.visibilityState === "hidden";
      if (!hidden.current) return;
      raiseDismissal();
      // A hidden window keeps what the user typed when it can be kept.
      settlePendingInput();
      modelRef.current?.cancelGesture();
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => document.removeEventListener("visibilitychange", onVisibility);
  }, [raiseDismissal, settlePendingInput]);

  // Remembers the last value so that only the change from active to inactive settles the input,
  // not a mount that starts out inactive.
  const wasActive = useRef(active);
  useEffect(() => {
    if (wasActive.current && !active) {
      pendingMarkerRef.current?.cancel();
      settlePendingInput();
    }
    wasActive.current = active;
  }, [active, settlePendingInput]);

  // ----- Handlers ----------------------------------------------------------------------

  const applySurfaceChange = useCallback((scene: unknown, editError?: string | null) => {
    // While a preview is showing, the surface's changes are not taken over, in line with its being
    // disabled.
    if (previewShowingRef.current) return;
    const current = modelRef.current;
    // Leaving the argument out asks the model for its error, while an explicit null clears the
    // notice.
    setEditNotice(editError === undefined ? (current?.editError ?? null) : editError);
    setModelTick((n) => n + 1);
    // A call without a scene only refreshes the notice and the view. Nothing is stored.
    if (scene !== null && scene !== undefined) stores.current?.controller.commit(scene, { cutState: current?.cutState ?? {} });
  }, []);

  const copyActiveImage = useCallback(() => {
    const core = stores.current;
    // The commit stands last because it is the only test with an effect: it must not run when the
    // copy is refused for another reason. A value that cannot be committed stops the copy, so the
    // image never lacks what the user just typed.
    if (core === null || !interactiveRef.current || core.guard.locked() || !commitPendingInput()) return;
    cancelDraftAndGesture();
    void core.controller.copy();
  }, [cancelDraftAndGesture, commitPendingInput]);

  const runItemCommand = useCallback(
    (command: "copy" | "cut" | "paste", placement?: PastePlacementInput) => {
      const core = stores.current;
      const current = modelRef.current;
      const s = core?.controller.getState();
      if (core === null || current === null || s === undefined || !interactiveRef.current || core.guard.locked() || !s.canEdit || s.activeId === null || hidden.current) return;
      // The open edit goes in before the command, so copy, cut and paste work on the scene the
      // user sees.
      if (!commitPendingInput()) return;
      cancelDraftAndGesture();
      titleBarRef.current?.strip.clearPopover();
      setEditNotice(null);
      // The capture id and epoch are taken now and travel with the command, which ties it to this
      // document even if another becomes active before it finishes.
      core.clipboard.invoke({ command, model: current, source: { captureId: s.activeId, sessionEpoch: s.sessionEpoch }, ...(placement === undefined ? {} : { placement }) });
    },
    [cancelDraftAndGesture, commitPendingInput],
  );

  const checkPasteAvailable = useCallback(async (): Promise<boolean> => {
    const core = stores.current;
    const current = modelRef.current;
    if (core === null || current === null || !core.controller.getState().canEdit) return false;
    // A copy that is still under way will provide items, so the main process need not be asked.
    if (core.clipboard.hasPendingCopy()) return true;
    // Taken before the wait and compared after it. If the model changed or a popover was dismissed
    // in between, the answer belongs to a situation that is over and becomes false.
    const start = { controller: core.controller, model: current, dismissal: dismissalRef.current };
    try {
      const answer = (await bridge?.editorHasItems()) as { ok?: unknown; hasItems?: unknown } | undefined;
      // The pending copy is looked at again because one may have started during the wait.
      const has = (answer?.ok === true && answer.hasItems === true) || core.clipboard.hasPendingCopy();
      return has && stores.current?.controller === start.controller && modelRef.current === start.model && dismissalRef.current === start.dismissal && start.controller.getState().canEdit;
    } catch {
      return false;
    }
  }, [bridge]);

  // The title bar: the tab strip with its popover and menu, the window buttons and the two outputs.
  const titleBar = useEditorTitleBar({
    bridge,
    capabilities,
    active,
    // The title bar gets functions instead of values, so each of its actions reads the present
    // state at the time it runs, even after the stores were set to null.
    controller: () => stores.current?.controller ?? null,
    latest: () => ({ tabs: latestState.current.tabs, sessionEpoch: latestState.current.sessionEpoch }),
    interactive: () => interactiveRef.current,
    leaseLocked: () => stores.current?.guard.locked() ?? false,
    previewShowing: () => previewShowingRef.current,
    commitPendingInput,
    cancelDraftAndGesture,
    cancelDraft,
    // Close keeps what the user typed when it can be kept (settlePendingInput), like hiding the page.
    cancelPendingMarker: () => undefined,
    cancelPendingEdit: settlePendingInput,
    raiseDismissal,
    setEditNotice,
    ...(onLibrary === undefined ? {} : { onLibrary }),
    copyActiveImage,
  });
  titleBarRef.current = titleBar;
  const outputs = titleBar.outputs;
  const [output, setOutput] = useState(outputs.getState());
  // The output state lives outside React. It is copied into component state on each change so that
  // the notices and the controls follow it.
  useEffect(() => outputs.subscribe(() => setOutput(outputs.getState())), [outputs]);
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // The times in the title bar are measured against this clock, so they advance without any
    // other change, at most half a minute late.
    const timer = setInterval(() => setNow(Date.now()), CLOCK_MS);
    return () => clearInterval(timer);
  }, []);

  const retryDocument = () => {
    const core = stores.current;
    if (core === null) return;
    cancelDraft();
    // During a replacement the main process has to send the document again, so the controller's
    // own recovery is not used. A rejected request is swallowed, and the error stays on screen
    // with its Retry button.
    if (replacement.current !== null) {
      void Promise.resolve(bridge?.editorRetryCloudReload()).catch(() => undefined);
      return;
    }
    void core.controller.recover();
  };

  const retryTextAssets = () => {
    // Must come before the sync, which otherwise finds the failed record for the same scene and
    // returns without loading.
    loadRecord.current = null;
    syncRef.current();
  };

  // ----- Keys and presses at the root, before any child ---------------------------------
  useEffect(() => {
    const node = rootRef.current;
    if (node === null) return undefined;
    return bindRootInput(node, {
      // Read at the time of each event through the refs, so showing a preview or leaving the page
      // does not need the listeners bound again.
      flags: () => ({ previewShowing: previewShowingRef.current, active: activeRef.current, shareDialogOpen: false, cloudShare: capabilities.cloudShare, nativeWindow: capabilities.nativeWindow }),
      closeWindow: () => bridge?.editorWinClose(),
      // Sharing comes with the cloud.
      share: () => undefined,
      // With no marker edit open there is nothing to flush, which counts as success.
      flushPendingMarker: () => pendingMarkerRef.current?.flush() ?? true,
    });
  }, [bridge, capabilities.cloudShare, capabilities.nativeWindow]);

  // ----- Image rectangle and presentation acknowledgement ---------------------------------
  // One source string for the shown document's PNG, shared by the surface and the acknowledgement.
  const imageUrl = usePngSource(doc.pngBase64);
  // The model is part of the test because a document can be ready while its artwork is still
  // loading or after its activation failed. Neither is shown.
  const documentShown = doc.documentStatus === "ready" && model !== null && doc.pngBase64 !== null && doc.width !== null && doc.height !== null && doc.physicalWidth !== null && doc.physicalHeight !== null;
  const imageRect = useMemo(() => {
    // A null rectangle keeps the surface from being rendered and, in the effect below, holds back
    // the acknowledgement.
    if (!documentShown || !(root.width > 56) || !(root.height > TITLE_BAR) || doc.width === null || doc.height === null) return null;
    try {
      // Laid out by the document's width and height. The physical size is a separate pair that
      // goes to the model and the Surface.
      return layoutEditorImage({ root, imageSize: { width: doc.width, height: doc.height }, layout: editorState.layout, pin: editorState.pin });
    } catch {
      return null;
    }
  }, [documentShown, root, doc.width, doc.height, editorState.layout, editorState.pin]);

  useEffect(() => {
    // The request must belong to the workspace generation this page was rendered for. One for
    // another generation waits, and the effect runs again when the property changes.
    if (bridge === null || presentation === null || !active || workspaceGeneration === undefined || workspaceGeneration !== presentation.workspaceGeneration) return undefined;
    // The held request and the shown document change separately, so for a moment they can name
    // different captures. Nothing is acknowledged until they agree.
    if (doc.activeId !== presentation.captureId || doc.sessionEpoch !== presentation.sessionEpoch) return undefined;
    const acknowledge = (request: PresentationRequest) => bridge.editorPresented(request);
    // A document in error has no picture to wait for, so its request is acknowledged without one.
    // Otherwise it would stay unanswered.
    if (doc.documentStatus === "error") return acknowledgeWhenPresented({ request: presentation, image: null, expectedSource: null, frame: requestAnimationFrame, cancelFrame: cancelAnimationFrame, acknowledge });
    if (!documentShown || imageRect === null || textAssets !== "ready" || imageUrl === null) return undefined;
    // Effects run after the DOM has been updated, so an image rendered in this pass can already be
    // found.
    const image = rootRef.current?.querySelector<HTMLImageElement>(".annotation-image img") ?? null;
    if (image === null) return undefined;
    // The returned function cancels the wait. As it is the effect's cleanup, any change of
    // document, source or layout stops the old wait before a new one starts.
    return acknowledgeWhenPresented({ request: presentation, image, expectedSource: imageUrl, frame: requestAnimationFrame, cancelFrame: cancelAnimationFrame, acknowledge });
  }, [bridge, presentation, active, workspaceGeneration, doc.activeId, doc.sessionEpoch, doc.documentStatus, imageUrl, documentShown, imageRect, textAssets]);

  // ----- What is shown -----------------------------------------------------------------------
  const modes = shellModes({ active, previewShowing, previewRevealed });
  const mode = modes.mode;
  const statusText = saveStatusText({ error: doc.error, markerKind: output.markerKind, copyAll: output.copyAll, clipboardBusy: clipboardStatus !== null && clipboardStatus.phase !== "settled", copying: doc.copying, documentStatus: doc.documentStatus, status: doc.status, activeId: doc.activeId });
  const { Surface, Controls } = parts;
  // Memoised so that its identity changes only with the bridge, and children that subscribe in an
  // effect do not do so again on every render.
  const subscribeDismissPopovers = useCallback((listener: () => void) => (bridge === null ? () => undefined : bridge.onEditorDismissPopovers(listener)), [bridge]);
  const surfaceDisabled = !active || !doc.canEdit || previewShowing;
  // The value itself is not needed: the state change already caused this render, in which the
  // altered model is read again.
  void modelTick;
  void dismissal;

  // The image rectangle and the root share one coordinate system, so the stage subtracts the
  // root's origin: an image at left 120 in a root at left 20 is placed at 100. Among the notices,
  // a document error replaces the edit notice, which in turn goes before the document's own
  // notice. The controls get no model during a preview, so they cannot act on the document behind
  // it.
  return (
    <div
      className="editor-shell"
      ref={rootRef}
      data-library-active={mode === "library" ? "" : undefined}
      data-preview-active={mode === "preview" ? "" : undefined}
    >
      <EditorTitleBarView
        bar={titleBar}
        capabilities={capabilities}
        modes={modes}
        previewShowing={previewShowing}
        tabs={editorState.tabs}
        activeId={doc.activeId}
        canEdit={doc.canEdit}
        captureTimes={editorState.captureTimes}
        now={now}
        entries={regionPreview.tabs(editorState.tabs, doc.activeId)}
        previewKey={regionPreview.state}
      />

      {shown && documentShown && model !== null && imageRect !== null && doc.pngBase64 !== null && imageUrl !== null && doc.physicalWidth !== null && doc.physicalHeight !== null ? (
        <div className="shell-stage">
          <Surface
            model={model}
            pngBase64={doc.pngBase64}
            imageUrl={imageUrl}
            physicalSize={{ width: doc.physicalWidth, height: doc.physicalHeight }}
            imageStyle={{ left: imageRect.left - root.left, top: imageRect.top - root.top, width: imageRect.width, height: imageRect.height }}
            disabled={surfaceDisabled}
            cancelDraftOnWindowBlur={false}
            onChange={applySurfaceChange}
            onCopy={copyActiveImage}
            onItemCommand={runItemCommand}
            onHasItems={checkPasteAvailable}
            cancelRef={cancelRef}
            pendingMarkerRef={pendingMarkerRef}
            {...(bridge === null ? {} : { subscribeDismissPopovers })}
          />
        </div>
      ) : null}

      <div className="shell-overlay" hidden={mode === "library"}>
        <div className="shell-notices shell-notices--alerts">
          {output.error !== null && mode === "editor" ? (
            <div className="shell-notice shell-notice--error" role="alert">
              {output.error}
            </div>
          ) : null}
          {navigationError !== null && mode === "editor" ? (
            <div className="shell-notice shell-notice--error" role="alert">
              {navigationError}
            </div>
          ) : null}
          {activationError !== null && mode === "editor" && model === null && doc.documentStatus === "ready" ? (
            <div className="shell-notice shell-notice--error" role="alert">
              {activationError}
            </div>
          ) : null}
          {textAssets === "error" && mode === "editor" ? (
            <div className="shell-notice shell-notice--error" role="alert">
              Text assets could not be loaded.
              <button type="button" className="shell-notice__action" aria-label="Retry text assets" onClick={retryTextAssets}>
                Retry
              </button>
            </div>
          ) : null}
          {doc.error !== null && mode === "editor" ? (
            <div className="shell-notice shell-notice--error" role="alert">
              <span>{doc.error}</span>
              <button type="button" className="shell-notice__icon" aria-label="Retry" title="Retry" onClick={retryDocument}>
                <RotateCw size={14} strokeWidth={2} aria-hidden="true" />
              </button>
            </div>
          ) : (editNotice ?? doc.notice) !== null && documentShown && mode === "editor" ? (
            <div className="shell-notice shell-notice--error" role="alert">
              {editNotice ?? doc.notice}
            </div>
          ) : null}
        </div>
        {mode === "editor" ? (
          <div className="shell-notices shell-notices--recovery" data-marker-flush="">
            {cutRecovery.length > 0 ? (
              <ul className="shell-cut-recovery" aria-label="Cut recovery">
                {cutRecovery.map((record) => (
                  <li key={record.commandId} className="shell-notice">
                    Cut could not finish — items can be recovered from {editorState.captureTimes?.[record.captureId] === undefined ? "a saved capture" : new Date(editorState.captureTimes[record.captureId]!).toLocaleString()}
                    <button type="button" className="shell-notice__action" onClick={() => stores.current?.clipboard.retry(record.commandId)}>
                      Retry copy
                    </button>
                    <button type="button" className="shell-notice__action" onClick={() => stores.current?.clipboard.restore(record.commandId)}>
                      Restore items
                    </button>
                  </li>
                ))}
              </ul>
            ) : null}
            {editorState.outputRecovery !== undefined ? (
              <div className="shell-notice shell-notice--recovery">
                <AlertTriangle size={14} strokeWidth={2} aria-hidden="true" />
                <span>Copy failed — capture saved</span>
                <button type="button" className="shell-notice__action" aria-label="Retry copy" title="Retry copy" onClick={() => void Promise.resolve(bridge?.editorRetryOutput(editorState.outputRecovery!.id)).catch(() => undefined)}>
                  Retry
                </button>
                <button type="button" className="shell-notice__action" aria-label="Open saved capture" title="Open saved capture" onClick={() => void Promise.resolve(bridge?.editorOpenSavedCapture(editorState.outputRecovery!.id)).catch(() => undefined)}>
                  Open
                </button>
              </div>
            ) : null}
          </div>
        ) : null}
        {mode === "editor" && textAssets === "loading" ? (
          <div className="shell-loading" role="status">
            Loading text assets…
          </div>
        ) : null}
        {mode === "editor" && doc.documentStatus === "loading" ? (
          <div className="shell-loading" role="status">
            Loading capture…
          </div>
        ) : null}
        <div className="visually-hidden" role="status" aria-live="polite" title={statusText} data-save-status="">
          {statusText}
        </div>
        {Controls !== null ? (
          <div className="shell-rail" data-marker-flush="">
            <Controls
              model={previewShowing ? null : model}
              preview={previewShowing}
              disabled={!doc.canEdit || previewShowing}
              onChange={applySurfaceChange}
              onCopy={copyActiveImage}
              {...(capabilities.nativeWindow
                ? {
                    // These commands are handed over only with the native window. Their promises
                    // are discarded here because errors reach the screen through the output state.
                    onCopyAll: () => void outputs.copyAllOpenImages(),
                    onCopyWithoutMarkerLabels: () => void outputs.requestMarkerOutputCopy("image"),
                    onCopyMarkerText: () => void outputs.requestMarkerOutputCopy("markdown"),
                  }
                : {})}
              copyAllCount={editorState.tabs.length}
              cloudShare={capabilities.cloudShare}
              shareDisabled={false}
              copyDisabled={!doc.canEdit || output.running}
              fontReady={fontsReady}
              pendingMarkerRef={pendingMarkerRef}
              {...(bridge === null ? {} : { subscribeDismissPopovers })}
            />
          </div>
        ) : null}
      </div>
      {library}
      {capabilities.regionPreview ? <RegionPreview root={regionPreview.root} state={regionPreview.state} canvas={regionPreview.canvas} /> : null}
    </div>
  );
}

export type { DocumentSource };
