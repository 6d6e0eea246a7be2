/*
 * Checks the clipboard command queue on its own, with fake ports standing in for the system
 * clipboard. A test reserves commands to get tickets, admits items or a writer to them or rejects
 * them, and reads the result through wait, waitWrite or status. A copy or a main-owned write holds
 * back what follows from its reservation until it is admitted, rejected or expired, while a paste
 * needs no admission. The ports log their calls, so a test can assert their order as well as that
 * none was made. Queues and ports are new for each setup; only the sequence counter is shared.
 */
import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ClipboardCommandQueue, clipboardFailure, validateClipboardReservation } from "./clipboardQueue";
import type { ClipboardOwner, ClipboardPorts, ClipboardQueueLimits, ClipboardStatus, ClipboardTicket, ReadAnswer, WriteAnswer } from "./clipboardQueue";

/**
 * The session epoch has to match the one in source, or reserve answers with the code owner. A
 * changed rendererEpoch or senderId makes a different owner with sequences of its own.
 */
const owner: ClipboardOwner = { senderId: 7, rendererEpoch: 0, sessionEpoch: 1 };
const source = { captureId: "cap-1", sessionEpoch: 1 };
/**
 * Each call builds a new object, so two calls with the same id are equal in content but not
 * identical. Another id gives the smallest payload that counts as changed.
 */
const payload = (id = "r1") => ({
  format: "harlix-items",
  version: 1,
  width: 100,
  height: 80,
  scene: { version: 1, annotations: [{ id, type: "rectangle", color: "#E45745", strokeWidth: 3, clean: false, x: 1, y: 1, width: 10, height: 10 }] },
});

/**
 * Not reset between tests. Each test has its own queue, so the starting number does not matter as
 * long as none repeats.
 */
let sequence = 0;
/**
 * The extra fields are spread last and so can replace a default such as the kind.
 */
const copy = (extra: Record<string, unknown> = {}) => ({ commandId: randomUUID(), sequence: ++sequence, source, kind: "copy-items", ids: ["r1"], ...extra });
/**
 * A null dependsOn means that the paste waits for its turn but not for the success of a particular
 * command.
 */
const paste = (dependsOn: string | null = null) => ({ commandId: randomUUID(), sequence: ++sequence, source, kind: "paste-items", dependsOn });

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
/**
 * The Promise constructor runs its callback at once, so the real resolve is in place before the
 * object is returned. The empty function only gives the variable a value until then.
 */
function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Ports that record every call; each kind of call may be held until released. */
class FakePorts implements ClipboardPorts<string> {
  /**
   * Entries are added before the gate is awaited, so a call that is being held already shows up
   * here.
   */
  readonly calls: string[] = [];
  readonly statuses: ClipboardStatus[] = [];
  /**
   * While a gate is null, awaiting it costs no more than a microtask. A promise that stays pending
   * imitates a clipboard that hangs.
   */
  prepareGate: Promise<void> | null = null;
  readGate: Promise<void> | null = null;
  hasGate: Promise<void> | null = null;
  publishAnswer: WriteAnswer = { ok: true };
  readAnswer: ReadAnswer = { ok: true, payload: payload() as never };
  prepareError: Error | null = null;

  async prepare(p: { scene: { annotations: { id: string }[] } }): Promise<string> {
    this.calls.push(`prepare:${p.scene.annotations[0]!.id}`);
    await this.prepareGate;
    // Thrown after the gate, so a gate still pending would run into the preparation limit before
    // this error appears.
    if (this.prepareError) throw this.prepareError;
    return `prepared:${p.scene.annotations[0]!.id}`;
  }
  async publish(prepared: string): Promise<WriteAnswer> {
    this.calls.push(`publish:${prepared}`);
    return this.publishAnswer;
  }
  async read(): Promise<ReadAnswer> {
    this.calls.push("read");
    await this.readGate;
    return this.readAnswer;
  }
  async has() {
    this.calls.push("has");
    await this.hasGate;
    // The fake has no items to report, so a true from the queue's hasItems must have come from the
    // queue itself.
    return { ok: true as const, hasItems: false };
  }
  onStatus(_owner: ClipboardOwner, status: ClipboardStatus): void {
    this.statuses.push(status);
  }
}

