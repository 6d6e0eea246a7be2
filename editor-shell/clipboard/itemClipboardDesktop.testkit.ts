// The item clipboard coordinator over the main process's real clipboard
// channels: the page's bridge calls go through the shell's port and sender
// gates of a clipboard harness, and a small ordered document queue saves to
// its capture store as the editor's save channel would.
import { AnnotationModel } from "../../editor/index";
import type { SystemClipboard } from "../../platform/index";
import type { AnnotationScene } from "../../scene/index";
import type { ClipboardHarness } from "../../shell/clipboard/clipboardHarness.testkit";
import { createItemClipboardCoordinator } from "./itemClipboard";
import type { ClipboardCommandStatus, DocumentSource, ItemClipboardBridge, ItemClipboardCoordinator, ItemClipboardDocumentState, ItemClipboardDocuments, ItemClipboardOptions } from "./itemClipboard";
import type { CutRecoveryRecord } from "./cutRecords";

/**
 * Maps each bridge call onto one named channel of the harness, so a call passes the same gates as
 * one from a page. Only editorImageAssets reshapes its input, packing three arguments into a
 * single request object.
 */
export function harnessBridge(h: ClipboardHarness<SystemClipboard>): ItemClipboardBridge {
  return {
    editorClipboardReserve: (request) => h.call("editor:clipboard-reserve", request),
    editorClipboardWait: (commandId) => h.call("editor:clipboard-wait", commandId),
    editorClipboardStatus: (commandId) => h.call("editor:clipboard-status", commandId),
    editorClipboardAdmitRetry: (request) => h.call("editor:clipboard-admit-retry", request),
    editorCutRecovery: (captureId) => h.call("editor:cut-recovery", captureId),
    editorCutCapacity: () => h.call("editor:cut-capacity"),
    editorCutResolve: (request) => h.call("editor:cut-resolve", request),
    editorImageAssets: (captureId, ids, sessionEpoch) => h.call("editor:image-assets", { captureId, ids, sessionEpoch }),
  };
}

interface OpenDocument {
  revision: number;
  readonly width: number;
  readonly height: number;
  /**
   * Tail of the document's queue. It resolves to the result of the last job and never rejects,
   * because enqueue turns failures into false.
   */
  chain: Promise<boolean>;
}

/** Open documents with one ordered queue each: admissions name the revision the saves before them produced. */
export class HarnessDocuments implements ItemClipboardDocuments {
  readonly docs = new Map<string, OpenDocument>();
  activeId: string | null = null;

  constructor(private readonly h: ClipboardHarness<SystemClipboard>) {}

  /** Opens a stored capture and answers its annotation model. */
  async open(captureId: string): Promise<AnnotationModel> {
    const document = await this.h.store.getSceneDocument(captureId);
    // The queue starts from the stored revision, which the first admission or save will name, and
    // from a resolved true, so a flush before any job answers true.
    this.docs.set(captureId, { revision: document.sceneRevision, width: document.width, height: document.height, chain: Promise.resolve(true) });
    // Only the first document opened becomes active by itself. Later ones leave activeId alone,
    // and a caller switches by setting it.
    this.activeId ??= captureId;
    // Collects the asset ids of image annotations only: a rectangle followed by an image with
    // asset "A" asks the store for ["A"].
    const assets = await this.h.store.readImageAssets(captureId, document.scene.annotations.flatMap((a) => (a.type === "image" ? [a.assetId] : [])));
    let n = 0;
    // New items get ids that count up from 1 per opened model, such as item-abcdef-1 and then
    // item-abcdef-2 for a capture id beginning with abcdef.
    return new AnnotationModel({ documentId: captureId, scene: document.scene, size: { width: document.width, height: document.height }, imageAssets: assets, createId: () => `item-${captureId.slice(0, 6)}-${++n}` });
  }

  source(captureId: string): DocumentSource {
    return { captureId, sessionEpoch: this.h.tabs.view().sessionEpoch };
  }

  getState(): ItemClipboardDocumentState {
    const doc = this.activeId === null ? undefined : this.docs.get(this.activeId);
    return {
      canEdit: doc !== undefined,
      activeId: this.activeId,
      sessionEpoch: this.h.tabs.view().sessionEpoch,
      sceneRevision: doc?.revision ?? null,
      physicalWidth: doc?.width ?? null,
      physicalHeight: doc?.height ?? null,
    };
  }

