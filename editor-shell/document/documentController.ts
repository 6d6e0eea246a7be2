// The editor page's one authority on its open documents. It adopts the states
// the main process pushes, keeps per document the scene it last knows stored,
// and runs every save and clipboard admission of one document in one ordered
// queue, each naming the revision it expects. Staleness is found by tokens and
// a generation counter, never by cancelling calls: an answer for a queue,
// reload or operation that moved on is dropped.
import { cloneValue, freezeGraph, isPlainRecord, plainDeepEqual } from "../../base/index";
import type { AnnotationScene } from "../../scene/index";
import { freezeScene } from "../../scene/ops/index";
import { defaultEditorState } from "./editorState";
import type { DocumentSource, EditorState } from "./editorState";

export type CutDispositionValue = "applied" | "undone" | "resolved";
/**
 * Keyed by clipboard command id. A save carrying this map tells the queue how its scene depends on
 * those commands, which decides what happens when one of them is refused.
 */
export type CutStateMap = Readonly<Record<string, CutDispositionValue>>;

export type SaveAnswer = { ok: true; sceneRevision: number } | { ok: false; code: string; error: string };

/**
 * Answers are typed unknown because their shape is checked at run time. The last two ports are
 * optional: without admitClipboard an admission is answered as unsupported, and without
 * clipboardStatus a lost admission answer becomes a transport failure.
 */
export interface DocumentControllerPorts {
  readonly save: (captureId: string, scene: unknown, options: { sessionEpoch: number; expectedRevision: number; cutState?: CutStateMap }) => Promise<unknown>;
  /**
   * A copy takes two steps. This call reserves it and returns a token; once the queue has drained
   * the token goes to copyExecute, and if the copy cannot go ahead it goes to copyCancel.
   */
  readonly copy: (captureId: string, options: { sessionEpoch: number; hideFirst: true }) => Promise<unknown>;
  readonly copyExecute: (request: { token: string; captureId: string; sessionEpoch: number; expectedRevision: number }) => Promise<unknown>;
  readonly copyCancel: (request: { token: string }) => Promise<unknown>;
  /**
   * The answer says only whether the request was accepted. The document itself comes back through
   * receive.
   */
  readonly refresh: (captureId: string, options: { sessionEpoch: number }) => Promise<unknown>;
  readonly admitClipboard?: (request: { commandId: string; captureId: string; sessionEpoch: number; expectedRevision: number }) => Promise<unknown>;
  readonly clipboardStatus?: (commandId: string) => Promise<unknown>;
}

export type SaveStatus = "saved" | "saving" | "error";

export interface EditorDocumentState extends EditorState {
  readonly status: SaveStatus;
  readonly error: string | null;
  /**
   * True while any job is queued, including clipboard admissions, so it can be true with no
   * annotation edit outstanding.
   */
  readonly dirty: boolean;
  readonly canEdit: boolean;
  readonly copying: boolean;
  /** A note for the user that is no failure: an edit that had to be dropped. */
  readonly notice: string | null;
}

export interface DocumentFailure {
  readonly code: string;
  readonly error: string;
}

export type CopyResult = { ok: true } | { ok: false; error: string };

export interface EditorDocumentController {
  getState(): EditorDocumentState;
  subscribe(listener: () => void): () => void;
  receive(state: EditorState): void;
  beginCloudReplacement(): boolean;
  completeCloudReplacement(state: EditorState): boolean;
  reconcileOpenDocuments(update: { sessionEpoch: number; ids: readonly string[] }): void;
  commit(scene: unknown, options?: { cutState: CutStateMap }): boolean;
  /**
   * Unlike commit, this does not ask whether the page may be edited, so it also works for a
   * document in the background whose stored revision is known.
   */
  commitFor(source: DocumentSource, scene: unknown, options?: { cutState: CutStateMap }): boolean;
  isSourceOpen(source: DocumentSource): boolean;
  admitClipboard(commandId: string): Promise<boolean>;
  /**
   * Also false when the shown document was changed or replaced while the flush was waiting, even
   * if all its saves succeeded.
   */
  flush(): Promise<boolean>;
  retry(): Promise<boolean>;
  switchTab(action: () => Promise<unknown>): Promise<boolean>;
  closeTab(action: () => Promise<unknown>): Promise<boolean>;
  dispose(): void;
  copy(): Promise<CopyResult>;
  /** Drains one open document's queue, active or not: true when everything it holds is stored. */
  flushSource(source: DocumentSource): Promise<boolean>;
  /** Drains every queue of the session: true when every document's edits are stored. */
  flushAll(): Promise<boolean>;
  /** Whether a document still holds edits that are queued or whose save failed. */
  hasUnsavedWork(source: DocumentSource): boolean;
  /** Retry for a failure that repeating the same save cannot mend (see `recover` below). */
  recover(): Promise<boolean>;
}

export const SAVE_FAILED = "Could not save annotations.";
export const DOCUMENT_CHANGED = "Document changed. Reload before editing.";
export const LOAD_FAILED = "Could not load document.";
export const CONFLICT_RECOVERY = "Conflict recovery required. Retry loading this capture.";
export const NOT_READY = "Document is not ready.";
export const COPY_FAILED = "Could not copy image.";
export const COPY_STALE = "Document changed or save failed.";
export const EDIT_DROPPED = "The last change could not be saved, so it was undone.";

/** Failures after which the stored document is reloaded: a repeat of the same save would fail again. */
const RELOAD_CODES = new Set(["conflict", "stale"]);
/** Failures of a scene the main process refuses outright. */
const REFUSED_CODES = new Set(["validation", "INVALID_ARGUMENT", "invalid"]);

/**
 * The scene is a complete one, not a difference, so a later save can replace earlier ones.
 * uncertain is set when the save's promise was rejected and it may have been stored all the same.
 */
type SaveJob = { kind: "save"; scene: unknown; cutState?: CutStateMap; uncertain: boolean };
/**
 * answered records that the caller has been told. The job can stay queued after a false answer and
 * run again on retry; the caller's promise then keeps its first result.
 */
type ClipboardJob = { kind: "clipboard"; commandId: string; resolve: (ok: boolean) => void; answered: boolean };
type Job = SaveJob | ClipboardJob;

/**
 * The running job stays at the head of jobs until it is finished with, so a failed save is still
 * there for a retry. revision is the last stored one and the number the next save expects. A
 * non-null failure stops the runner, and valid turning false means the queue was abandoned and
 * late answers are to be dropped.
 */