/**
 * Short limits let the timeout tests run on the real clock. A test that keeps a reservation
 * unadmitted has 200 ms before it expires.
 */
const fast: Partial<ClipboardQueueLimits> = { admissionMs: 200, prepareMs: 150, publishMs: 150, writerMs: 150, readMs: 150, hasMs: 150 };

/**
 * Passing an empty object leaves the queue's own limits in force, which the fake-timer test relies
 * on.
 */
function setup(limits: Partial<ClipboardQueueLimits> = fast) {
  const ports = new FakePorts();
  const queue = new ClipboardCommandQueue<string>(ports, limits);
  return { ports, queue };
}

/**
 * A failure has no order, so a refused reservation stops the test here and not at some later step.
 */
function ticketOf(result: unknown): ClipboardTicket {
  expect(result).toHaveProperty("order");
  return result as ClipboardTicket;
}

/**
 * The name is logged when the queue runs the writer, not when it is admitted, so the log shows the
 * order of execution.
 */
const writer = (log: string[], name: string, answer: WriteAnswer = { ok: true }) => async () => {
  log.push(name);
  return answer;
};

afterEach(() => {
  // Done here and not in the one test that uses fake timers, so that real timeouts work again even
  // if that test fails.
  vi.useRealTimers();
});

describe("reservation check", () => {
  const valid = { commandId: "0f8fad5b-d9cb-469f-a165-70867728950e", sequence: 1, source, kind: "copy-items", ids: ["a"] };
  // Most rows break a single part of the valid request. The bad command id differs only in its
  // version digit, 9 in place of 4. The copy-image row fails because the ids come along from
  // valid, whereas the dependency row is written out without the spread so that it carries none.
  it.each([
    ["not an object", [], "Invalid clipboard reservation"],
    ["a bad command id", { ...valid, commandId: "0f8fad5b-d9cb-969f-a165-70867728950e" }, "Invalid clipboard reservation"],
    ["sequence 0", { ...valid, sequence: 0 }, "Invalid clipboard reservation"],
    ["a source with an extra key", { ...valid, source: { ...source, tab: 1 } }, "Invalid clipboard reservation"],
    ["a source of a device name", { ...valid, source: { captureId: "COM1", sessionEpoch: 0 } }, "Invalid clipboard reservation"],
    ["no ids", { ...valid, ids: [] }, "Invalid clipboard items"],
    ["a blank id", { ...valid, ids: [" "] }, "Invalid clipboard items"],
    ["a repeated id", { ...valid, ids: ["a", "a"] }, "Invalid clipboard items"],
    ["an id of 129 characters", { ...valid, ids: ["x".repeat(129)] }, "Invalid clipboard items"],
    ["1001 ids", { ...valid, ids: Array.from({ length: 1001 }, (_, i) => `i${i}`) }, "Invalid clipboard items"],
    ["a bad recovery command", { ...valid, kind: "retry-cut", ids: undefined, recoveryCommandId: "x" }, "Invalid recovery command"],
    ["a bad dependency", { commandId: valid.commandId, sequence: 1, source, kind: "paste-items", dependsOn: "nope" }, "Invalid clipboard dependency"],
    ["another kind", { ...valid, kind: "copy-text" }, "Invalid clipboard kind"],
    ["a key of another kind", { ...valid, dependsOn: null }, "Invalid clipboard fields"],
    ["copy-image with ids", { ...valid, kind: "copy-image" }, "Invalid clipboard fields"],
  ])("refuses %s", (_name, value, message) => {
    // Given an Error, toThrow compares the whole message; a plain string would also match a part
    // of it.
    expect(() => validateClipboardReservation(value)).toThrow(new Error(message));
  });

  it("answers a copy of a valid request", () => {
    const request = { ...valid, ids: ["a", "b"] };
    const checked = validateClipboardReservation(request);
    expect(checked).toEqual(request);
    // The ids must be a new array, or the caller could change the command after it has passed the
    // check.
    expect((checked as unknown as { ids: string[] }).ids).not.toBe(request.ids);
    expect(validateClipboardReservation({ commandId: valid.commandId, sequence: 3, source, kind: "paste-items", dependsOn: null })).toMatchObject({ dependsOn: null });
  });
});

