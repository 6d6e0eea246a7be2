// Every clipboard write of the main process and every paste read goes through
// this one queue, strictly in the order the commands were reserved: a command
// is reserved when the user asks and admitted once its content is known, and
// nothing behind an unadmitted reservation runs until it is admitted, rejected
// or expires. Each step that waits for the clipboard or a renderer is bounded
// in time, so one program that never answers fails one command, not all later ones.
import { isCaptureId, isPlainList, isSafeIntegerIn, isUuid, plainRecordKeys } from "../../base/index";
import type { PlainRecord } from "../../base/index";
import { validateItemsPayload } from "../../scene/ops/index";
import type { ItemsPayload } from "../../scene/ops/index";

/**
 * Who a command belongs to. All three numbers go into the owner key, so a change in any one of
 * them makes a different owner that can no longer see the earlier commands. Where a method takes
 * null instead, the main process itself is the owner.
 */
export interface ClipboardOwner {
  readonly senderId: number;
  readonly rendererEpoch: number;
  readonly sessionEpoch: number;
}

export interface DocumentSource {
  readonly captureId: string;
  readonly sessionEpoch: number;
}

interface CommandBase {
  readonly commandId: string;
  readonly sequence: number;
  readonly source: DocumentSource;
}

/**
 * The kinds differ in what admits them: copy-items, cut-items and retry-cut wait for admitItems,
 * copy-image waits for admitWrite, and paste-items needs no content and so starts out accepted.
 */
export type ItemClipboardCommand =
  | (CommandBase & { readonly kind: "copy-items" | "cut-items"; readonly ids: readonly string[] })
  | (CommandBase & { readonly kind: "retry-cut"; readonly recoveryCommandId: string })
  | (CommandBase & { readonly kind: "paste-items"; readonly dependsOn: string | null })
  | (CommandBase & { readonly kind: "copy-image" });

export type ItemClipboardKind = ItemClipboardCommand["kind"];

/**
 * Handed back by a reservation and required for admission or rejection. The order number is unique
 * within one queue, so an old ticket stops working even if its command id is reserved again later.
 */
export interface ClipboardTicket {
  readonly commandId: string;
  readonly order: number;
}

export interface ClipboardFailure {
  readonly ok: false;
  readonly code: string;
  readonly error: string;
  readonly commandId?: string;
}

export type ClipboardOutcome =
  | { readonly ok: true; readonly kind: "write"; readonly commandId: string }
  | { readonly ok: true; readonly kind: "read"; readonly payload: ItemsPayload; readonly externalImage?: true; readonly commandId: string }
  | (ClipboardFailure & { readonly commandId: string });

/**
 * An item copy goes through reserved, accepted, preparing, writing and settled. A writer skips
 * preparing, and a paste starts at accepted and goes on to reading. A command can settle from any
 * earlier phase, and settled is final.
 */
export type ClipboardPhase = "reserved" | "accepted" | "preparing" | "writing" | "reading" | "settled";

export interface ClipboardStatus {
  readonly commandId: string;
  readonly phase: ClipboardPhase;
  readonly outcome?: ClipboardOutcome;
}

export type WriteAnswer = { readonly ok: true } | { readonly ok: false; readonly code?: string; readonly error: string };
export type ReadAnswer = { readonly ok: true; readonly payload: ItemsPayload; readonly externalImage?: true } | { readonly ok: false; readonly error: string };
export type HasAnswer = { readonly ok: true; readonly hasItems: boolean } | { readonly ok: false; readonly error: string };

/** A main-owned write: runs once its command reaches the head of the queue. */
export type ClipboardWriter = (signal: AbortSignal) => Promise<WriteAnswer>;

