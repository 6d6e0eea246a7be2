// The client of one capture server: starts the executable with "--server",
// writes one request line at a time, reads the reply envelopes, and for
// `capture` reads and deletes the frame file the reply points to.
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { constants } from "node:fs";
import { open, unlink } from "node:fs/promises";
import { performance } from "node:perf_hooks";
import { spawnCaptureProcess, type CaptureExecutable, type SpawnProcess } from "./captureExecutable";
import { makeFrameFolder, privateTempBase, removeFrameFolder } from "./frameFolder";
import {
  defaultEnvelopeCap,
  encodeHelperCommand,
  isFrameFileIn,
  parseFramePointer,
  readHelperEnvelope,
  type HelperRequest,
  type HelperRequestKind,
} from "./helperProtocol";
import { safeStderrListener, stderrBudget, type StderrBudget, type TraceRecord, type TraceSink } from "./helperTrace";

export interface CaptureHelperOptions {
  /** Folder handed to the server with --frame-dir; the caller owns it. Without it each server gets a private folder of its own, removed when it exits. */
  readonly frameDir?: string;
  /** Where the private folders go; default the user's runtime folder or the temporary folder. */
  readonly frameBase?: string;
  /** The client stops for good after its server fails. */
  readonly terminal?: boolean;
  /** The envelope cap in bytes. */
  readonly maxPayload?: number;
  readonly trace?: boolean;
  readonly log?: TraceSink;
  /** A monotonic millisecond clock. */
  readonly now?: () => number;
}

/**
 * Goes into trace records only; callers of request() tell failures apart by the message.
 */
type FailureReason = "process_error" | "exit" | "stdin_write" | "timeout" | "protocol" | "helper_status" | "frame_pointer" | "frame_file_read" | "frame_size" | "request";

/**
 * Timings of one request, filled in as it moves on. With tracing off it is null, and the methods
 * that take it accept that.
 */
interface RequestTrace {
  readonly requestId: number;
  readonly kind: HelperRequestKind;
  readonly queuedAt: number;
  pid?: number;
  dispatchedAt?: number;
  firstByteAt?: number;
  reason?: FailureReason;
}

interface ServerChild {
  readonly process: ChildProcessWithoutNullStreams;
  readonly pid: number | undefined;
  readonly frameDir: string;
  readonly ownsFrameDir: boolean;
  /** Frame files of this child being read now; its folder goes only after the last. */
  reads: number;
  exited: boolean;
  /**
   * Resolves after the process is gone and, for an owned folder, after its removal has finished,
   * so waitForExit covers both.
   */
  readonly exit: Promise<void>;
  finishExit(): void;
}

/**
 * The one request that has been written and not yet answered. It keeps its child because a capture
 * reads its frame file later, when the client may already have another server.
 */
interface Pending {
  readonly child: ServerChild;
  readonly trace: RequestTrace | null;
  readonly timer: NodeJS.Timeout;
  readonly resolve: (reply: { payload: Buffer; child: ServerChild }) => void;
  readonly reject: (error: Error) => void;
}

/**
 * Carries the trace reason inside the client. Once a request has been dispatched, request() passes
 * its failure on as a plain Error with the same message.
 */
class HelperFailure extends Error {
  constructor(
    message: string,
    readonly reason: FailureReason,
  ) {
    super(message);
  }
}