interface DocumentQueue {
  readonly id: string;
  readonly epoch: number;
  revision: number;
  readonly jobs: Job[];
  running: Promise<void> | null;
  failure: DocumentFailure | null;
  needsRefresh: boolean;
  valid: boolean;
  /** A save whose answer was lost may have been stored: the next state of the document is checked for it. */
  verifying: boolean;
}

/**
 * The last scene and revision known to be stored. Received states are compared with it to tell an
 * echo of the page's own save from a foreign change.
 */
interface Baseline {
  readonly revision: number;
  readonly scene: unknown;
}

/**
 * A snapshot of which document was shown, and at which generation. Work that awaits takes one
 * first and compares it afterwards.
 */
interface Token {
  readonly id: string;
  readonly epoch: number;
  readonly generation: number;
}

/**
 * A reload first lets the queue drain, then asks for the document and waits for a matching state.
 * A failed record is kept, not cleared, so that editing stays blocked until a retry or recovery
 * replaces it.
 */
interface Reload {
  readonly token: Token;
  phase: "drain" | "refresh" | "failed";
  /**
   * The revision the stored document should have. Null means no expectation, so whichever revision
   * arrives is accepted.
   */
  expectedRevision: number | null;
  failure: DocumentFailure | null;
  readonly promise: Promise<boolean>;
  readonly settle: (value: boolean) => void;
  settled: boolean;
  /** A scene to save over the reloaded revision once it is adopted (conflict resolution). */
  carry: { scene: unknown; cutState?: CutStateMap } | null;
}

/**
 * The separator cannot occur in the number before it, so the epoch can be read back: epoch 3 and
 * id a give a key that splits into 3 and a. reconcileOpenDocuments relies on this.
 */
const keyOf = (id: string, epoch: number): string => `${epoch}\u0000${id}`;

/** A frozen copy that keeps the identity of unchanged annotations of the previous scene. */
function freezeDocumentScene(scene: unknown, previous: unknown): unknown {
  if (scene === null || scene === undefined) return null;
  // Annotations can be matched with earlier ones only if each is a record with a string id. A
  // scene of any other shape is copied and frozen whole, without reuse.
  if (isPlainRecord(scene) && Array.isArray(scene.annotations) && scene.annotations.every((item) => isPlainRecord(item) && typeof item.id === "string")) {
    const prior = isPlainRecord(previous) && Array.isArray(previous.annotations) ? (previous as unknown as AnnotationScene) : undefined;
    return freezeScene(scene as unknown as AnnotationScene, prior);
  }
  return freezeGraph(cloneValue(scene));
}

const scenesEqual = (a: unknown, b: unknown): boolean => plainDeepEqual(a, b);

/**
 * Returns null for anything that is not a record with ok false, and the callers then supply a
 * transport failure. Missing texts are filled in: an answer with ok false and just the message
 * "disk full" gives code "failed" and error "disk full".
 */
function readFailure(answer: unknown): DocumentFailure | null {
  if (!isPlainRecord(answer) || answer.ok !== false) return null;
  const code = typeof answer.code === "string" && answer.code !== "" ? answer.code : "failed";
  const error = typeof answer.error === "string" && answer.error !== "" ? answer.error : typeof answer.message === "string" && answer.message !== "" ? answer.message : SAVE_FAILED;
  return { code, error };
}

/**
 * Takes the image, sizes and scene out but keeps tabs and the other fields. Without image and
 * scene computeCanEdit answers false, so a cleared state cannot be edited by accident.
 */
function clearedPayload(state: EditorState): EditorState {
  return { ...state, pngBase64: null, width: null, height: null, physicalWidth: null, physicalHeight: null, scene: null, sceneRevision: null };
}