/** How the queue reaches the clipboard and the library. The signal aborts a step that ran out of time. */
export interface ClipboardPorts<P = unknown> {
  prepare(payload: ItemsPayload, source: DocumentSource, signal: AbortSignal): Promise<P>;
  publish(prepared: P, signal: AbortSignal): Promise<WriteAnswer>;
  read(source: DocumentSource, signal: AbortSignal): Promise<ReadAnswer>;
  has(signal: AbortSignal): Promise<HasAnswer>;
  onStatus(owner: ClipboardOwner, status: ClipboardStatus): void;
}

/** Time limits of the queue, in milliseconds. */
export interface ClipboardQueueLimits {
  /** From reservation to admission. */
  readonly admissionMs: number;
  /** Building what an item copy puts on the clipboard (JSON and picture). */
  readonly prepareMs: number;
  /** Writing an item copy to the clipboard. */
  readonly publishMs: number;
  /** A main-owned writer, including any rendering it does in turn. */
  readonly writerMs: number;
  /** Reading the clipboard for a paste. */
  readonly readMs: number;
  /** The test whether the clipboard holds pasteable content. */
  readonly hasMs: number;
}

export const DEFAULT_CLIPBOARD_LIMITS: ClipboardQueueLimits = Object.freeze({
  admissionMs: 30_000,
  prepareMs: 60_000,
  publishMs: 15_000,
  writerMs: 60_000,
  readMs: 30_000,
  hasMs: 5_000,
});

export const CLIPBOARD_COMMAND_LIMIT = 16;
export const CLIPBOARD_BYTE_LIMIT = 8_388_608;
export const CLIPBOARD_RETAINED_PER_OWNER = 64;

const ID_LIMIT = 1000;
const ID_LENGTH = 128;
const MAIN_KEY = "main";
const NO_ANSWER = "The clipboard did not answer in time.";

export function clipboardFailure(code: string, error: string): ClipboardFailure {
  return { ok: false, code, error };
}

/**
 * Joins the numbers with colons, so sender 7 in renderer epoch 2 and session epoch 3 becomes
 * "7:2:3". The main key contains no colon and therefore cannot equal a page's key.
 */