describe("reserving", () => {
  it("answers a repeated reservation with its ticket, and refuses a changed one, a used sequence or another session", () => {
    const { queue } = setup();
    const request = copy();
    const first = ticketOf(queue.reserve(request, owner));
    // The spread makes a different object with the same content, so repeats are recognised by
    // value. Sending a request twice therefore does not queue it twice.
    expect(queue.reserve({ ...request }, owner)).toEqual(first);
    expect(queue.reserve({ ...request, ids: ["r2"] }, owner)).toEqual(clipboardFailure("duplicate", "Clipboard command identity conflicts."));
    // The request is unchanged here, but a command id belongs to the owner that first reserved it.
    expect(queue.reserve(request, { ...owner, rendererEpoch: 1 })).toEqual(clipboardFailure("duplicate", "Clipboard command identity conflicts."));
    // The command id is new this time, so the refusal comes from the reused sequence alone.
    expect(queue.reserve({ ...copy(), sequence: request.sequence }, owner)).toEqual(clipboardFailure("sequence", "Clipboard command sequence was already used."));
    expect(queue.reserve({ ...copy(), source: { ...source, sessionEpoch: 2 } }, owner)).toEqual(clipboardFailure("owner", "Clipboard source session changed."));
    expect(queue.reserve({ kind: "copy-items" }, owner)).toEqual(clipboardFailure("invalid", "Invalid clipboard reservation."));
    // A new renderer epoch is a new owner: its sequences start again.
    ticketOf(queue.reserve({ ...copy(), sequence: 1 }, { ...owner, rendererEpoch: 1 }));
    // Main-owned writes share one set of command ids with the page's commands, so an id taken by a
    // copy is refused here too.
    expect(queue.reserveWrite(request.commandId)).toEqual(clipboardFailure("duplicate", "Clipboard command identity conflicts."));
    expect(queue.reserveWrite("not-a-uuid")).toEqual(clipboardFailure("invalid", "Invalid clipboard command."));
  });

  it("holds at most 16 unsettled commands; settled ones and refusals do not count or move the watermark", async () => {
    const { queue } = setup();
    // None of these is admitted, so all sixteen stay unsettled and fill the queue.
    const tickets = Array.from({ length: 16 }, () => ticketOf(queue.reserveWrite(randomUUID())));
    const seventeenth = copy();
    expect(queue.reserve(seventeenth, owner)).toEqual(clipboardFailure("capacity", "Too many pending clipboard commands."));
    // The refused sequence was not used up.
    queue.reject(tickets[0]!, clipboardFailure("image", "Image preparation failed."));
    // Rejecting one ticket leaves 15 unsettled, so this makes 16 again. It is the very request
    // that was refused, with the same sequence, which passes only if the refusal left the
    // watermark alone.
    ticketOf(queue.reserve(seventeenth, owner));
    // Sixteen commands still wait, so 10 ms cannot be enough and drain answers false. The call
    // also closes the queue for new commands, as the next line shows.
    expect(await queue.drain(10)).toBe(false);
    expect(queue.reserveWrite(randomUUID())).toEqual(clipboardFailure("closed", "Clipboard is shutting down."));
    // A repeat is answered even after the queue closed.
    expect(queue.reserve(seventeenth, owner)).toMatchObject({ commandId: seventeenth.commandId });
  });
});

