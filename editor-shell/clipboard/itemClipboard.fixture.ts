// A scripted main process and document controller for the item clipboard's
// unit tests: every bridge call is recorded, and answers can be held back.
import { AnnotationModel } from "../../editor/index";
import type { AnnotationScene } from "../../scene/index";
import { createItemClipboardCoordinator } from "./itemClipboard";
import type { ClipboardCommandStatus, DocumentSource, ItemClipboardBridge, ItemClipboardDocumentState, ItemClipboardDocuments, ItemClipboardModel, ItemClipboardOptions } from "./itemClipboard";
import type { CutRecoveryRecord } from "./cutRecords";

export const size = { width: 400, height: 300 };
export const style = { color: "#E45745", strokeWidth: 3, clean: false } as const;
/**
 * Only the id and x vary, so the tests can compare scenes by their ids alone.
 */
export const rect = (id: string, x: number) => ({ id, ...style, type: "rectangle" as const, x, y: 20, width: 40, height: 30 });
export const sceneOf = (...annotations: ReturnType<typeof rect>[]): AnnotationScene => ({ version: 1, annotations });

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously inside the Promise constructor, so both variables are assigned
  // before the return below reads them. That is what makes the definite-assignment marks above
  // hold.
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run. */
export const settle = async (): Promise<void> => {
  // Twenty microtask turns let chained awaits advance, then a zero timer lets timers that were
  // queued earlier fire. Work started by those timers may need another call, which is why tests
  // with repeated sleeps loop over this.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
};

type Handler = (...args: unknown[]) => unknown;

/** A bridge whose answers the test sets per channel; by default a ticket for every reservation and a write outcome. */
export class ScriptedMain {
  readonly calls: { method: string; args: unknown[] }[] = [];
  /**
   * Handlers are looked up by name at call time, so a test may replace one in the middle of a
   * command and the next call uses the new answer.
   */
  readonly handlers: Record<string, Handler> = {
    // The bridge records a call before running its handler, so the count includes this
    // reservation: if it is the first bridge call of all, its order is 1. Later reservations get
    // higher numbers.
    editorClipboardReserve: (request) => ({ commandId: (request as { commandId: string }).commandId, order: this.calls.length }),
    editorClipboardWait: () => ({ ok: true, kind: "write" }),
    editorClipboardStatus: (commandId) => ({ commandId, phase: "writing" }),
    editorClipboardAdmitRetry: () => ({ ok: true }),
    editorCutRecovery: () => this.records,
    editorCutCapacity: () => ({ records: this.records.length, bytes: 0 }),
    editorCutResolve: () => ({ ok: true }),
    editorImageAssets: () => [],
  };
  records: CutRecoveryRecord[] = [];

  /**
   * Built once from the keys of `handlers`, which must therefore be initialised first. Replacing
   * an existing handler later works, but adding one under a new name creates no bridge method.
   */
  readonly bridge: ItemClipboardBridge = Object.fromEntries(
    Object.keys(this.handlers).map((method) => [
      method,
      (...args: unknown[]) => {
        this.calls.push({ method, args });
        // A handler that throws becomes a rejected promise, so a test can simulate an unreachable
        // main process with a plain throw. The caller never sees a synchronous exception.
        try {
          return Promise.resolve(this.handlers[method]!(...args));
        } catch (error) {
          return Promise.reject(error instanceof Error ? error : new Error(String(error)));
        }
      },
    ]),
  ) as unknown as ItemClipboardBridge;

  of(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }
}

/** The document controller's clipboard face: admissions answer true unless held, commits are recorded. */
export class ScriptedDocuments implements ItemClipboardDocuments {
  /**
   * Capture `cap-a` at epoch 3 matches the source that `rig` activates, and revision 4 matches the
   * `dispositionRevision` of `failedCutRecord`. Changing one without the other alters which
   * recoveries are accepted.
   */
  state: ItemClipboardDocumentState = { canEdit: true, activeId: "cap-a", sessionEpoch: 3, sceneRevision: 4, physicalWidth: size.width, physicalHeight: size.height, cutRecoveryCapacity: { records: 0, bytes: 0 } };
  readonly admissions: string[] = [];
  readonly commits: { source: DocumentSource; scene: AnnotationScene; cutState: Record<string, string> | undefined }[] = [];
  admitAnswer: () => Promise<boolean> = () => Promise.resolve(true);
  flushAnswer: () => Promise<boolean> = () => Promise.resolve(true);
  open = true;