export function clipboardOwnerKey(owner: ClipboardOwner | null): string {
  return owner === null ? MAIN_KEY : `${owner.senderId}:${owner.rendererEpoch}:${owner.sessionEpoch}`;
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

const isCount = (value: unknown): value is number => isSafeIntegerIn(value, 0, Number.MAX_SAFE_INTEGER);

/**
 * Accepts a record with exactly these two fields and builds a new object from them, so later
 * changes to the caller's object do not reach the command. Anything else gives null.
 */
function readSource(value: unknown): DocumentSource | null {
  const keys = plainRecordKeys(value);
  if (keys === null || keys.length !== 2 || !keys.includes("captureId") || !keys.includes("sessionEpoch")) return null;
  const record = value as PlainRecord;
  if (!isCaptureId(record.captureId) || !isCount(record.sessionEpoch)) return null;
  return { captureId: record.captureId, sessionEpoch: record.sessionEpoch };
}

/**
 * Names the one field a kind carries beyond the four common ones, or null if it has none. The
 * exact field check of a reservation reads it, so a new kind needs its entry here as well as a
 * branch there.
 */
const KIND_KEY: Readonly<Record<ItemClipboardKind, string | null>> = {
  "copy-items": "ids",
  "cut-items": "ids",
  "retry-cut": "recoveryCommandId",
  "paste-items": "dependsOn",
  "copy-image": null,
};

/** Checks a reservation request of the editor page; answers a copy or throws a fixed message. */
export function validateClipboardReservation(value: unknown): ItemClipboardCommand {
  const keys = plainRecordKeys(value);
  if (keys === null) throw new Error("Invalid clipboard reservation");
  const record = value as PlainRecord;
  const source = readSource(record.source);
  if (!isUuid(record.commandId) || !isSafeIntegerIn(record.sequence, 1, Number.MAX_SAFE_INTEGER) || source === null) {
    throw new Error("Invalid clipboard reservation");
  }
  const base = { commandId: record.commandId, sequence: record.sequence, source };
  const kind = record.kind;
  let command: ItemClipboardCommand;
  if (kind === "copy-items" || kind === "cut-items") {
    const ids = record.ids;
    // The list must hold 1 to 1000 distinct ids, each not blank and at most 128 characters long. A
    // repeated id makes the set smaller than the list and so fails the last test.
    if (
      !isPlainList(ids) ||
      ids.length < 1 ||
      ids.length > ID_LIMIT ||
      !ids.every((id) => typeof id === "string" && id.trim() !== "" && id.length <= ID_LENGTH) ||
      new Set(ids).size !== ids.length
    ) {
      throw new Error("Invalid clipboard items");
    }
    command = { ...base, kind, ids: [...(ids as string[])] };
  } else if (kind === "retry-cut") {
    if (!isUuid(record.recoveryCommandId)) throw new Error("Invalid recovery command");
    command = { ...base, kind, recoveryCommandId: record.recoveryCommandId };
  } else if (kind === "paste-items") {
    const dependsOn = record.dependsOn;
    if (dependsOn !== null && !isUuid(dependsOn)) throw new Error("Invalid clipboard dependency");
    command = { ...base, kind, dependsOn };
  } else if (kind === "copy-image") {
    command = { ...base, kind };
  } else {
    throw new Error("Invalid clipboard kind");
  }
  // Demands exactly the fields of this kind: five for copy-items, four for copy-image. Record keys
  // are distinct, so an equal count plus membership leaves no room for an extra, missing or
  // misspelled field.
  const own = KIND_KEY[command.kind];
  const allowed = ["commandId", "sequence", "source", "kind", ...(own === null ? [] : [own])];
  if (keys.length !== allowed.length || !keys.every((key) => allowed.includes(key))) throw new Error("Invalid clipboard fields");
  return command;
}

/**
 * The queue's own record of a command, which is not handed out; callers get copies of the ticket,
 * status and outcome. For a main-owned write both owner and request are null.
 */
interface Job {
  readonly ticket: ClipboardTicket;
  readonly owner: ClipboardOwner | null;
  readonly ownerKey: string;
  /**
   * Tells a harmless repeat from a conflict. For page commands it is the JSON of owner key and
   * validated command, for main-owned writes just the command id.
   */
  readonly key: string;
  readonly request: ItemClipboardCommand | null;
  status: ClipboardStatus;
  bytes: number;
  /**
   * Resolved once, when the command settles. Failures resolve it too, as outcomes with ok false,
   * so waiting code does not have to handle a rejection.
   */
  readonly done: Promise<ClipboardOutcome>;
  resolve: (outcome: ClipboardOutcome) => void;
  writer: ClipboardWriter | undefined;
  payload: ItemsPayload | undefined;
  payloadText: string | undefined;
  timer: NodeJS.Timeout | undefined;
}

type Bounded<T> = { readonly timedOut: false; readonly value: T } | { readonly timedOut: true };

/** Runs one step with a time limit; on time-out the step's signal is aborted and its late answer dropped. */
async function bounded<T>(step: (signal: AbortSignal) => Promise<T>, ms: number): Promise<Bounded<T>> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  // Resolves instead of rejecting, so that callers can tell a time-out from an error thrown by the
  // step. A step that rejects at once on the abort still counts as timed out, because its
  // rejection has one more promise to pass through.
  const expired = new Promise<Bounded<T>>((resolve) => {
    timer = setTimeout(() => {
      controller.abort(new Error(NO_ANSWER));
      resolve({ timedOut: true });
    }, ms);
  });
  const running = step(controller.signal).then((value): Bounded<T> => ({ timedOut: false, value }));
  // A step that fails after its time ran out has nobody to tell.
  running.catch(() => undefined);
  try {
    // A failure before the limit is thrown on to the caller. After a time-out the step itself may
    // still be running, since the abort is a signal it has to heed.
    return await Promise.race([running, expired]);
  } finally {
    clearTimeout(timer);
  }
}