describe("order", () => {
  it("holds every later command, main-owned writes included, behind an unadmitted reservation until it is admitted", async () => {
    const { queue, ports } = setup();
    const log: string[] = [];
    const head = ticketOf(queue.reserve(copy(), owner));
    const write = ticketOf(queue.reserveWrite(randomUUID()));
    // The write is ready to run from here on; only its place behind the head holds it back.
    queue.admitWrite(write, writer(log, "main write"));
    const pasted = ticketOf(queue.reserve(paste(), owner));
    // 30 ms is below the admission limit of 200 ms, so the head is still waiting and has not
    // expired when the logs are checked.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(log).toEqual([]);
    expect(ports.calls).toEqual([]);
    queue.admitItems(head, payload());
    expect(await queue.waitWrite(write)).toEqual({ ok: true, kind: "write", commandId: write.commandId });
    expect(await queue.wait(pasted.commandId, owner)).toMatchObject({ ok: true, kind: "read" });
    // The main-owned write leaves no entry among the port calls, because its own writer runs in
    // place of prepare and publish.
    expect(ports.calls).toEqual(["prepare:r1", "publish:prepared:r1", "read"]);
    expect(log).toEqual(["main write"]);
  });

  it("goes on with the next command once the head expires unadmitted", async () => {
    // Installed before the queue is made, so that the timers set by its reservations are fake
    // ones.
    vi.useFakeTimers();
    const { queue } = setup({});
    const log: string[] = [];
    const head = ticketOf(queue.reserve(copy(), owner));
    const write = ticketOf(queue.reserveWrite(randomUUID()));
    queue.admitWrite(write, writer(log, "main write"));
    // The default admission limit is 30,000 ms: at 29,999 the head still blocks, and one more
    // millisecond expires it. The async form also lets promise callbacks run between timers, which
    // the write needs in order to start.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The head settled before anyone waited for it; a settled command keeps its outcome and
    // answers a late wait.
    expect(await queue.wait(head.commandId, owner)).toEqual({ ok: false, code: "expired", error: "Clipboard source admission expired.", commandId: head.commandId });
    expect(await queue.waitWrite(write)).toMatchObject({ ok: true });
    expect(log).toEqual(["main write"]);
  });

  it("runs a paste after its copy, and fails it without reading when the copy failed", async () => {
    const { queue, ports } = setup();
    const good = ticketOf(queue.reserve(copy(), owner));
    queue.admitItems(good, payload());
    const afterGood = ticketOf(queue.reserve(paste(good.commandId), owner));
    expect(await queue.wait(afterGood.commandId, owner)).toMatchObject({ ok: true, kind: "read" });

    // The port's own code does not reach the page: the outcome below has the code write, with only
    // the error text taken over.
    ports.publishAnswer = { ok: false, code: "stale", error: "Could not copy tarnwick items." };
    const bad = ticketOf(queue.reserve(copy(), owner));
    queue.admitItems(bad, payload());
    expect(await queue.wait(bad.commandId, owner)).toMatchObject({ ok: false, code: "write", error: "Could not copy tarnwick items." });
    const afterBad = ticketOf(queue.reserve(paste(bad.commandId), owner));
    // A dependency on an unknown id does not fail the reservation. It fails when the paste is
    // settled, with the same code as a failed copy.
    const unknown = ticketOf(queue.reserve(paste(randomUUID()), owner));
    expect(await queue.wait(afterBad.commandId, owner)).toMatchObject({ ok: false, code: "dependency", error: "The preceding clipboard command failed." });
    expect(await queue.wait(unknown.commandId, owner)).toMatchObject({ ok: false, code: "dependency" });
    // The one read belongs to the first paste, so neither failed paste reached the clipboard.
    expect(ports.calls.filter((c) => c === "read")).toHaveLength(1);
  });
});

