// The item clipboard as a page script for the real app page: the coordinator
// over the page's own `harlix` bridge, annotation models of the open captures,
// and a small ordered document queue that admits and saves through the editor
// channels. A test evaluates the bundle in the workspace window and drives it.
import type { HarlixBridge } from "../../base/index";
import { AnnotationModel } from "../../editor/index";
import type { AnnotationScene } from "../../scene/index";
import { createItemClipboardCoordinator, itemClipboardBridge } from "./itemClipboard";
import type { ClipboardCommandStatus, DocumentSource, ItemClipboardDocumentState, ItemClipboardDocuments } from "./itemClipboard";

export interface PageDocument {
  readonly captureId: string;
  readonly scene: AnnotationScene;
  readonly width: number;
  readonly height: number;
  readonly revision: number;
}

/**
 * The page's mutable state for one document: the last revision the main process confirmed, the
 * tail of its job queue and the model being edited.
 */
interface Open extends PageDocument {
  revision: number;
  chain: Promise<boolean>;
  readonly model: AnnotationModel;
}

type Settled = Extract<ClipboardCommandStatus, { phase: "settled" }>;

/**
 * Starts the coordinator on this page and returns the calls a test drives it with. The session
 * epoch is fixed for the life of the object, and the first document given is the active one until
 * a call shows another.
 */