const copyOf = <T>(value: T): T => structuredClone(value);

// Read through a call, so that a phase checked before an await is read afresh after it.
const isSettled = (job: Job): boolean => job.status.phase === "settled";

export class ClipboardCommandQueue<P = unknown> {
  /**
   * Holds commands by id, including settled ones, so that later status calls, waits and dependent
   * pastes still find them. Entries leave only through retain.
   */
  private readonly jobs = new Map<string, Job>();
  /**
   * Reservation order, with the running command at the head. A command settled out of turn stays
   * in place until the loop reaches it, so code that counts or searches here has to skip settled
   * entries.
   */
  private readonly queue: Job[] = [];
  /**
   * The highest sequence reserved so far for each page owner. It is kept apart from the jobs, so a
   * sequence stays used after its command has been forgotten.
   */
  private readonly watermarks = new Map<string, number>();
  private order = 0;
  private bytes = 0;
  private running = false;
  private closed = false;
  private readonly limits: ClipboardQueueLimits;

  constructor(
    private readonly ports: ClipboardPorts<P>,
    limits: Partial<ClipboardQueueLimits> = {},
  ) {
    this.limits = { ...DEFAULT_CLIPBOARD_LIMITS, ...limits };
  }

  /** Admitted item bytes of unsettled commands. */
  get admittedBytes(): number {
    return this.bytes;
  }

  reserve(request: unknown, owner: ClipboardOwner): ClipboardTicket | ClipboardFailure {
    let command: ItemClipboardCommand;
    try {
      command = validateClipboardReservation(request);
    } catch {
      return clipboardFailure("invalid", "Invalid clipboard reservation.");
    }
    if (command.source.sessionEpoch !== owner.sessionEpoch) return clipboardFailure("owner", "Clipboard source session changed.");
    const ownerKey = clipboardOwnerKey(owner);
    // Validation builds the command with its fields in a fixed order, so the same request gives
    // the same text however the page ordered its fields. A repeat gets its original ticket back,
    // even after settling, as long as the command is retained.
    const key = JSON.stringify([ownerKey, command]);
    const existing = this.jobs.get(command.commandId);
    if (existing !== undefined) {
      return existing.key === key ? { ...existing.ticket } : clipboardFailure("duplicate", "Clipboard command identity conflicts.");
    }
    // Sequences must rise but may have gaps: after 5, both 4 and 5 are refused while 9 is
    // accepted. The lookup by id comes first, otherwise a repeated request would fail on its own
    // sequence.
    if (command.sequence <= (this.watermarks.get(ownerKey) ?? 0)) {
      return clipboardFailure("sequence", "Clipboard command sequence was already used.");
    }
    const added = this.add(command.commandId, { ...owner }, command, key);
    // Only a ticket has an order field. When the reservation was refused, for instance for
    // capacity, the mark stays where it was and the page can try again with the same sequence.
    if ("order" in added) this.watermarks.set(ownerKey, command.sequence);
    return added;
  }

  reserveWrite(commandId: unknown): ClipboardTicket | ClipboardFailure {
    const existing = typeof commandId === "string" ? this.jobs.get(commandId) : undefined;
    if (existing !== undefined) {
      return existing.owner === null ? { ...existing.ticket } : clipboardFailure("duplicate", "Clipboard command identity conflicts.");
    }
    if (!isUuid(commandId)) return clipboardFailure("invalid", "Invalid clipboard command.");
    return this.add(commandId, null, null, commandId);
  }