export function createEditorDocumentController(ports: DocumentControllerPorts, initial: EditorState = defaultEditorState): EditorDocumentController {
  let state: EditorState = clearedPayload({ ...initial, activeId: null, sessionEpoch: 0, documentStatus: "ready", documentError: null });
  let disposed = false;
  // Raised when the shown scene is edited, replaced or invalidated. This makes tokens taken
  // earlier stale even though document id and epoch are unchanged.
  let generation = 0;
  // A document has an entry only while it has jobs, a failure or a pending reload mark. No entry
  // therefore means nothing is unsaved, which flushSource and hasUnsavedWork rely on.
  const queues = new Map<string, DocumentQueue>();
  const baselines = new Map<string, Baseline>();
  // Until the first reconcileOpenDocuments call this is null, and documents are then not checked
  // against an open set.
  let openSet: { sessionEpoch: number; ids: Set<string> } | null = null;
  // Blocks editing only while its token is current, so an operation left behind by a change of
  // document does not lock the new one.
  let operation: { token: Token; kind: "copy" | "switch" | "close" } | null = null;
  let retryRecord: { token: Token; promise: Promise<boolean> } | null = null;
  let reload: Reload | null = null;
  let replacement: { id: string; epoch: number } | null = null;
  // The error of a failed copy, switch or close. It is shown like other errors but does not stop
  // the queue or block editing, and the next edit, retry or change of document clears it.
  let operationError: string | null = null;
  let notice: string | null = null;
  const listeners = new Set<() => void>();

  const notify = (): void => {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the round does
    // not alter the round in progress.
    for (const listener of [...listeners]) listener();
  };

  const activeQueue = (): DocumentQueue | null => (state.activeId === null ? null : (queues.get(keyOf(state.activeId, state.sessionEpoch)) ?? null));
  const activeBaseline = (): Baseline | null => (state.activeId === null ? null : (baselines.get(keyOf(state.activeId, state.sessionEpoch)) ?? null));

  const takeToken = (): Token | null => (state.activeId === null ? null : { id: state.activeId, epoch: state.sessionEpoch, generation });
  const isCurrent = (token: Token | null): boolean => token !== null && !disposed && token.id === state.activeId && token.epoch === state.sessionEpoch && token.generation === generation;

  const inOpenSet = (id: string, epoch: number): boolean => openSet === null || (openSet.sessionEpoch === epoch && openSet.ids.has(id));

  const recordBaseline = (id: string, epoch: number, revision: number, scene: unknown): void => {
    // The answer to a save can arrive after its tab was closed. Without this check it would bring
    // back an entry for a document that reconcileOpenDocuments had removed.
    if (!inOpenSet(id, epoch)) return;
    baselines.set(keyOf(id, epoch), { revision, scene });
  };

  // Tells waiting callers false but leaves their jobs queued. runSave passes 1 to start behind the
  // failed save at the head.
  const answerClipboardJobs = (queue: DocumentQueue, from = 0): void => {
    for (const job of queue.jobs.slice(from)) {
      if (job.kind === "clipboard" && !job.answered) {
        job.answered = true;
        job.resolve(false);
      }
    }
  };

  // Abandons a queue. A call already sent is not recalled; its answer is dropped when the runner
  // sees valid is false. Callers waiting for an admission are answered here, and resolving one a
  // second time has no effect.
  const invalidate = (queue: DocumentQueue): void => {
    queue.valid = false;
    for (const job of queue.jobs) if (job.kind === "clipboard") job.resolve(false);
  };

  // Needs a ready document with image, scene and revision, and no failure, reload, current retry
  // or current operation. The reload test has no token check, so a failed reload blocks editing
  // too.
  const computeCanEdit = (): boolean => {
    if (disposed) return false;
    if (retryRecord !== null && isCurrent(retryRecord.token)) return false;
    if (state.activeId === null || state.documentStatus !== "ready") return false;
    if (state.pngBase64 === null || state.scene === null || state.sceneRevision === null) return false;
    if (activeQueue()?.failure != null) return false;
    if (reload !== null) return false;
    if (operation !== null && isCurrent(operation.token)) return false;
    return true;
  };

  // Builds a new object on each call, so two results cannot be compared by identity to find out
  // whether something changed.
  const getState = (): EditorDocumentState => {
    const queue = activeQueue();
    // The most specific cause wins: a failed save hides a failed reload, and both hide the error
    // of a copy, switch or close.
    const error = queue?.failure?.error ?? reload?.failure?.error ?? state.documentError ?? operationError ?? null;
    const dirty = queue !== null && queue.jobs.length > 0;
    return {
      ...state,
      status: error !== null ? "error" : dirty || reload !== null ? "saving" : "saved",
      error,
      dirty,
      canEdit: computeCanEdit(),
      copying: operation !== null && operation.kind === "copy" && isCurrent(operation.token),
      notice,
    };
  };

  // ----- The runner ---------------------------------------------------------

  const startRunner = (queue: DocumentQueue): void => {
    // One job per document runs at a time. A failed queue does not restart by itself; retry has to
    // clear the failure first.
    if (!queue.valid || queue.running !== null || queue.failure !== null || queue.jobs.length === 0) return;
    const job = queue.jobs[0]!;
    // The job runs synchronously up to its first await, so the port call is made before commit
    // returns. running holds the promise after the completion handler, so whoever awaits it finds
    // the next job already started or the runner at rest.
    queue.running = (job.kind === "save" ? runSave(queue, job) : runClipboard(queue, job)).then(() => {
      queue.running = null;
      if (queue.valid) {
        startRunner(queue);
        // An emptied queue is removed, except when needsRefresh is set: that mark has to survive
        // until the document is shown again and reloaded.
        if (queue.running === null && queue.jobs.length === 0 && !queue.needsRefresh && queue.failure === null) {
          const key = keyOf(queue.id, queue.epoch);
          if (queues.get(key) === queue) queues.delete(key);
        }
      }
      notify();
    });
  };

  const storeFailure = (queue: DocumentQueue, failure: DocumentFailure): void => {
    // The jobs are left in place, so the failed one is still at the head when retry clears the
    // failure.
    queue.failure = failure;
  };

  // Records a stored save, called for a normal answer and for a lost one proved by a later state.
  // The next job names the new revision because runSave reads it when it starts.
  const saveSucceeded = (queue: DocumentQueue, job: SaveJob, revision: number): void => {
    queue.revision = revision;
    recordBaseline(queue.id, queue.epoch, revision, job.scene);
    const index = queue.jobs.indexOf(job);
    if (index >= 0) queue.jobs.splice(index, 1);
    queue.verifying = false;
    // Only the revision of the shown state moves. Its scene is left alone because it may already
    // hold a newer commit, and during a reload the payload is cleared and must stay so.
    if (queue.id === state.activeId && queue.epoch === state.sessionEpoch && state.documentStatus === "ready" && reload === null) {
      state = { ...state, sceneRevision: revision };
    }
  };

  const runSave = async (queue: DocumentQueue, job: SaveJob): Promise<void> => {
    // Read once before the call, since the answer has to be judged against the number that was
    // sent.
    const expected = queue.revision;
    let pending: Promise<unknown>;
    try {
      pending = ports.save(queue.id, job.scene, { sessionEpoch: queue.epoch, expectedRevision: expected, ...(job.cutState === undefined ? {} : { cutState: job.cutState }) });
    } catch {
      // A synchronous throw is a plain transport failure. Unlike a rejected promise it does not
      // mark the save as uncertain, so no check for a stored copy follows.
      storeFailure(queue, { code: "transport", error: SAVE_FAILED });
      answerClipboardJobs(queue, 1);
      return;
    }
    let answer: unknown;
    try {
      answer = await pending;
    } catch {
      if (!queue.valid) return;
      // The main process may have stored it before the answer was lost.
      job.uncertain = true;
      storeFailure(queue, { code: "transport", error: SAVE_FAILED });
      answerClipboardJobs(queue, 1);
      return;
    }
    // The queue was abandoned while the call was out, and invalidate has already answered its
    // callers, so this result must change nothing.
    if (!queue.valid) return;
    if (isPlainRecord(answer) && answer.ok === true) {
      const revision = answer.sceneRevision;
      // Only the very next revision counts. With 4 expected, 5 is success, while 6 means another
      // scene was stored as well, so continuing would save over it unseen.
      if (typeof revision === "number" && Number.isSafeInteger(revision) && revision === expected + 1) {
        saveSucceeded(queue, job, revision);
        return;
      }
      storeFailure(queue, { code: "conflict", error: DOCUMENT_CHANGED });
    } else {
      // An answer of unknown shape becomes a transport failure, which retry may repeat.
      storeFailure(queue, readFailure(answer) ?? { code: "transport", error: SAVE_FAILED });
    }
    if (job.uncertain) {
      // A repeat of a save whose first answer was lost is refused when the first one was
      // stored: ask for the stored document; a state at the next revision with this very
      // scene counts as this save.
      queue.verifying = true;
      // Calling the port inside a promise step turns a synchronous throw into a rejection, and
      // both are swallowed. If no state arrives, the failure already stored simply remains.
      void Promise.resolve()
        .then(() => ports.refresh(queue.id, { sessionEpoch: queue.epoch }))
        .catch(() => undefined);
    }
    // The admissions behind the failed save are answered false now and stay queued for a retry.
    answerClipboardJobs(queue, 1);
  };

  // Turns a lost answer into a definite one. If the admission call rejects, the command is looked
  // up by its id, so it is repeated only when the status says reserved.
  const admitOnce = async (queue: DocumentQueue, commandId: string): Promise<unknown> => {
    const admit = ports.admitClipboard;
    if (admit === undefined) return { ok: false, code: "unsupported", error: "Clipboard admission unavailable." };
    // The revision is read here and not when the job was queued, so it includes the saves that ran
    // before it.
    const request = { commandId, captureId: queue.id, sessionEpoch: queue.epoch, expectedRevision: queue.revision };
    try {
      return await admit(request);
    } catch {
      const status = ports.clipboardStatus;
      if (status === undefined) return { ok: false, code: "transport", error: "Clipboard admission acknowledgement unavailable." };
      try {
        const answer = await status(commandId);
        const phase = isPlainRecord(answer) ? answer.phase : undefined;
        if (typeof phase !== "string") return { ok: false, code: "transport", error: "Clipboard admission acknowledgement unavailable." };
        if (phase === "reserved") return await admit(request);
        // A settled command that failed passes its own outcome on. Any other named phase counts as
        // admitted, so the command is not sent twice.
        if (phase === "settled") {
          const outcome = isPlainRecord(answer) ? answer.outcome : undefined;
          if (isPlainRecord(outcome) && outcome.ok === false) return outcome;
        }
        return { ok: true };
      } catch {
        // Either the status call or the repeated admission failed, so the outcome is unknown.
        // fatal makes runClipboard stop the queue without looking at the saves behind.
        return { ok: false, code: "transport", error: "Clipboard admission failed.", fatal: true };
      }
    }
  };

  // An admitted command leaves the queue. What a refused one does depends on the saves behind it:
  // it is dropped alone, dropped together with superseded saves, or kept as the queue's failure.
  const runClipboard = async (queue: DocumentQueue, job: ClipboardJob): Promise<void> => {
    const answer = await admitOnce(queue, job.commandId);
    const settle = (ok: boolean): void => {
      job.answered = true;
      job.resolve(ok);
    };
    if (!queue.valid) {
      settle(false);
      return;
    }
    if (isPlainRecord(answer) && answer.fatal === true) {
      storeFailure(queue, { code: "transport", error: "Clipboard admission failed." });
      settle(false);
      return;
    }
    if (isPlainRecord(answer) && answer.ok === true) {
      queue.jobs.shift();
      settle(true);
      return;
    }
    const failure = readFailure(answer) ?? { code: "transport", error: "Clipboard admission failed." };
    settle(false);
    const laterSaves = queue.jobs.filter((j): j is SaveJob => j.kind === "save");
    // A later save that marks this command as applied depends on its admission. Skipping the
    // command would store a scene that records something which was refused.
    const marksApplied = laterSaves.some((save) => save.cutState?.[job.commandId] === "applied");
    // An outright refusal with no save depending on it costs just this job. The caller has been
    // told false and the queue goes on.
    if (failure.code !== "transport" && !marksApplied) {
      queue.jobs.shift();
      return;
    }
    const last = laterSaves[laterSaves.length - 1];
    const lastDisposition = last?.cutState?.[job.commandId];
    // The newest save already takes the command back, and it holds the whole scene, so all jobs
    // before it can go. With the jobs c1, a save marking c1 applied and a save marking c1 undone,
    // the splice removes two and leaves the last save to run.
    if (failure.code !== "transport" && last !== undefined && (lastDisposition === "undone" || lastDisposition === "resolved")) {
      const at = queue.jobs.indexOf(last);
      const dropped = queue.jobs.splice(0, at);
      for (const gone of dropped) if (gone.kind === "clipboard" && gone !== job) gone.resolve(false);
      return;
    }
    // A transport failure, or a save that still counts on the command. The job stays at the head,
    // so retry runs it again before the saves behind it.
    storeFailure(queue, failure);
  };

  // Runs a queue until it is empty, failed or abandoned. Jobs added meanwhile are waited for too.
  // An abandoned queue gives false even if its last call was stored, because its answer is no
  // longer read.
  const flushQueue = async (queue: DocumentQueue | null): Promise<boolean> => {
    if (queue === null) return true;
    startRunner(queue);
    while (queue.running !== null && queue.valid) await queue.running;
    return queue.valid && queue.failure === null && queue.jobs.length === 0;
  };

  // ----- Queue lookup --------------------------------------------------------

  const queueFor = (source: DocumentSource): DocumentQueue | null => {
    if (disposed || source.sessionEpoch !== state.sessionEpoch) return null;
    if (!inOpenSet(source.captureId, source.sessionEpoch)) return null;
    const key = keyOf(source.captureId, source.sessionEpoch);
    const existing = queues.get(key);
    // A failed queue gives null and is not replaced by a new one, as new saves would otherwise
    // overtake the one that failed.
    if (existing !== undefined) return existing.valid && existing.failure === null ? existing : null;
    const isActive = source.captureId === state.activeId;
    // A background document has no shown state, so the revision comes from its last known stored
    // scene. Without either there is no number for a save to expect, and the commit is refused.
    const revision = isActive ? state.sceneRevision : (baselines.get(key)?.revision ?? null);
    if (revision === null) return null;
    const queue: DocumentQueue = { id: source.captureId, epoch: source.sessionEpoch, revision, jobs: [], running: null, failure: null, needsRefresh: false, valid: true, verifying: false };
    queues.set(key, queue);
    return queue;
  };

  // Queues a scene and shows it at once if the document is active. True means accepted into the
  // queue, not stored.
  const commitFor = (source: DocumentSource, scene: unknown, options?: { cutState: CutStateMap }): boolean => {
    let queue = queueFor(source);
    const key = keyOf(source.captureId, source.sessionEpoch);
    if (queue === null) {
      const failed = queues.get(key);
      const resolvedCommand =
        failed !== undefined &&
        failed.valid &&
        failed.failure !== null &&
        !disposed &&
        source.sessionEpoch === state.sessionEpoch &&
        inOpenSet(source.captureId, source.sessionEpoch) &&
        options !== undefined
          ? failed.jobs.findIndex((job) => job.kind === "clipboard" && options.cutState[job.commandId] === "resolved")
          : -1;
      // The one way into a failed queue: a scene that marks a stuck command as resolved replaces
      // that command and everything after it. With a save, command c1 and another save queued,
      // only the first save stays before the new one. The failure is not cleared, so the queue
      // still waits for retry.
      if (failed !== undefined && resolvedCommand >= 0) {
        const dropped = failed.jobs.splice(resolvedCommand);
        for (const gone of dropped) if (gone.kind === "clipboard") gone.resolve(false);
        queue = failed;
      }
    }
    if (queue === null) return false;
    const isActive = source.captureId === state.activeId && source.sessionEpoch === state.sessionEpoch;
    // Supplies the earlier annotations whose identity the frozen copy keeps where they are
    // unchanged.
    const previous = isActive ? state.scene : (baselines.get(key)?.scene ?? null);
    const frozen = freezeDocumentScene(scene, previous);
    const job: SaveJob = { kind: "save", scene: frozen, uncertain: false, ...(options === undefined ? {} : { cutState: Object.freeze({ ...options.cutState }) }) };
    queue.jobs.push(job);
    if (isActive) {
      // Makes earlier tokens stale, so a flush that began before this edit answers false instead
      // of vouching for it.
      generation += 1;
      operationError = null;
      notice = null;
      state = { ...state, scene: frozen };
    }
    startRunner(queue);
    notify();
    return true;
  };

  // ----- Reload --------------------------------------------------------------

  const failReload = (record: Reload, failure: DocumentFailure): void => {
    // The result may belong to a reload that was replaced, or to a document no longer shown; it
    // must then not clear the current state.
    if (reload !== record || !isCurrent(record.token)) return;
    record.phase = "failed";
    record.failure = failure;
    state = { ...clearedPayload(state), documentStatus: "error", documentError: failure.error };
    if (!record.settled) {
      record.settled = true;
      record.settle(false);
    }
    notify();
  };

  const abandonReload = (): void => {
    // Callers awaiting the reload are answered false, since no state will complete it once the
    // record is gone.
    const record = reload;
    reload = null;
    if (record !== null && !record.settled) {
      record.settled = true;
      record.settle(false);
    }
  };

  const refreshStep = (record: Reload): void => {
    if (reload !== record || !isCurrent(record.token) || record.phase !== "drain") return;
    record.phase = "refresh";
    // Taken after the drain, so it includes the saves just stored. It is null after recover, which
    // removes both the queue and the stored scene.
    record.expectedRevision = activeQueue()?.revision ?? activeBaseline()?.revision ?? null;
    let pending: Promise<unknown>;
    try {
      pending = ports.refresh(record.token.id, { sessionEpoch: record.token.epoch });
    } catch {
      failReload(record, { code: "transport", error: LOAD_FAILED });
      return;
    }
    pending.then(
      (answer) => {
        // A good answer does nothing here, because the reload ends when the state arrives. A
        // refusal that comes after that finds the record replaced and is ignored.
        if (!(isPlainRecord(answer) && answer.ok === true)) failReload(record, { code: "transport", error: LOAD_FAILED });
      },
      () => failReload(record, { code: "transport", error: LOAD_FAILED }),
    );
  };

  const startReload = (carry: Reload["carry"] = null): Promise<boolean> => {
    // A caller joins the reload already running, and its own carry is not used. Only a failed
    // reload makes way for a new one.
    if (reload !== null && reload.phase !== "failed") return reload.promise;
    const token0 = takeToken();
    if (token0 === null) return Promise.resolve(false);
    let settle!: (value: boolean) => void;
    const promise = new Promise<boolean>((resolve) => (settle = resolve));
    const record: Reload = { token: token0, phase: "drain", expectedRevision: null, failure: null, promise, settle, settled: false, carry };
    reload = record;
    state = { ...clearedPayload(state), documentStatus: "loading", documentError: null };
    notify();
    const queue = activeQueue();
    // Reloading past a failed save would throw its scene away, so the reload fails with the same
    // error and the jobs are kept.
    if (queue?.failure != null) {
      failReload(record, queue.failure);
      return promise;
    }
    if (queue === null || (queue.running === null && queue.jobs.length === 0)) {
      refreshStep(record);
      return promise;
    }
    // The saves go first. Otherwise the document fetched could be older than the edits already
    // accepted.
    void flushQueue(queue).then((drained) => {
      if (reload !== record || !isCurrent(record.token) || record.phase !== "drain") return;
      if (drained) refreshStep(record);
      else failReload(record, queue.failure ?? { code: "stale", error: DOCUMENT_CHANGED });
    });
    return promise;
  };

  // ----- Receive -------------------------------------------------------------

  /** A lost-answer save that the main process did store shows up as the next revision with its scene. */
  const verifyUncertainSave = (queue: DocumentQueue | null, received: EditorState): boolean => {
    if (queue === null || !queue.verifying || queue.failure === null) return false;
    const head = queue.jobs[0];
    if (head === undefined || head.kind !== "save" || !head.uncertain) return false;
    // Three things must agree: a ready document, the next revision and an equal scene. If the save
    // expected 4, a state at 5 with that scene proves it was stored; the same scene at 6 does not.
    if (received.documentStatus !== "ready" || received.sceneRevision !== queue.revision + 1 || !scenesEqual(received.scene, head.scene)) return false;
    queue.failure = null;
    saveSucceeded(queue, head, received.sceneRevision);
    return true;
  };

  // Takes in a pushed state. The order of the tests matters: old sessions and replacements are
  // dropped first, then a lost save is checked, then a running reload, and only after that is the
  // state compared with the last stored scene.
  const receive = (received: EditorState): void => {
    if (disposed || received.sessionEpoch < state.sessionEpoch) return;
    const same = received.activeId === state.activeId && received.sessionEpoch === state.sessionEpoch;
    // Between the two replacement calls a state of the same document is ignored, so that it cannot
    // unlock the page with the old content.
    if (replacement !== null && same) return;
    const previousStatus = state.documentStatus;
    if (!same) {
      replacement = null;
      const current = activeQueue();
      // The document being left still has work or a failure, so it must be drained and loaded
      // afresh when it is shown again. This has to happen before state changes, because
      // activeQueue reads it.
      if (current !== null && (current.jobs.length > 0 || current.failure !== null)) current.needsRefresh = true;
      abandonReload();
      generation += 1;
      operationError = null;
      notice = null;
    }
    if (received.sessionEpoch > state.sessionEpoch) {
      // Revisions of an older session mean nothing in the new one, so its queues are abandoned
      // together with their scenes.
      for (const queue of queues.values()) invalidate(queue);
      queues.clear();
      baselines.clear();
    }
    const key = received.activeId === null ? null : keyOf(received.activeId, received.sessionEpoch);
    const queue = key === null ? null : (queues.get(key) ?? null);
    if (same && verifyUncertainSave(queue, received)) {
      // The shown scene is kept because commits made after the lost save may be in it; their jobs
      // are started next.
      state = { ...state, ...received, scene: state.scene, sceneRevision: queue!.revision, pngBase64: received.pngBase64 ?? state.pngBase64, documentStatus: "ready", documentError: null };
      startRunner(queue!);
      notify();
      return;
    }
    const baseline = key === null ? null : (baselines.get(key) ?? null);
    const previous = state;

    if (received.activeId === null) {
      state = { ...clearedPayload(received), documentStatus: "ready", documentError: null };
      notify();
      return;
    }

    if (reload !== null && same) {
      const record = reload;
      if (received.documentStatus === "error") {
        state = { ...clearedPayload(received), documentStatus: "loading", documentError: null };
        failReload(record, { code: "load", error: received.documentError ?? LOAD_FAILED });
        notify();
        return;
      }
      // Only a complete document that arrives after the refresh was requested ends the reload.
      // During the drain phase such a state may predate the last save.
      if (received.documentStatus === "ready" && received.scene !== null && received.pngBase64 !== null && record.phase === "refresh") {
        // The document changed elsewhere if its revision is not the expected one, say 7 instead of
        // 5, or if the scene differs at the revision already known. With a carried scene this is
        // no failure, as overwriting the newer content is what was asked for.
        const moved =
          record.expectedRevision !== null &&
          (received.sceneRevision !== record.expectedRevision ||
            (baseline !== null && baseline.revision === received.sceneRevision && !scenesEqual(baseline.scene, received.scene)));
        if (moved && record.carry === null) {
          state = { ...clearedPayload(received), documentStatus: "loading", documentError: null };
          failReload(record, { code: "conflict", error: DOCUMENT_CHANGED });
          notify();
          return;
        }
        const scene = freezeDocumentScene(received.scene, baseline?.scene ?? null);
        state = { ...received, scene, documentError: null };
        if (received.sceneRevision !== null) recordBaseline(received.activeId, received.sessionEpoch, received.sceneRevision, scene);
        // The adopted document starts without a queue, so the carried scene below gets a fresh one
        // that expects the revision just received.
        if (key !== null) {
          const dropped = queues.get(key);
          if (dropped !== undefined) invalidate(dropped);
          queues.delete(key);
        }
        reload = null;
        generation += 1;
        record.settled = true;
        const carry = record.carry;
        // A carried scene equal to the stored one needs no save, and committing it would only
        // raise the revision.
        if (carry !== null && received.sceneRevision !== null && !scenesEqual(carry.scene, scene)) {
          commitFor({ captureId: received.activeId, sessionEpoch: received.sessionEpoch }, carry.scene, carry.cutState === undefined ? undefined : { cutState: carry.cutState });
        }
        // True says that the document was adopted. The save of a carried scene may still be
        // running or may fail later.
        record.settle(true);
        notify();
        return;
      }
      // Not the state being waited for. Its tabs and other fields are taken, but the payload stays
      // cleared so that nothing unconfirmed can be edited.
      state = { ...clearedPayload(received), documentStatus: record.phase === "failed" ? "error" : "loading", documentError: record.failure?.error ?? null };
      notify();
      return;
    }

    if (received.documentStatus !== "ready") {
      if (queue !== null) queue.needsRefresh = true;
      generation += 1;
      state = clearedPayload(received);
      notify();
      return;
    }
    if (queue !== null && queue.needsRefresh) {
      // The state has to be in place first, since startReload takes its token and its queue from
      // the active document.
      state = received;
      queue.needsRefresh = false;
      void startReload();
      notify();
      return;
    }
    // A state of the same document without image and scene brings other changes, such as the tabs.
    // Adopting its nulls would blank the page, so the payload and document status are kept.
    if (same && received.pngBase64 === null && received.scene === null) {
      state = {
        ...received,
        pngBase64: previous.pngBase64,
        ...(previous.imageAssets === undefined ? {} : { imageAssets: previous.imageAssets }),
        width: previous.width,
        height: previous.height,
        physicalWidth: previous.physicalWidth,
        physicalHeight: previous.physicalHeight,
        scene: previous.scene,
        sceneRevision: previous.sceneRevision,
        documentStatus: previous.documentStatus,
        documentError: previous.documentError,
      };
      notify();
      return;
    }
    // One revision with two different scenes means the page and the store disagree, so saving has
    // to stop. An echo of the page's own save does not land here, as its scene equals the recorded
    // one.
    if (baseline !== null && received.scene !== null && received.sceneRevision === baseline.revision && !scenesEqual(received.scene, baseline.scene)) {
      if (queue !== null) storeFailure(queue, { code: "conflict", error: DOCUMENT_CHANGED });
      const lastSave = queue?.jobs.filter((j): j is SaveJob => j.kind === "save").pop();
      // Keeps what the user last worked on: the shown scene, or for a document just switched to
      // its newest queued save. recover can then carry it over the reload.
      const scene = same ? (previous.scene ?? baseline.scene) : (lastSave?.scene ?? baseline.scene);
      const revision = same ? (previous.sceneRevision ?? baseline.revision) : baseline.revision;
      state = { ...received, scene, sceneRevision: revision, documentStatus: "error", documentError: DOCUMENT_CHANGED };
      generation += 1;
      notify();
      return;
    }
    // A state can overtake the answer to a save: with a save from 4 to 5 still queued, a push at 5
    // must not replace newer edits. A push older than the shown revision is turned away too.
    if (same && previous.sceneRevision !== null && ((queue !== null && queue.jobs.length > 0) || (received.sceneRevision !== null && received.sceneRevision < previous.sceneRevision))) {
      state = { ...received, scene: previous.scene, sceneRevision: previous.sceneRevision };
      notify();
      return;
    }
    // The stored scene known here is at least as new as the one received, for example after a save
    // that was answered once the state was already on its way. Reusing it also keeps annotation
    // identity.
    if (baseline !== null && received.scene !== null && received.sceneRevision !== null && received.sceneRevision <= baseline.revision) {
      state = { ...received, scene: baseline.scene, sceneRevision: baseline.revision, documentStatus: "ready", documentError: null };
      notify();
      return;
    }
    const scene = freezeDocumentScene(received.scene, baseline?.scene ?? null);
    // A repeated push of the same revision and image does not raise the generation, so a flush,
    // copy or close in progress stays valid.
    const unchanged = same && received.sceneRevision === previous.sceneRevision && received.pngBase64 === previous.pngBase64 && previousStatus === "ready";
    if (!unchanged) generation += 1;
    state = { ...received, scene };
    if (scene !== null && received.sceneRevision !== null) recordBaseline(received.activeId, received.sessionEpoch, received.sceneRevision, scene);
    notify();
  };

  // ----- Barriers and operations ------------------------------------------------

  const barrier = async (kind: "switch" | "close", action: () => Promise<unknown>): Promise<boolean> => {
    if (state.activeId === null || !computeCanEdit()) return false;
    const token = takeToken()!;
    const record = { token, kind };
    operation = record;
    notify();
    try {
      const drained = await flushQueue(activeQueue());
      // Everything is checked again because the document may have changed during the wait. The
      // action is then not run at all.
      if (!drained || !isCurrent(token) || state.documentStatus !== "ready" || reload !== null) return false;
      try {
        await action();
        return true;
      } catch {
        // After a change of document the error would appear on the wrong one, so it is recorded
        // only while the token is current.
        if (isCurrent(token)) operationError = kind === "switch" ? "Could not switch document." : "Could not close document.";
        return false;
      }
    } finally {
      // Leaves the field alone if a later operation has taken it over.
      if (operation === record) operation = null;
      notify();
    }
  };

  // Reserves the copy first and drains afterwards, then executes with the revision the drain
  // arrived at. The finally block gives back a token that was not used.
  const copy = async (): Promise<CopyResult> => {
    if (state.activeId === null || !computeCanEdit()) return { ok: false, error: NOT_READY };
    const token = takeToken()!;
    const record = { token, kind: "copy" as const };
    operation = record;
    notify();
    let copyToken: string | null = null;
    let executed = false;
    const fail = (error: string, shown: boolean): CopyResult => {
      if (shown && isCurrent(token)) operationError = error;
      return { ok: false, error };
    };
    try {
      let answer: unknown;
      try {
        answer = await ports.copy(token.id, { sessionEpoch: token.epoch, hideFirst: true });
      } catch {
        return fail(COPY_FAILED, true);
      }
      if (!isPlainRecord(answer) || answer.accepted !== true || typeof answer.token !== "string") {
        const error = isPlainRecord(answer) && typeof answer.error === "string" && answer.error !== "" ? answer.error : COPY_FAILED;
        return fail(error, true);
      }
      copyToken = answer.token;
      const drained = await flushQueue(activeQueue());
      if (!drained || !isCurrent(token) || state.documentStatus !== "ready" || reload !== null || state.sceneRevision === null) {
        // Reported to the caller alone. A save that failed already shows its own error through the
        // queue.
        return fail(COPY_STALE, false);
      }
      // Set before the call, so that a copy already sent is not cancelled as well, even if its
      // answer is lost.
      executed = true;
      let result: unknown;
      try {
        result = await ports.copyExecute({ token: copyToken, captureId: token.id, sessionEpoch: token.epoch, expectedRevision: state.sceneRevision });
      } catch {
        return fail(COPY_FAILED, true);
      }
      if (isPlainRecord(result) && result.ok === true) return { ok: true };
      const error = isPlainRecord(result) && typeof result.error === "string" && result.error !== "" ? result.error : COPY_FAILED;
      return fail(error, true);
    } finally {
      if (copyToken !== null && !executed) {
        try {
          void ports.copyCancel({ token: copyToken }).catch(() => undefined);
        } catch {
          // Ignored: the main process settles the copy on its own time limit.
        }
      }
      if (operation === record) operation = null;
      notify();
    }
  };

  const retry = (): Promise<boolean> => {
    if (disposed || replacement !== null) return Promise.resolve(false);
    // A second retry of the same state shares the first one's promise instead of starting another
    // run.
    if (retryRecord !== null && isCurrent(retryRecord.token)) return retryRecord.promise;
    if (reload !== null && reload.phase !== "failed") return reload.promise;
    const queue = activeQueue();
    // Repeating would name the same outdated revision. This comes before the failure is cleared,
    // so the conflict stays visible and recover can still resolve it.
    if (queue?.failure?.code === "conflict" || reload?.failure?.code === "conflict") return Promise.resolve(false);
    if (queue !== null) queue.failure = null;
    operationError = null;
    if (queue?.needsRefresh === true || reload !== null || state.documentStatus === "error") {
      // The reload started next does what the mark asked for; leaving it set would cause another
      // one.
      if (queue !== null) queue.needsRefresh = false;
      return startReload();
    }
    const token = takeToken();
    if (token === null) {
      notify();
      return Promise.resolve(false);
    }
    // False if the document was edited or replaced during the run, even when the queue drained.
    const promise = flushQueue(queue).then((drained) => drained && isCurrent(token));
    const record = { token, promise };
    retryRecord = record;
    notify();
    void promise.then(() => {
      if (retryRecord === record) retryRecord = null;
      notify();
    });
    return promise;
  };

  /**
   * The way out of a failed save that repeating cannot mend. A conflict or a stale target
   * reloads the stored document and saves the page's unsaved scene over it, so the user's
   * work survives; a scene the main process refused as invalid is dropped for the stored
   * one, with a notice. Anything else is retried as it is.
   */
  const recover = (): Promise<boolean> => {
    if (disposed || replacement !== null || state.activeId === null) return Promise.resolve(false);
    const queue = activeQueue();
    const failure = queue?.failure ?? reload?.failure ?? null;
    // A conflict found in a pushed state for a document without a queue leaves no failure record,
    // only the status and its text, so the code is taken from those.
    const code = failure?.code ?? (state.documentStatus === "error" && state.documentError === DOCUMENT_CHANGED ? "conflict" : null);
    const refused = code !== null && REFUSED_CODES.has(code);
    if (code === null || (!RELOAD_CODES.has(code) && !refused)) return retry();
    if (reload !== null && reload.phase !== "failed") return reload.promise;
    // What the user last saw: the newest unsaved scene, else the shown one.
    const saves = queue?.jobs.filter((j): j is SaveJob => j.kind === "save") ?? [];
    const last = saves[saves.length - 1];
    // The newest queued save comes first, then the scene carried by a failed reload, so that a
    // second recovery does not lose it. Comparing by identity works for the shown scene because a
    // saved scene is recorded as the same object that is shown.
    const unsaved = last?.scene ?? reload?.carry?.scene ?? (state.scene !== activeBaseline()?.scene ? state.scene : null);
    const carry = refused || unsaved === null || unsaved === undefined ? null : { scene: unsaved, ...(last?.cutState === undefined ? {} : { cutState: last.cutState }) };
    if (queue !== null) {
      // The failed queue has to go before startReload, which would otherwise fail at once with the
      // old error.
      invalidate(queue);
      queues.delete(keyOf(queue.id, queue.epoch));
    }
    // With queue and stored scene both gone the reload has no expected revision, so the changed
    // document is accepted instead of being reported as a conflict again.
    baselines.delete(keyOf(state.activeId, state.sessionEpoch));
    operationError = null;
    notice = refused ? EDIT_DROPPED : null;
    if (reload !== null) reload = null;
    return startReload(carry);
  };

  const controller: EditorDocumentController = {
    getState,
    subscribe(listener) {
      if (disposed) return () => undefined;
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    receive,
    beginCloudReplacement() {
      const queue = activeQueue();
      if (!computeCanEdit() || state.activeId === null) return false;
      // A replacement must not swallow edits, so nothing may be queued, running or failed.
      if (queue !== null && (queue.running !== null || queue.jobs.length > 0 || queue.failure !== null)) return false;
      replacement = { id: state.activeId, epoch: state.sessionEpoch };
      // The error status blocks editing until the replacement is completed or another document or
      // session arrives.
      state = { ...clearedPayload(state), documentStatus: "error", documentError: CONFLICT_RECOVERY };
      generation += 1;
      notify();
      return true;
    },
    completeCloudReplacement(next) {
      const pending = replacement;
      if (pending === null || disposed || pending.id !== state.activeId || pending.epoch !== state.sessionEpoch) return false;
      // The new state must be ready and belong to the same session. It may also have no active
      // document, which closes the replaced one.
      if (next.sessionEpoch !== pending.epoch || (next.activeId !== pending.id && next.activeId !== null) || next.documentStatus !== "ready") return false;
      const queue = activeQueue();
      if (queue !== null && (queue.running !== null || queue.jobs.length > 0 || queue.failure !== null)) return false;
      if (next.activeId !== null && (next.scene === null || next.sceneRevision === null || next.pngBase64 === null)) return false;
      const key = keyOf(pending.id, pending.epoch);
      if (queue !== null) invalidate(queue);
      queues.delete(key);
      // Without this, a replacement at a revision already known but with another scene would be
      // reported as a conflict, and an older one would be ignored. The replacement field is
      // cleared next, because receive drops states of this document while it is set.
      baselines.delete(key);
      replacement = null;
      receive(next);
      return state.documentStatus === "ready";
    },
    // Drops queues and stored scenes of documents that are closed or belong to another session.
    // Work still queued for them is abandoned, so a close has to flush first.
    reconcileOpenDocuments(update) {
      if (disposed || (openSet !== null && update.sessionEpoch < openSet.sessionEpoch)) return;
      openSet = { sessionEpoch: update.sessionEpoch, ids: new Set(update.ids) };
      for (const [key, queue] of queues) {
        if (queue.epoch !== update.sessionEpoch || !openSet.ids.has(queue.id)) {
          invalidate(queue);
          queues.delete(key);
        }
      }
      for (const key of [...baselines.keys()]) {
        const [epochText, id] = key.split("\u0000") as [string, string];
        if (Number(epochText) !== update.sessionEpoch || !openSet.ids.has(id)) baselines.delete(key);
      }
    },
    commit(scene, options) {
      if (state.activeId === null || !computeCanEdit()) return false;
      return commitFor({ captureId: state.activeId, sessionEpoch: state.sessionEpoch }, scene, options);
    },
    commitFor,
    isSourceOpen(source) {
      if (disposed || source.sessionEpoch !== state.sessionEpoch) return false;
      if (openSet !== null) return openSet.sessionEpoch === source.sessionEpoch && openSet.ids.has(source.captureId);
      return source.captureId === state.activeId || baselines.has(keyOf(source.captureId, source.sessionEpoch));
    },
    admitClipboard(commandId) {
      // Queued behind the saves already accepted, so the command is admitted against the scene the
      // user sees. False also covers a page that cannot be edited.
      if (state.activeId === null || !computeCanEdit()) return Promise.resolve(false);
      const queue = queueFor({ captureId: state.activeId, sessionEpoch: state.sessionEpoch });
      if (queue === null) return Promise.resolve(false);
      // The executor runs synchronously, so the job is in the queue before startRunner looks for
      // it.
      const promise = new Promise<boolean>((resolve) => {
        queue.jobs.push({ kind: "clipboard", commandId, resolve, answered: false });
      });
      startRunner(queue);
      notify();
      return promise;
    },
    async flush() {
      const token = takeToken();
      if (token === null || disposed) return false;
      const drained = await flushQueue(activeQueue());
      return drained && isCurrent(token);
    },
    retry,
    switchTab: (action) => barrier("switch", action),
    closeTab: (action) => barrier("close", action),
    // Tokens become stale and queues are abandoned, so work still awaiting ends without touching
    // the state, and a waiting switch or close does not run its action. Listeners are dropped
    // without a last call.
    dispose() {
      if (disposed) return;
      disposed = true;
      generation += 1;
      abandonReload();
      for (const queue of queues.values()) invalidate(queue);
      queues.clear();
      baselines.clear();
      listeners.clear();
      operation = null;
      retryRecord = null;
    },
    async copy() {
      if (disposed) return { ok: false, error: NOT_READY };
      return copy();
    },
    async flushSource(source) {
      if (disposed || source.sessionEpoch !== state.sessionEpoch) return false;
      const queue = queues.get(keyOf(source.captureId, source.sessionEpoch)) ?? null;
      // Finished queues are removed, so a missing one means there is nothing left to store.
      if (queue === null) return true;
      return flushQueue(queue);
    },
    async flushAll() {
      if (disposed) return false;
      const epoch = state.sessionEpoch;
      // The queues are collected at the time of the call, so one created later for another
      // document is not waited for. A change of session in between makes the whole answer false.
      const pending = [...queues.values()].filter((queue) => queue.epoch === epoch);
      const results = await Promise.all(pending.map((queue) => flushQueue(queue)));
      return !disposed && state.sessionEpoch === epoch && results.every(Boolean);
    },
    hasUnsavedWork(source) {
      const queue = queues.get(keyOf(source.captureId, source.sessionEpoch));
      // A failure counts even with no job left, since the document still needs attention before it
      // is closed.
      return queue !== undefined && queue.valid && (queue.jobs.length > 0 || queue.failure !== null);
    },
    recover,
  };
  return controller;
}