const emptyChunk = Buffer.alloc(0);

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class CaptureHelperClient {
  private readonly frameDir: string | undefined;
  private readonly frameBase: string;
  private readonly terminal: boolean;
  private readonly maxPayload: number;
  private readonly tracing: boolean;
  private readonly log: TraceSink;
  private readonly now: () => number;

  private child: ServerChild | null = null;
  /**
   * Unread output lies in two parts: `state` holds bytes already joined, `chunks` those that came
   * after, and `chunkBytes` is the total length of `chunks`. All three must be reset together.
   */
  private state: Buffer = emptyChunk;
  private chunks: Buffer[] = [];
  private chunkBytes = 0;
  private pending: Pending | null = null;
  /**
   * Tail of the request chain. It settles after the latest request's reply and does not reject, so
   * each new request can simply be chained to it.
   */
  private queue: Promise<void> = Promise.resolve();
  /**
   * The current child has failed but may still be in `child`; the next ensureChild replaces it.
   */
  private dead = false;
  private stopped = false;
  private readonly exits = new Set<Promise<void>>();
  private nextRequestId = 1;
  /**
   * One object shared with the standard error listeners, so a reset must change its field and not
   * replace the object.
   */
  private readonly budget: StderrBudget = { remaining: stderrBudget };

  constructor(
    readonly executable: CaptureExecutable,
    private readonly spawnProcess: SpawnProcess = spawnCaptureProcess,
    options: CaptureHelperOptions = {},
  ) {
    this.frameDir = options.frameDir;
    this.frameBase = options.frameBase ?? privateTempBase();
    this.terminal = options.terminal ?? false;
    // The option can lower the cap but not raise it above the default.
    this.maxPayload = Math.min(options.maxPayload ?? defaultEnvelopeCap, defaultEnvelopeCap);
    this.tracing = options.trace ?? process.env.HARLIX_CAPTURE_TRACE === "1";
    this.log = options.log ?? ((record) => console.info("[harlix capture trace]", JSON.stringify(record)));
    this.now = options.now ?? (() => performance.now());
  }

  /** True once a terminal client has given up. */
  get isStopped(): boolean {
    return this.stopped;
  }

  /**
   * Sends one request and answers its reply payload; for `capture`, the bytes
   * of the frame file. Fails with an error whose message says why.
   */
  async request(request: HelperRequest, timeoutMs?: number): Promise<Buffer> {
    // Skips the queue, so a quit takes effect at once even while another request is waiting for
    // its reply.
    if (request.kind === "quit") {
      this.quit();
      return emptyChunk;
    }
    const line = encodeHelperCommand(request);
    const timeout = timeoutMs ?? (request.kind === "flush" ? 1000 : 5000);
    if (!Number.isSafeInteger(timeout) || timeout <= 0) throw new Error("Invalid helper request time-out");
    const trace: RequestTrace | null = this.tracing ? { requestId: this.nextRequestId++, kind: request.kind, queuedAt: this.now() } : null;
    this.traceRequest(trace, "queued", {});
    try {
      // Starts the server without waiting for earlier requests, so a failed start surfaces at
      // once. dispatch() calls ensureChild again, because the server may have died while this
      // request was queued.
      this.ensureChild();
    } catch (error) {
      if (trace !== null) trace.reason = "process_error";
      this.traceRequest(trace, "failure", { reason: "process_error", totalMs: this.since(trace?.queuedAt) });
      throw error;
    }
    // Requests run strictly one after another, since replies carry nothing here that ties them to
    // a request. Waiting in the queue does not count towards the time-out.
    const run = this.queue.then(() => this.dispatch(line, timeout, trace));
    // A failed request never blocks the chain.
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    try {
      const reply = await run;
      // The frame file is read after the request has left the queue, so the next request can
      // already be running, or the server be gone. That is why the child comes along with the
      // reply.
      const result = request.kind === "capture" ? await this.resolveFilePointer(reply.payload, reply.child, trace) : reply.payload;
      this.traceRequest(trace, "complete", { totalMs: this.since(trace?.queuedAt) });
      return result;
    } catch (error) {
      const reason = error instanceof HelperFailure ? error.reason : "request";
      this.traceRequest(trace, "failure", { reason, totalMs: this.since(trace?.queuedAt) });
      throw error instanceof HelperFailure ? new Error(error.message) : error;
    }
  }

  /** Ends the server: "quit" is written when it runs, then it is torn down at once. */
  quit(): void {
    if (this.terminal) this.stopped = true;
    // Fails the request in flight only. Requests still queued are dispatched afterwards: a
    // terminal client refuses them, another one starts a new server for them.
    this.failPending(new HelperFailure("helper server cancelled", "process_error"));
    const child = this.child;
    if (child !== null && !this.dead && child.pid !== undefined) {
      try {
        // The empty callback takes a write error quietly. The stdin listener ignores it too,
        // because teardown() has cleared `child` by the time it arrives.
        child.process.stdin.write("quit\n", () => undefined);
      } catch {
        // The server is going anyway.
      }
    }
    this.teardown();
  }

  /** Completes once every child started has exited (and its frame folder is gone); fails after 2000 ms. */
  async waitForExit(): Promise<void> {
    if (this.exits.size === 0) return;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("helper termination timed out")), 2000);
    });
    try {
      // Waits for the children known at this moment; one started during the wait is not included.
      await Promise.race([Promise.all([...this.exits]), timeout]);
    } finally {
      // A timer left running would keep the Node process alive for up to two seconds.
      clearTimeout(timer);
    }
  }

  private since(start: number | undefined): number {
    return start === undefined ? 0 : Math.max(0, Math.round(this.now() - start));
  }

  private emit(record: TraceRecord): void {
    if (!this.tracing) return;
    try {
      this.log(record);
    } catch {
      // The trace sink's failures are never the request's.
    }
  }

  private traceRequest(trace: RequestTrace | null, event: string, extras: Record<string, unknown>): void {
    if (trace === null) return;
    this.emit({ event, requestId: trace.requestId, kind: trace.kind, ...(trace.pid === undefined ? {} : { pid: trace.pid }), ...extras });
  }

  /**
   * Marks only; the process is ended by teardown(), either by the caller or by the next
   * ensureChild().
   */
  private markDead(): void {
    this.dead = true;
    if (this.terminal) this.stopped = true;
  }

  /**
   * The first failure wins. One broken server can report a write error, a process error and an
   * exit in turn, and the later ones find nothing pending.
   */
  private failPending(error: HelperFailure): void {
    const pending = this.pending;
    if (pending === null) return;
    this.pending = null;
    clearTimeout(pending.timer);
    if (pending.trace !== null) pending.trace.reason = error.reason;
    pending.reject(error);
  }

  /**
   * Returns the live server or replaces it. Listeners compare their own child with `this.child`,
   * so events from an old server cannot disturb its successor, though they still release the old
   * folder.
   */
  private ensureChild(): ServerChild {
    if (this.stopped) throw new HelperFailure("helper server cancelled", "process_error");
    const current = this.child;
    if (current !== null && current.pid !== undefined && !this.dead) return current;
    this.teardown();

    let frameDir: string;
    let ownsFrameDir: boolean;
    try {
      frameDir = this.frameDir ?? makeFrameFolder(this.frameBase);
      ownsFrameDir = this.frameDir === undefined;
    } catch (error) {
      this.markDead();
      throw new HelperFailure(`helper server failed: ${errorText(error)}`, "process_error");
    }
    let proc: ChildProcessWithoutNullStreams;
    try {
      proc = this.spawnProcess(this.executable, ["--server", "--frame-dir", frameDir]);
    } catch (error) {
      // No process exists to report an exit, so the folder just made has to be removed here.
      if (ownsFrameDir) void removeFrameFolder(frameDir);
      this.markDead();
      throw new HelperFailure(`helper server failed: ${errorText(error)}`, "process_error");
    }
    // Bytes left from the previous server would otherwise be read as the start of the new server's
    // first envelope.
    this.state = emptyChunk;
    this.chunks = [];
    this.chunkBytes = 0;
    this.dead = false;

    // A promise runs its function immediately, so the real resolver is in place before `child` is
    // built below.
    let finishExit = (): void => {};
    const exit = new Promise<void>((resolve) => {
      finishExit = resolve;
    });
    const child: ServerChild = { process: proc, pid: proc.pid, frameDir, ownsFrameDir, reads: 0, exited: false, exit, finishExit };
    this.child = child;
    this.exits.add(exit);
    void exit.then(() => this.exits.delete(exit));

    // Reached from "exit", "close" and a failed start, more than one of which may fire; only the
    // first counts.
    const exited = (): void => {
      if (child.exited) return;
      child.exited = true;
      this.releaseFolder(child);
    };
    proc.stdout.on("data", (chunk: Buffer) => this.onData(child, chunk));
    // Always drained, so a chatty server can never block on a full pipe.
    const tracer = this.tracing && child.pid !== undefined ? safeStderrListener(child.pid, this.budget, (record) => this.emit(record)) : null;
    proc.stderr.on("data", (chunk: Buffer) => tracer?.(chunk));
    if (child.pid !== undefined) this.emit({ event: "spawn", pid: child.pid });

    proc.once("exit", (code, signal) => {
      this.emit({ event: "exit", pid: child.pid, reason: signal !== null ? "signal" : "exit_code", ...(code === null ? {} : { exitCode: code }) });
      // When a replaced server exits late, the current one must not be marked dead and its request
      // must not fail.
      if (this.child === child) {
        this.markDead();
        this.failPending(new HelperFailure("helper server exited", "exit"));
      }
      exited();
    });
    proc.once("close", exited);
    proc.once("error", (error) => {
      this.emit({ event: "process_error", pid: child.pid });
      if (this.child === child) {
        this.markDead();
        this.failPending(new HelperFailure(`helper server failed: ${error.message}`, "process_error"));
      }
      // A program that cannot be started has no pid and sends no "exit", so this is its end. With
      // a pid the process may still be running, and its folder has to wait.
      if (child.pid === undefined) exited();
    });
    // Writing to a server that has gone raises "error" on the stream, which Node would throw as
    // uncaught if nobody listened.
    proc.stdin.on("error", (error) => {
      if (this.child !== child) return;
      this.markDead();
      this.failPending(new HelperFailure(`helper stdin write failed: ${error.message}`, "stdin_write"));
    });
    return child;
  }

  /**
   * Called when the child exits and after each frame read; whichever comes last passes the check.
   * Removing the folder earlier could delete a frame that is still being read.
   */
  private releaseFolder(child: ServerChild): void {
    if (!child.exited || child.reads > 0) return;
    if (!child.ownsFrameDir) {
      child.finishExit();
      return;
    }
    // Whatever the server left behind (a reply that came too late, a crash mid-write) goes with the folder.
    void removeFrameFolder(child.frameDir).then(() => child.finishExit());
  }

  private teardown(): void {
    const child = this.child;
    if (child === null) return;
    // Cleared before the process is ended, so that its later output and exit are treated as those
    // of an old server.
    this.child = null;
    try {
      // end() lets data already written go out first, including the "quit" line from quit().
      child.process.stdin.end();
    } catch {
      // Ignored: the process is ended next.
    }
    if (child.pid !== undefined) {
      try {
        child.process.kill("SIGTERM");
      } catch {
        // Already gone.
      }
    }
  }

  private dispatch(line: string, timeoutMs: number, trace: RequestTrace | null): Promise<{ payload: Buffer; child: ServerChild }> {
    // The queue already keeps requests apart; this guards the rule that `pending` is never
    // overwritten, which would leave a caller waiting forever.
    if (this.pending !== null) return Promise.reject(new HelperFailure("helper server busy", "request"));
    let child: ServerChild;
    try {
      child = this.ensureChild();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    // Each request gets a full allowance for standard error, so an earlier noisy one does not
    // silence the trace of the next.
    this.budget.remaining = stderrBudget;
    if (trace !== null) {
      if (child.pid !== undefined) trace.pid = child.pid;
      trace.dispatchedAt = this.now();
      this.traceRequest(trace, "dispatch", { queueWaitMs: this.since(trace.queuedAt) });
    }
    return new Promise((resolve, reject) => {
      // The time-out runs from the moment the line is written.
      const timer = setTimeout(() => {
        // The timer object identifies the request, so a callback that fires late cannot fail its
        // successor.
        if (this.pending?.timer !== timer) return;
        // A late server has to go: its reply would otherwise arrive during the next request and be
        // taken as the answer to that one.
        if (this.child === child) {
          this.markDead();
          this.teardown();
        }
        this.failPending(new HelperFailure(`helper request timed out after ${timeoutMs}ms`, "timeout"));
      }, timeoutMs);
      this.pending = { child, trace, timer, resolve, reject };
      try {
        child.process.stdin.write(line, (error) => {
          if (error === null || error === undefined || this.child !== child) return;
          this.markDead();
          this.failPending(new HelperFailure(`helper stdin write failed: ${error.message}`, "stdin_write"));
        });
      } catch (error) {
        this.markDead();
        this.failPending(new HelperFailure(`helper stdin write failed: ${errorText(error)}`, "stdin_write"));
        return;
      }
      // A complete envelope may have arrived before this request; it answers it at once, without
      // waiting for more output.
      this.examine();
    });
  }

  private onData(child: ServerChild, chunk: Buffer): void {
    // Output of a server that was replaced is never read.
    if (this.child !== child) return;
    const trace = this.pending?.trace;
    if (trace !== null && trace !== undefined && trace.firstByteAt === undefined) trace.firstByteAt = this.now();
    this.chunks.push(chunk);
    this.chunkBytes += chunk.length;
    if (this.pending === null) {
      this.joinChunks();
      return;
    }
    this.examine();
  }

  /**
   * Merges the waiting chunks into `state`. A lone chunk with nothing before it is taken as it is,
   * which saves a copy.
   */
  private joinChunks(): Buffer {
    if (this.chunks.length === 0) return this.state;
    if (this.state.length === 0 && this.chunks.length === 1) this.state = this.chunks[0]!;
    else this.state = Buffer.concat([this.state, ...this.chunks], this.state.length + this.chunkBytes);
    this.chunks = [];
    this.chunkBytes = 0;
    return this.state;
  }

  /**
   * Reads the payload length, a little-endian 32-bit number at byte 4 of the 8-byte header,
   * without joining the chunks. Joining on every chunk would copy a long reply over and over. Null
   * means that the header is not complete yet.
   */
  private lengthHint(): number | null {
    if (this.state.length + this.chunkBytes < 8) return null;
    if (this.state.length >= 8) return this.state.readUInt32LE(4);
    const head = Buffer.alloc(8);
    let filled = this.state.copy(head, 0);
    for (const chunk of this.chunks) {
      if (filled >= 8) break;
      // Takes just what the header lacks. With 3 bytes in `state` and chunks of 2 and 10 bytes,
      // `filled` goes from 3 to 5 to 8, the last step copying 3 bytes.
      filled += chunk.copy(head, filled, 0, Math.min(chunk.length, 8 - filled));
    }
    return head.readUInt32LE(4);
  }

  private examine(): void {
    const pending = this.pending;
    if (pending === null) return;
    const length = this.lengthHint();
    if (length === null) return;
    if (length > this.maxPayload) {
      // Refused before the payload is waited for.
      this.markDead();
      this.teardown();
      this.state = emptyChunk;
      this.chunks = [];
      this.chunkBytes = 0;
      this.failPending(new HelperFailure("Helper envelope exceeds cap", "protocol"));
      return;
    }
    // The header counts too: a payload of 100 bytes is complete once 108 have arrived.
    if (this.state.length + this.chunkBytes < 8 + length) return;
    const decodeStart = this.now();
    const holder = { buffer: this.joinChunks() };
    const envelope = readHelperEnvelope(holder, emptyChunk);
    if (envelope === null) return;
    // Bytes behind the envelope are kept for the next request.
    this.state = holder.buffer;
    this.pending = null;
    clearTimeout(pending.timer);
    const trace = pending.trace;
    if (trace !== null) {
      this.traceRequest(trace, "envelope", {
        firstByteMs: trace.firstByteAt === undefined || trace.dispatchedAt === undefined ? 0 : Math.max(0, Math.round(trace.firstByteAt - trace.dispatchedAt)),
        responseMs: this.since(trace.dispatchedAt),
        decodeMs: this.since(decodeStart),
        status: envelope.status,
      });
    }
    // Status 0 means success. With another status the payload is the error text; the server is
    // kept and serves the next request.
    if (envelope.status === 0) {
      pending.resolve({ payload: envelope.payload, child: pending.child });
      return;
    }
    if (trace !== null) trace.reason = "helper_status";
    const text = envelope.payload.toString("utf8");
    pending.reject(new HelperFailure(text === "" ? "helper error" : text, "helper_status"));
  }

  private async resolveFilePointer(payload: Buffer, child: ServerChild, trace: RequestTrace | null): Promise<Buffer> {
    let pointer;
    try {
      pointer = parseFramePointer(payload);
    } catch (error) {
      throw new HelperFailure(errorText(error), "frame_pointer");
    }
    // Only a frame file directly inside this server's folder is read, and then always deleted.
    if (!isFrameFileIn(pointer.file, child.frameDir)) throw new HelperFailure("frame pointer refuses non-helper temp files", "frame_pointer");
    // Counted before the first await, so an exit during the read cannot remove the folder. The
    // finally block takes it back.
    child.reads++;
    const readStart = this.now();
    try {
      let handle;
      try {
        // O_NOFOLLOW makes the open fail when the file name itself is a symbolic link, so a link
        // in the folder cannot lead the read elsewhere.
        handle = await open(pointer.file, constants.O_RDONLY | constants.O_NOFOLLOW);
      } catch (error) {
        this.traceRequest(trace, "file_read", { readMs: this.since(readStart), reason: "frame_file_read" });
        throw new HelperFailure(`frame file read failed: ${errorText(error)}`, "frame_file_read");
      }
      try {
        // Asks the open handle and not the path, so the checks apply to the very file that is
        // read.
        const stat = await handle.stat();
        if (!stat.isFile()) throw new HelperFailure("frame file read failed: not a regular file", "frame_file_read");
        if (stat.size !== pointer.bytes) throw new HelperFailure("frame file size mismatch", "frame_size");
        // The memory is not cleared, so it may only be returned once every byte has been
        // overwritten; the count after the loop makes sure of that.
        const bytes = Buffer.allocUnsafe(pointer.bytes);
        let filled = 0;
        // One read may return fewer bytes than asked for, and 0 means the end of the file. A file
        // that shrank after the size check leaves `filled` short and fails below.
        while (filled < bytes.length) {
          const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, filled);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        this.traceRequest(trace, "file_read", { readMs: this.since(readStart) });
        if (filled !== pointer.bytes) throw new HelperFailure("frame file size mismatch", "frame_size");
        return bytes;
      } catch (error) {
        // The size and file type failures above already carry their message and reason; wrapping
        // them again would change both.
        if (error instanceof HelperFailure) throw error;
        this.traceRequest(trace, "file_read", { readMs: this.since(readStart), reason: "frame_file_read" });
        throw new HelperFailure(`frame file read failed: ${errorText(error)}`, "frame_file_read");
      } finally {
        await handle.close().catch(() => undefined);
      }
    } finally {
      // Runs on success and failure alike, and before the count drops, so the file is gone before
      // the folder can be released.
      await unlink(pointer.file).catch(() => undefined);
      child.reads--;
      this.releaseFolder(child);
    }
  }
}