  admitItems(ticket: ClipboardTicket, payload: unknown): void {
    const job = this.live(ticket);
    const kind = job.request?.kind;
    if (kind !== "copy-items" && kind !== "cut-items" && kind !== "retry-cut") throw new Error("Clipboard command does not accept items.");
    const normalized = validateItemsPayload(payload);
    const text = JSON.stringify(normalized);
    // Admitting the same content twice does nothing, while different content for the same command
    // throws. The comparison uses the JSON of the normalized payload, not object identity.
    if (job.payloadText !== undefined) {
      if (job.payloadText === text) return;
      throw new Error("Clipboard payload changed.");
    }
    if (job.status.phase !== "reserved") throw new Error("Clipboard reservation was already admitted.");
    // Counts UTF-8 bytes, which can exceed the string length: "é" is one character but two bytes.
    // The limit covers all unsettled commands together, so with 8,000,000 bytes held, 388,608 more
    // just fit and one byte beyond that is refused.
    const length = Buffer.byteLength(text, "utf8");
    if (this.bytes + length > CLIPBOARD_BYTE_LIMIT) {
      // The command is settled as well as the caller being told by the throw. Were it left
      // reserved, it would hold up everything behind it until the admission time ran out.
      this.finish(job, clipboardFailure("capacity", "Clipboard byte capacity exceeded."));
      this.pump();
      throw new Error("Clipboard byte capacity exceeded.");
    }
    job.payload = normalized;
    job.payloadText = text;
    job.bytes = length;
    this.bytes += length;
    this.accept(job);
  }

  admitWrite(ticket: ClipboardTicket, writer: ClipboardWriter): void {
    const job = this.live(ticket);
    // The first writer stays; a second admission is ignored without an error, whatever phase the
    // live command has reached.
    if (job.writer !== undefined) return;
    if (job.status.phase !== "reserved" || (job.owner !== null && job.request?.kind !== "copy-image")) {
      throw new Error("Clipboard command cannot accept an image.");
    }
    job.writer = writer;
    this.accept(job);
  }

  reject(ticket: ClipboardTicket, failure: ClipboardFailure): void {
    const job = this.live(ticket);
    // Once the clipboard step has begun, its own answer or time-out decides the outcome. A command
    // still in preparation can be rejected, and execute checks for that before it publishes.
    if (job.status.phase === "writing" || job.status.phase === "reading") return;
    this.finish(job, failure);
    this.pump();
  }

  status(commandId: string, owner: ClipboardOwner | null): ClipboardStatus | ClipboardFailure {
    const job = this.jobs.get(commandId);
    if (job === undefined || job.ownerKey !== clipboardOwnerKey(owner)) return clipboardFailure("owner", "Clipboard command is unavailable.");
    return copyOf(job.status);
  }

  /** The phase alone, without copying the outcome; null for a command the owner does not have. */
  phase(commandId: string, owner: ClipboardOwner | null): ClipboardPhase | null {
    const job = this.jobs.get(commandId);
    return job === undefined || job.ownerKey !== clipboardOwnerKey(owner) ? null : job.status.phase;
  }

  async wait(commandId: string, owner: ClipboardOwner | null): Promise<ClipboardOutcome> {
    const job = this.jobs.get(commandId);
    if (job === undefined || job.ownerKey !== clipboardOwnerKey(owner)) {
      return { ...clipboardFailure("owner", "Clipboard command is unavailable."), commandId };
    }
    return copyOf(await job.done);
  }

  async waitWrite(ticket: ClipboardTicket): Promise<ClipboardOutcome> {
    const job = this.jobs.get(ticket.commandId);
    if (job === undefined || job.owner !== null || job.ticket.order !== ticket.order) {
      return { ...clipboardFailure("owner", "Clipboard write is unavailable."), commandId: ticket.commandId };
    }
    return copyOf(await job.done);
  }