describe("admission", () => {
  it("accepts the same payload twice, refuses a changed one, and refuses items for other kinds", () => {
    const { queue } = setup();
    // Despite its name this is the queue itself, cast so that its byte total can be read.
    const ports = queue as unknown as { admittedBytes: number };
    const ticket = ticketOf(queue.reserve(copy(), owner));
    queue.admitItems(ticket, payload());
    const bytes = ports.admittedBytes;
    // An equal payload is accepted without being counted again, so repeating an admission does not
    // eat into the byte capacity.
    queue.admitItems(ticket, payload());
    expect(ports.admittedBytes).toBe(bytes);
    expect(() => queue.admitItems(ticket, payload("r2"))).toThrow("Clipboard payload changed.");
    const pasted = ticketOf(queue.reserve(paste(), owner));
    expect(() => queue.admitItems(pasted, payload())).toThrow("Clipboard command does not accept items.");
    expect(() => queue.admitWrite(ticketOf(queue.reserve(copy(), owner)), writer([], "x"))).toThrow("Clipboard command cannot accept an image.");
    // The id is right but the order is not, and a ticket must match in both.
    expect(() => queue.admitItems({ commandId: ticket.commandId, order: ticket.order + 100 }, payload())).toThrow("Clipboard reservation is no longer available.");
    // copy() adds ids by default, and a copy-image request that has them is refused, so they are
    // taken out here.
    const { ids: _ids, ...imageRequest } = copy({ kind: "copy-image" });
    const image = ticketOf(queue.reserve(imageRequest, owner));
    expect(() => queue.admitItems(image, payload())).toThrow("Clipboard command does not accept items.");
    // There is no expectation because passing means not throwing: a copy-image command takes a
    // writer where a copy-items command takes items.
    queue.admitWrite(image, writer([], "image"));
  });

  it("settles a command whose items would pass 8 MiB with capacity, leaving the total as it was", () => {
    const { queue } = setup();
    const state = queue as unknown as { admittedBytes: number; bytes: number };
    const head = ticketOf(queue.reserve(copy(), owner));
    const ticket = ticketOf(queue.reserve(copy(), owner));
    queue.admitItems(head, payload());
    const before = state.admittedBytes;
    // Stand-in for seven earlier large copies still waiting.
    state.bytes = 8_388_608 - 10;
    // 8,388,608 is 8 x 1024 x 1024. With the total set 10 bytes below it, even this small payload
    // does not fit.
    expect(() => queue.admitItems(ticket, payload())).toThrow("Clipboard byte capacity exceeded.");
    // The command is settled as well as the call throwing, so a page waiting for it gets an answer
    // at once and not at expiry.
    expect(queue.status(ticket.commandId, owner)).toMatchObject({ phase: "settled", outcome: { ok: false, code: "capacity", error: "Clipboard byte capacity exceeded." } });
    expect(state.admittedBytes).toBe(8_388_608 - 10);
    // The real count goes back in before the queue carries on with the head's copy.
    state.bytes = before;
  });

  it("answers hasItems from an admitted copy that waits, without asking the clipboard", async () => {
    const { queue, ports } = setup();
    // Left unadmitted so that the copy behind it stays in the queue, admitted but not yet
    // published.
    const head = ticketOf(queue.reserve(copy(), owner));
    const waiting = ticketOf(queue.reserve(copy(), owner));
    queue.admitItems(waiting, payload());
    expect(await queue.hasItems()).toEqual({ ok: true, hasItems: true });
    expect(ports.calls).toEqual([]);
    queue.reject(head, clipboardFailure("admission", "Clipboard source admission failed."));
    await queue.wait(waiting.commandId, owner);
    // Once the copy has settled it no longer counts, and the false comes from the port.
    expect(await queue.hasItems()).toEqual({ ok: true, hasItems: false });
    expect(ports.calls).toContain("has");
  });
});