  /**
   * Appends a job to the document's chain and makes the result the new tail, so jobs of one
   * document run strictly in call order while other documents proceed independently. A job that
   * throws counts as false, and the next one still runs. A document that isn't open answers false
   * without queueing.
   */
  private enqueue(captureId: string, job: (doc: OpenDocument) => Promise<boolean>): Promise<boolean> {
    const doc = this.docs.get(captureId);
    if (doc === undefined) return Promise.resolve(false);
    const next = doc.chain.then(() => job(doc)).catch(() => false);
    doc.chain = next;
    return next;
  }

  admitClipboard(commandId: string): Promise<boolean> {
    // The target is fixed when the call is made, so a change of activeId while the job waits
    // doesn't move the admission to another document.
    const captureId = this.activeId;
    if (captureId === null) return Promise.resolve(false);
    return this.enqueue(captureId, async (doc) => {
      // The revision is read when the job runs, not when it is queued. If a save ahead of it moves
      // the document from 3 to 4, the admission names 4.
      const answer = await this.h.call("editor:clipboard-admit", { commandId, ...this.source(captureId), expectedRevision: doc.revision });
      return answer?.ok === true;
    });
  }

  /**
   * Returns true once the save is queued, not once it is stored. A failed save leaves doc.revision
   * as it was and shows up as a false result in the chain.
   */
  commitFor(source: DocumentSource, scene: AnnotationScene, options?: { readonly cutState: Readonly<Record<string, "applied" | "undone" | "resolved">> }): boolean {
    if (!this.isSourceOpen(source)) return false;
    void this.enqueue(source.captureId, async (doc) => {
      // Each save must expect the revision the one before it returned, which is why the result is
      // written back before the next job starts. cutState is left out entirely when no options
      // came.
      doc.revision = await this.h.store.saveScene(source.captureId, scene, { expectedRevision: doc.revision, ...(options === undefined ? {} : { cutState: { ...options.cutState } }) });
      return true;
    });
    return true;
  }

  flush(): Promise<boolean> {
    const doc = this.activeId === null ? undefined : this.docs.get(this.activeId);
    return doc === undefined ? Promise.resolve(false) : doc.chain;
  }

  isSourceOpen(source: DocumentSource): boolean {
    // A source from an earlier session epoch counts as closed even if its capture id is still in
    // the map.
    return this.docs.has(source.captureId) && source.sessionEpoch === this.h.tabs.view().sessionEpoch;
  }
}

export interface CoordinatorRig {
  readonly coordinator: ItemClipboardCoordinator;
  readonly statuses: ClipboardCommandStatus[];
  readonly recoveries: (readonly CutRecoveryRecord[])[];
  /** The settled status of a command, once it comes. */
  settled(commandId: string | null): Promise<Extract<ClipboardCommandStatus, { phase: "settled" }>>;
}

/**
 * Builds a coordinator that records every status and recovery change it reports. The extra options
 * are spread last, so they replace the defaults here, including the bridge or the status callback.
 */
export function coordinatorOver(h: ClipboardHarness<SystemClipboard>, docs: HarnessDocuments, extra: Partial<ItemClipboardOptions> = {}): CoordinatorRig {
  const statuses: ClipboardCommandStatus[] = [];
  const recoveries: (readonly CutRecoveryRecord[])[] = [];
  const waiting = new Map<string, (status: Extract<ClipboardCommandStatus, { phase: "settled" }>) => void>();
  const coordinator = createItemClipboardCoordinator({
    bridge: harnessBridge(h),
    controller: docs,
    createId: () => crypto.randomUUID(),
    status: (status) => {
      statuses.push(status);
      // Wakes a caller already waiting in settled. With no one waiting the status is still in the
      // list, where a later call finds it.
      if (status.phase === "settled") waiting.get(status.commandId)?.(status);
    },
    recoveryChanged: (records) => recoveries.push(records),
    changed: () => undefined,
    ensureTextAssets: () => Promise.resolve({ ok: true }),
    ...extra,
  });
  return {
    coordinator,
    statuses,
    recoveries,
    settled(commandId) {
      if (commandId === null) throw new Error("the command was refused");
      // Looks at recorded statuses first, because a command may settle before anyone asks for it,
      // and its callback would not fire again for this waiter.
      const done = statuses.find((s): s is Extract<ClipboardCommandStatus, { phase: "settled" }> => s.commandId === commandId && s.phase === "settled");
      if (done !== undefined) return Promise.resolve(done);
      return new Promise((resolve) => waiting.set(commandId, resolve));
    },
  };
}