  /** True while an admitted item copy waits for its turn; otherwise the clipboard as it stands. */
  async hasItems(): Promise<HasAnswer> {
    // Looks only at admitted item payloads; pending images and main-owned writes do not count. The
    // check that follows does not take a place in the queue, so it can run while a command is
    // being executed.
    for (const job of this.queue) {
      if (job.status.phase !== "settled" && job.payload !== undefined) return { ok: true, hasItems: true };
    }
    const failed: HasAnswer = { ok: false, error: "Could not check the clipboard." };
    try {
      const answer = await bounded((signal) => this.ports.has(signal), this.limits.hasMs);
      return answer.timedOut ? failed : answer.value;
    } catch {
      return failed;
    }
  }

  abandon(owner: ClipboardOwner): void {
    const key = clipboardOwnerKey(owner);
    // Walks over a copy because finish calls the status port, whose handler may call back into the
    // queue and change the list.
    for (const job of [...this.queue]) {
      const phase = job.status.phase;
      if (job.ownerKey !== key || phase === "writing" || phase === "reading" || phase === "settled") continue;
      this.finish(job, clipboardFailure("cancelled", "Clipboard owner closed."));
    }
    // Pumped once, after the whole pass. Pumping after each command could start the next one of
    // the same owner before the loop got to cancel it.
    this.pump();
  }