describe("reject and abandon", () => {
  it("leaves a running write alone, drops a copy settled while it was prepared, and cancels an owner's waiting commands", async () => {
    const { queue, ports } = setup();
    const gate = deferred<void>();
    // Holds the first copy in the middle of its preparation, so that abandon meets commands in
    // three different states.
    ports.prepareGate = gate.promise;
    const preparing = ticketOf(queue.reserve(copy(), owner));
    queue.admitItems(preparing, payload());
    const reserved = ticketOf(queue.reserve(copy(), owner));
    const accepted = ticketOf(queue.reserve(paste(), owner));
    const other = { ...owner, senderId: 8 };
    // Sequence 1 is accepted although lower numbers are long used up, because the sender differs
    // and each owner has its own sequences.
    const foreign = ticketOf(queue.reserve({ ...copy(), sequence: 1 }, other));
    // One microtask turn is enough for the queue to start preparing.
    await Promise.resolve();
    expect(queue.status(preparing.commandId, owner)).toMatchObject({ phase: "preparing" });
    queue.abandon(owner);
    // The preparation is still held at this point, so abandon settles the commands itself and does
    // not wait for running work to end.
    for (const t of [preparing, reserved, accepted]) {
      expect(await queue.wait(t.commandId, owner)).toMatchObject({ ok: false, code: "cancelled", error: "Clipboard owner closed." });
    }
    gate.resolve();
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The preparation finished after its command was settled, so its result is dropped and publish
    // is not called.
    expect(ports.calls).toEqual(["prepare:r1"]);
    expect(queue.status(foreign.commandId, other)).toMatchObject({ phase: "reserved" });
    // A command of another owner gets the same answer as one the queue has forgotten, so the reply
    // does not reveal that it exists.
    expect(queue.status(foreign.commandId, owner)).toEqual(clipboardFailure("owner", "Clipboard command is unavailable."));

    const log: string[] = [];
    const release = deferred<WriteAnswer>();
    // The foreign copy is now the head and would hold back the write below until it expired.
    queue.reject(foreign, clipboardFailure("admission", "Clipboard source admission failed."));
    const write = ticketOf(queue.reserveWrite(randomUUID()));
    queue.admitWrite(write, async () => {
      log.push("writing");
      return release.promise;
    });
    await Promise.resolve();
    // A main-owned write has no page behind it, so its status is asked for with a null owner.
    expect(queue.status(write.commandId, null)).toMatchObject({ phase: "writing" });
    // The write has already begun and may have changed the clipboard, so the rejection is ignored
    // and the writer's own answer decides the outcome.
    queue.reject(write, clipboardFailure("image", "late"));
    release.resolve({ ok: true });
    expect(await queue.waitWrite(write)).toMatchObject({ ok: true, kind: "write" });
    expect(await queue.waitWrite({ commandId: write.commandId, order: write.order + 1 })).toMatchObject({ ok: false, code: "owner", error: "Clipboard write is unavailable." });
  });

  it("keeps the newest 64 settled commands of an owner, and any that a waiting paste depends on", async () => {
    const { queue } = setup();
    const first = ticketOf(queue.reserve(copy(), owner));
    queue.admitItems(first, payload());
    await queue.wait(first.commandId, owner);
    // Left unadmitted so that the paste after it keeps waiting, and with it the need for the first
    // copy.
    const blocker = ticketOf(queue.reserve(copy(), owner));
    const dependent = ticketOf(queue.reserve(paste(first.commandId), owner));
    // 70 is six more than the 64 that are kept. Each is rejected at once, so the limit of 16
    // unsettled commands is not reached. They are item copies too, so the first is no longer the
    // newest one and only the waiting paste keeps it.
    for (let i = 0; i < 70; i++) {
      const t = ticketOf(queue.reserve(copy(), owner));
      queue.reject(t, clipboardFailure("admission", "x"));
    }
    expect(queue.status(first.commandId, owner)).toMatchObject({ phase: "settled" });
    queue.reject(blocker, clipboardFailure("admission", "x"));
    expect(await queue.wait(dependent.commandId, owner)).toMatchObject({ ok: true, kind: "read" });
    // The paste has settled and no longer holds the first copy, so after one more settled command
    // that copy is gone.
    const late = ticketOf(queue.reserve(copy(), owner));
    queue.reject(late, clipboardFailure("admission", "x"));
    expect(queue.status(first.commandId, owner)).toEqual(clipboardFailure("owner", "Clipboard command is unavailable."));
  });

  it("keeps the owner's newest item copy however many pastes settled after it, so a later paste may still depend on it", async () => {
    const { queue } = setup();
    const last = ticketOf(queue.reserve(copy(), owner));
    queue.admitItems(last, payload());
    await queue.wait(last.commandId, owner);
    // Each paste is awaited before the next is reserved, which keeps the queue below its limit of
    // 16. Unlike the loop in the test above, no newer copy appears here.
    for (let i = 0; i < 70; i++) await queue.wait(ticketOf(queue.reserve(paste(), owner)).commandId, owner);
    const later = ticketOf(queue.reserve(paste(last.commandId), owner));
    // Had the copy been forgotten, this paste would fail with the code dependency, like one that
    // names an unknown id.
    expect(await queue.wait(later.commandId, owner)).toMatchObject({ ok: true, kind: "read" });
  });

  it("reports every status of an owned command to the observer", async () => {
    const { queue, ports } = setup();
    const ticket = ticketOf(queue.reserve(copy(), owner));
    queue.admitItems(ticket, payload());
    await queue.wait(ticket.commandId, owner);
    // Reserving gives the first status and admitItems the second; the rest come as the queue
    // works. Only the statuses of commands with an owner are covered here.
    expect(ports.statuses.map((s) => s.phase)).toEqual(["reserved", "accepted", "preparing", "writing", "settled"]);
  });
});