  getState = (): ItemClipboardDocumentState => this.state;
  admitClipboard = (commandId: string): Promise<boolean> => {
    this.admissions.push(commandId);
    return this.admitAnswer();
  };
  /**
   * Records the commit and answers true without touching `state`, so `sceneRevision` remains 4
   * however many commits a test makes.
   */
  commitFor = (source: DocumentSource, scene: AnnotationScene, options?: { cutState: Record<string, string> }): boolean => {
    this.commits.push({ source, scene, cutState: options?.cutState });
    return true;
  };
  flush = (): Promise<boolean> => this.flushAnswer();
  isSourceOpen = (): boolean => this.open;
  /**
   * An empty result means either that nothing was committed or that the last committed scene was
   * empty; check `commits` to tell them apart.
   */
  lastIds(): string[] {
    return this.commits.at(-1)?.scene.annotations.map((a) => a.id) ?? [];
  }
}

/**
 * Shared by the whole module and not reset between tests, so ids stay unique across rigs. Tests
 * should compare against returned ids, not fixed ones.
 */
let uuidCounter = 0;
export const nextUuid = (): string => `00000000-0000-4000-8000-${String(++uuidCounter).padStart(12, "0")}`;

export function makeModel(documentId = "cap-a", scene = sceneOf(rect("r1", 10), rect("r2", 80), rect("r3", 150))): AnnotationModel {
  let n = 0;
  return new AnnotationModel({ documentId, scene, size, createId: () => `new-${++n}` });
}

export function select(model: AnnotationModel, ...ids: string[]): void {
  // This toggles, so naming an id that is already selected deselects it. The order of the
  // arguments is the order of selection.
  for (const id of ids) model.toggleSelectionUnit(id);
}

export interface Rig {
  main: ScriptedMain;
  docs: ScriptedDocuments;
  model: AnnotationModel;
  source: DocumentSource;
  statuses: ClipboardCommandStatus[];
  recoveries: (readonly CutRecoveryRecord[])[];
  changes: ItemClipboardModel[];
  sleeps: number[];
  coordinator: ReturnType<typeof createItemClipboardCoordinator>;
}

export function rig(overrides: Partial<ItemClipboardOptions> = {}): Rig {
  const main = new ScriptedMain();
  const docs = new ScriptedDocuments();
  const model = makeModel();
  const statuses: ClipboardCommandStatus[] = [];
  const recoveries: (readonly CutRecoveryRecord[])[] = [];
  const changes: ItemClipboardModel[] = [];
  const sleeps: number[] = [];
  const coordinator = createItemClipboardCoordinator({
    bridge: main.bridge,
    controller: docs,
    createId: nextUuid,
    status: (s) => statuses.push(s),
    recoveryChanged: (r) => recoveries.push(r),
    changed: (m) => changes.push(m),
    ensureTextAssets: () => Promise.resolve({ ok: true }),
    sleep: (ms) => {
      // The requested delay is recorded but the actual wait is a zero timer, so backoff can be
      // checked without real time passing.
      sleeps.push(ms);
      return new Promise((resolve) => setTimeout(resolve, 0));
    },
    ...overrides,
  });
  const source = { captureId: "cap-a", sessionEpoch: 3 };
  // Both captures are declared open in session 3 before the model is activated. `cap-b` is
  // included so that tests can switch to it or close it later.
  coordinator.reconcileOpenDocuments({ sessionEpoch: 3, ids: ["cap-a", "cap-b"] });
  coordinator.activate(model, source);
  return { main, docs, model, source, statuses, recoveries, changes, sleeps, coordinator };
}

/** A Cut record as the main process stores it, for a Cut of `r2` out of the rig's scene at revision 4. */
export function failedCutRecord(commandId: string, overrides: Partial<CutRecoveryRecord> = {}): CutRecoveryRecord {
  // Same id and position as `r2` in `makeModel`, and index 1 in the inverse puts it back between
  // `r1` and `r3`.
  const cut = rect("r2", 80);
  return {
    version: 1,
    commandId,
    captureId: "cap-a",
    sessionEpoch: 3,
    sourceRevision: 3,
    dispositionRevision: 4,
    width: size.width,
    height: size.height,
    clipboardPayload: { format: "harlix-items", version: 1, width: size.width, height: size.height, scene: sceneOf(cut) },
    inverse: { deleted: [{ annotation: cut, index: 1 }], survivors: [] },
    disposition: "applied",
    settlement: "failed",
    retry: { kind: "idle" },
    ...overrides,
  };
}