  /** Closes the queue for good; true once every queued command settled, false when the time ran out first. */
  async drain(timeoutMs: number): Promise<boolean> {
    // Set before the pending commands are collected, so none can join afterwards. Those already
    // queued still run, fail or expire as usual, and running out of time here does not cancel
    // them.
    this.closed = true;
    const pending = this.queue.filter((job) => job.status.phase !== "settled").map((job) => job.done);
    if (pending.length === 0) return true;
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), timeoutMs);
    });
    try {
      return await Promise.race([Promise.all(pending).then(() => true), expired]);
    } finally {
      clearTimeout(timer);
    }
  }

  // ---- internals ----

  private add(commandId: string, owner: ClipboardOwner | null, request: ItemClipboardCommand | null, key: string): ClipboardTicket | ClipboardFailure {
    if (this.closed) return clipboardFailure("closed", "Clipboard is shutting down.");
    // Counts unsettled commands only, because settled ones can linger behind a reserved head and
    // would otherwise use up the 16 places.
    if (this.queue.filter((job) => job.status.phase !== "settled").length >= CLIPBOARD_COMMAND_LIMIT) {
      return clipboardFailure("capacity", "Too many pending clipboard commands.");
    }
    this.order += 1;
    const ticket: ClipboardTicket = { commandId, order: this.order };
    // A placeholder for the type checker. The promise executor runs synchronously, so the real
    // resolver is in place before the job is built.
    let resolve: (outcome: ClipboardOutcome) => void = () => undefined;
    const done = new Promise<ClipboardOutcome>((r) => {
      resolve = r;
    });
    const phase: ClipboardPhase = request?.kind === "paste-items" ? "accepted" : "reserved";
    const job: Job = {
      ticket,
      owner,
      ownerKey: clipboardOwnerKey(owner),
      key,
      request,
      status: { commandId, phase },
      bytes: 0,
      done,
      resolve,
      writer: undefined,
      payload: undefined,
      payloadText: undefined,
      timer: undefined,
    };
    if (phase === "reserved") {
      job.timer = setTimeout(() => {
        if (job.status.phase !== "reserved") return;
        this.finish(job, clipboardFailure("expired", "Clipboard source admission expired."));
        this.pump();
      }, this.limits.admissionMs);
      // Lets the process exit without waiting for an admission that is still outstanding.
      job.timer.unref();
    }
    this.jobs.set(commandId, job);
    this.queue.push(job);
    // The job is registered first, so a status handler can already look it up, and the first phase
    // is reported before the pump. On an idle queue the pump runs synchronously into the step, so
    // a paste may already be reading when its ticket is returned.
    this.report(job);
    this.pump();
    return { ...ticket };
  }

  private live(ticket: ClipboardTicket): Job {
    // The order is compared as well as the id, because a forgotten id can be reserved again and an
    // old ticket must not act on the newer command.
    const job = this.jobs.get(ticket.commandId);
    if (job === undefined || job.ticket.order !== ticket.order || job.status.phase === "settled") {
      throw new Error("Clipboard reservation is no longer available.");
    }
    return job;
  }

  private accept(job: Job): void {
    clearTimeout(job.timer);
    job.timer = undefined;
    this.setPhase(job, "accepted");
    this.pump();
  }

  private setPhase(job: Job, phase: Exclude<ClipboardPhase, "settled">): void {
    job.status = { commandId: job.ticket.commandId, phase };
    this.report(job);
  }

  private report(job: Job): void {
    if (job.owner === null) return;
    try {
      this.ports.onStatus(job.owner, copyOf(job.status));
    } catch {
      // An observer's fault is not the command's.
    }
  }

  private pump(): void {
    if (this.running) return;
    // Must be set before run is called: with a reserved head, run ends synchronously and clears
    // the flag. Setting it afterwards would leave it true and the queue would not start again.
    this.running = true;
    void this.run();
  }

  private async run(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const job = this.queue[0]!;
        if (job.status.phase === "settled") {
          this.queue.shift();
          continue;
        }
        // Stops at a command whose content is still awaited. Admission, rejection, expiry and
        // abandonment each pump again, which is what restarts the loop.
        if (job.status.phase === "reserved") return;
        await this.execute(job);
        // While a step is in flight, finish leaves the writer and payload in place, so they are
        // dropped here once execute has returned. The next pass then takes the settled job off the
        // queue.
        if (isSettled(job)) this.release(job);
      }
    } finally {
      // Cleared in the same turn the loop stops, so a call right after starts it again.
      this.running = false;
    }
  }

  private async execute(job: Job): Promise<void> {
    const request = job.request;
    if (request?.kind === "paste-items") {
      if (request.dependsOn !== null) {
        // The dependency must have settled successfully and still be retained. An unknown command,
        // or one reserved after this paste and so not yet run, gives no outcome and fails the
        // paste before the clipboard is read.
        const outcome = this.jobs.get(request.dependsOn)?.status.outcome;
        if (outcome === undefined || !outcome.ok) {
          this.finish(job, clipboardFailure("dependency", "The preceding clipboard command failed."));
          return;
        }
      }
      this.setPhase(job, "reading");
      await this.step(job, "read", this.limits.readMs, (signal) => this.ports.read(request.source, signal), (answer) =>
        answer.ok
          ? { ok: true, kind: "read", payload: answer.payload, ...(answer.externalImage === true ? { externalImage: true as const } : {}), commandId: job.ticket.commandId }
          : clipboardFailure("read", answer.error),
      );
      return;
    }
    let write: ClipboardWriter;
    let writeMs: number;
    const payload = job.payload;
    if (payload !== undefined && request !== null) {
      this.setPhase(job, "preparing");
      let prepared: Bounded<P>;
      try {
        prepared = await bounded((signal) => this.ports.prepare(payload, request.source, signal), this.limits.prepareMs);
      } catch (error) {
        this.finish(job, clipboardFailure("clipboard", messageOf(error, "Clipboard command failed.")));
        return;
      }
      if (prepared.timedOut) {
        this.finish(job, clipboardFailure("clipboard", "Clipboard preparation took too long."));
        return;
      }
      // Rejected or abandoned while it was being prepared.
      if (isSettled(job)) return;
      const value = prepared.value;
      // Preparation and publishing have separate limits, so a slow picture does not shorten the
      // time left for the clipboard write.
      write = (signal) => this.ports.publish(value, signal);
      writeMs = this.limits.publishMs;
    } else if (job.writer !== undefined) {
      write = job.writer;
      writeMs = this.limits.writerMs;
    } else {
      this.finish(job, clipboardFailure("clipboard", "Clipboard preparation is missing."));
      return;
    }
    this.setPhase(job, "writing");
    await this.step(job, "write", writeMs, write, (answer) =>
      answer.ok ? { ok: true, kind: "write", commandId: job.ticket.commandId } : clipboardFailure("write", answer.error),
    );
  }

  /** Runs the clipboard step of a command and settles it with the answer, a time-out or the thrown message. */
  private async step<T extends WriteAnswer | ReadAnswer>(
    job: Job,
    code: "read" | "write",
    ms: number,
    run: (signal: AbortSignal) => Promise<T>,
    settle: (answer: T) => ClipboardOutcome | ClipboardFailure,
  ): Promise<void> {
    try {
      const answer = await bounded(run, ms);
      // A time-out carries the code of the step, read or write, while a thrown error is reported
      // with the code clipboard.
      this.finish(job, answer.timedOut ? clipboardFailure(code, NO_ANSWER) : settle(answer.value));
    } catch (error) {
      this.finish(job, clipboardFailure("clipboard", messageOf(error, "Clipboard command failed.")));
    }
  }

  private release(job: Job): void {
    job.writer = undefined;
    job.payload = undefined;
    job.payloadText = undefined;
    clearTimeout(job.timer);
    job.timer = undefined;
  }

  /**
   * Every command settles here, and the first call wins; later ones return at once. It does not
   * restart the queue: callers outside the run loop must pump afterwards, while inside execute the
   * loop simply goes on.
   */
  private finish(job: Job, value: ClipboardOutcome | ClipboardFailure): void {
    if (job.status.phase === "settled") return;
    clearTimeout(job.timer);
    job.timer = undefined;
    const phase = job.status.phase;
    if (phase !== "preparing" && phase !== "writing" && phase !== "reading") this.release(job);
    // Returns the bytes to the shared total as soon as the command settles. Zeroing the job's
    // share keeps it from being subtracted twice.
    this.bytes -= job.bytes;
    job.bytes = 0;
    const outcome = { ...value, commandId: job.ticket.commandId } as ClipboardOutcome;
    job.status = { commandId: job.ticket.commandId, phase: "settled", outcome };
    job.resolve(copyOf(outcome));
    this.report(job);
    this.retain(job.ownerKey);
  }

  /**
   * Keeps the newest settled commands of one owner, any that a waiting paste depends on, and the
   * owner's newest item copy: the page names that one in the next paste however long ago it settled.
   */
  private retain(ownerKey: string): void {
    const owned = [...this.jobs.values()].filter((job) => job.ownerKey === ownerKey);
    const settled = owned.filter((job) => job.status.phase === "settled");
    if (settled.length <= CLIPBOARD_RETAINED_PER_OWNER) return;
    const needed = new Set<string>();
    for (const job of this.queue) {
      if (job.status.phase !== "settled" && job.request?.kind === "paste-items" && job.request.dependsOn !== null) needed.add(job.request.dependsOn);
    }
    // Chosen by reservation order among all the owner's commands, settled or not. An unsettled
    // newer copy therefore takes this protection away from an older one.
    let newestCopy: Job | null = null;
    for (const job of owned) {
      const kind = job.request?.kind;
      if ((kind === "copy-items" || kind === "cut-items" || kind === "retry-cut") && (newestCopy === null || job.ticket.order > newestCopy.ticket.order)) newestCopy = job;
    }
    if (newestCopy !== null) needed.add(newestCopy.ticket.commandId);
    // Newest first, so the slice holds what lies beyond the 64 newest. With 65 settled commands
    // only the oldest is up for removal, and if it is needed it stays, which lets an owner hold
    // slightly more than 64.
    settled.sort((a, b) => b.ticket.order - a.ticket.order);
    for (const job of settled.slice(CLIPBOARD_RETAINED_PER_OWNER)) {
      if (!needed.has(job.ticket.commandId)) this.jobs.delete(job.ticket.commandId);
    }
  }
}