describe("time limits", () => {
  it("fails a paste whose read never answers, and runs the next command", async () => {
    const { queue, ports } = setup();
    // This promise stays pending for good, so only the 150 ms read limit can end the paste.
    ports.readGate = new Promise<void>(() => undefined);
    const started = Date.now();
    const hung = ticketOf(queue.reserve(paste(), owner));
    const log: string[] = [];
    const write = ticketOf(queue.reserveWrite(randomUUID()));
    queue.admitWrite(write, writer(log, "after"));
    expect(await queue.wait(hung.commandId, owner)).toMatchObject({ ok: false, code: "read", error: "The clipboard did not answer in time." });
    // A loose bound against the 150 ms limit, so that a slow machine does not fail the test.
    expect(Date.now() - started).toBeLessThan(1000);
    expect(await queue.waitWrite(write)).toMatchObject({ ok: true });
    expect(log).toEqual(["after"]);
  });

  it("fails a copy whose preparation or a writer that never ends, and a clipboard test that never answers", async () => {
    const { queue, ports } = setup();
    ports.prepareGate = new Promise<void>(() => undefined);
    const copyTicket = ticketOf(queue.reserve(copy(), owner));
    queue.admitItems(copyTicket, payload());
    expect(await queue.wait(copyTicket.commandId, owner)).toMatchObject({ ok: false, code: "clipboard", error: "Clipboard preparation took too long." });
    let aborted = false;
    const write = ticketOf(queue.reserveWrite(randomUUID()));
    // The writer is given an abort signal. It fires when the limit passes, which lets a real
    // writer stop work whose result no longer counts.
    queue.admitWrite(write, (signal) => {
      signal.addEventListener("abort", () => (aborted = true));
      return new Promise<WriteAnswer>(() => undefined);
    });
    expect(await queue.waitWrite(write)).toMatchObject({ ok: false, code: "write", error: "The clipboard did not answer in time." });
    expect(aborted).toBe(true);
    ports.hasGate = new Promise<void>(() => undefined);
    // A timeout makes hasItems resolve with a failure and not reject, so callers have to look at
    // ok.
    expect(await queue.hasItems()).toEqual({ ok: false, error: "Could not check the clipboard." });
    // The gate must be cleared, or the preparation would time out again before it could throw.
    ports.prepareGate = null;
    ports.prepareError = new Error("Selected items contain no visible pixels.");
    const failing = ticketOf(queue.reserve(copy(), owner));
    queue.admitItems(failing, payload());
    // The message of a thrown error becomes the outcome's text, under the same code as a
    // preparation that took too long.
    expect(await queue.wait(failing.commandId, owner)).toMatchObject({ ok: false, code: "clipboard", error: "Selected items contain no visible pixels." });
  });

  it("drains at once when nothing waits, and within the limit otherwise", async () => {
    const { queue } = setup();
    expect(await queue.drain(1000)).toBe(true);
    const other = setup();
    // Reserved before the drain starts, because a closing queue refuses new reservations.
    const write = ticketOf(other.queue.reserveWrite(randomUUID()));
    const draining = other.queue.drain(1000);
    // Closing stops reservations but not admissions, so a command that already has its ticket can
    // still finish and let the drain answer true.
    other.queue.admitWrite(write, writer([], "w"));
    expect(await draining).toBe(true);
  });
});