export function startPageItemClipboard(sessionEpoch: number, documents: readonly PageDocument[]) {
  const bridge = (globalThis as { harlix?: HarlixBridge }).harlix;
  if (bridge === undefined) throw new Error("no bridge");
  const open = new Map<string, Open>();
  let activeId: string | null = documents[0]?.captureId ?? null;
  for (const doc of documents) {
    let n = 0;
    const model = new AnnotationModel({ documentId: doc.captureId, scene: doc.scene, size: { width: doc.width, height: doc.height }, createId: () => `pasted-${doc.captureId.slice(0, 4)}-${++n}` });
    // The spread makes a fresh object, so moving the revision forward here doesn't change the
    // caller's document.
    open.set(doc.captureId, { ...doc, chain: Promise.resolve(true), model });
  }
  const errors: string[] = [];
  // Runs jobs of one document one after another. A throwing job is noted in errors and becomes
  // false, so the chain never rejects and later jobs still run.
  const enqueue = (doc: Open, job: () => Promise<boolean>): Promise<boolean> => {
    const next = doc.chain.then(job).catch((error: unknown) => {
      errors.push(error instanceof Error ? error.message : String(error));
      return false;
    });
    doc.chain = next;
    return next;
  };
  const controller: ItemClipboardDocuments = {
    getState(): ItemClipboardDocumentState {
      const doc = activeId === null ? undefined : open.get(activeId);
      return { canEdit: doc !== undefined, activeId, sessionEpoch, sceneRevision: doc?.revision ?? null, physicalWidth: doc?.width ?? null, physicalHeight: doc?.height ?? null };
    },
    admitClipboard(commandId) {
      const doc = activeId === null ? undefined : open.get(activeId);
      if (doc === undefined) return Promise.resolve(false);
      return enqueue(doc, async () => {
        // Built inside the job, so doc.revision already includes the saves queued before this
        // admission.
        const answer = (await bridge.editorClipboardAdmit({ commandId, captureId: doc.captureId, sessionEpoch, expectedRevision: doc.revision })) as { ok?: unknown };
        return answer.ok === true;
      });
    },
    // Answers at once whether the source is still open in this session. The save itself follows in
    // the queue, and its failure appears only in the chain's result and in errors.
    commitFor(source: DocumentSource, scene, options) {
      const doc = open.get(source.captureId);
      if (doc === undefined || source.sessionEpoch !== sessionEpoch) return false;
      void enqueue(doc, async () => {
        const answer = (await bridge.editorSaveScene(doc.captureId, scene, { sessionEpoch, expectedRevision: doc.revision, ...(options === undefined ? {} : { cutState: { ...options.cutState } }) })) as {
          ok?: unknown;
          sceneRevision?: number;
          error?: string;
        };
        // Throwing here skips the revision update below, so after a refused save the document
        // still names the last revision that was confirmed.
        if (answer.ok !== true || answer.sceneRevision === undefined) throw new Error(answer.error ?? JSON.stringify(answer));
        doc.revision = answer.sceneRevision;
        return true;
      });
      return true;
    },
    flush() {
      const doc = activeId === null ? undefined : open.get(activeId);
      // Gives the tail as it stands now, so work queued after this call is not waited for.
      return doc === undefined ? Promise.resolve(false) : doc.chain;
    },
    isSourceOpen: (source) => open.has(source.captureId) && source.sessionEpoch === sessionEpoch,
  };
  const waiting = new Map<string, (status: Settled) => void>();
  const statuses: ClipboardCommandStatus[] = [];
  const coordinator = createItemClipboardCoordinator({
    bridge: itemClipboardBridge(bridge),
    controller,
    createId: () => crypto.randomUUID(),
    status: (status) => {
      statuses.push(status);
      if (status.phase === "settled") waiting.get(status.commandId)?.(status);
    },
    recoveryChanged: () => undefined,
    changed: () => undefined,
  });
  // Tells the coordinator which documents are open before any of them is activated.
  coordinator.reconcileOpenDocuments({ sessionEpoch, ids: [...open.keys()] });

  // Makes a document the active one. The old model is deactivated while activeId still points at
  // it, and activeId changes before activate, so the controller's getState already describes the
  // new document by then. Showing the active document again skips the deactivation but still
  // activates it.
  const show = (captureId: string): Open => {
    const doc = open.get(captureId);
    if (doc === undefined) throw new Error(`${captureId} is not open`);
    if (activeId !== null && activeId !== captureId) coordinator.deactivate(open.get(activeId)!.model);
    activeId = captureId;
    coordinator.activate(doc.model, { captureId, sessionEpoch });
    return doc;
  };
  const settled = (commandId: string | null): Promise<Settled> => {
    if (commandId === null) return Promise.reject(new Error("refused"));
    // A command can settle before this is called, so the recorded statuses are searched before a
    // waiter is registered.
    const done = statuses.find((s): s is Settled => s.commandId === commandId && s.phase === "settled");
    return done !== undefined ? Promise.resolve(done) : new Promise((resolve) => waiting.set(commandId, resolve));
  };
  const select = (doc: Open, ids: readonly string[]): void => {
    doc.model.setTool("select");
    for (const id of ids) doc.model.toggleSelectionUnit(id);
  };
  const item = (doc: Open, command: "copy" | "cut", ids: readonly string[]) => {
    select(doc, ids);
    return coordinator.invoke({ command, model: doc.model, source: { captureId: doc.captureId, sessionEpoch } });
  };
  // Pastes at the centre of the document: a 400 by 300 capture gives the point 200, 150.
  const paste = (doc: Open) => coordinator.invoke({ command: "paste", model: doc.model, source: { captureId: doc.captureId, sessionEpoch }, placement: { kind: "point", point: { x: doc.width / 2, y: doc.height / 2 } } });

  return {
    async copy(captureId: string, ids: readonly string[]) {
      return (await settled(item(show(captureId), "copy", ids))).outcome;
    },
    /** Ctrl+X and, at once, Ctrl+V in the same document. */
    async cutThenPaste(captureId: string, ids: readonly string[]) {
      const doc = show(captureId);
      // Nothing is awaited between the cut and the paste, so the paste is invoked before the cut
      // can have settled.
      const cut = item(doc, "cut", ids);
      // Read before the paste is invoked, so these are the ids the cut left behind.
      const removed = doc.model.durableScene.annotations.map((a) => a.id);
      const outcome = (await settled(paste(doc))).outcome;
      // The chain is read only after the paste has settled, so it covers the saves queued up to
      // then. The value is the last job's result, and an earlier failure would be found in errors.
      return { cut, removed, outcome, saved: await doc.chain };
    },
    async paste(captureId: string) {
      const doc = show(captureId);
      const outcome = (await settled(paste(doc))).outcome;
      // A successful outcome is cut down to ok and kind for the test to compare. A failed one is
      // passed on whole, so its details show in the test's message.
      return { outcome: outcome.ok ? { ok: true, kind: outcome.kind } : outcome, saved: await doc.chain, ids: doc.model.durableScene.annotations.map((a) => a.id) };
    },
    pending: () => coordinator.hasPendingMutation(),
    errors: () => errors,
  };
}
