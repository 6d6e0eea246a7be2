// One-shot runs of the capture executable: turning off a window's
// transitions, flushing the composition, reading the double-click settings.
import { spawnCaptureProcess, type CaptureExecutable, type SpawnProcess } from "./captureExecutable";
import type { CaptureHelperClient } from "./helperClient";
import { parseInputSettingsOutput, type EditorInputSettings } from "./helperProtocol";

/** Runs the executable once and answers its standard output. */
export function runHelperOnce(
  executable: CaptureExecutable,
  args: readonly string[],
  timeoutMs: number,
  outputLimit: number,
  spawnProcess: SpawnProcess = spawnCaptureProcess,
): Promise<Buffer> {
  // Unless the spawn itself throws, the promise settles only on close, when the process has ended
  // and its output streams are finished.
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawnProcess(executable, args);
    } catch (error) {
      reject(new Error(`helper run failed: ${error instanceof Error ? error.message : String(error)}`));
      return;
    }
    // A child that reads its standard input sees the end at once instead of waiting for data.
    child.stdin.end();
    const chunks: Buffer[] = [];
    let stdoutBytes = 0;
    let stderrBytes = 0;
    let failure: Error | null = null;
    // The first failure is the one reported: a timeout stays the reason even if more output or an
    // error arrives while the killed process winds down. Rejection is left to the close handler.
    const stop = (error: Error): void => {
      failure ??= error;
      child.kill("SIGKILL");
    };
    const timer = setTimeout(() => stop(new Error(`helper run timed out after ${timeoutMs}ms`)), timeoutMs);
    child.stdout.on("data", (chunk: Buffer) => {
      stdoutBytes += chunk.length;
      // The limit is inclusive: with 1024, a total of 1024 bytes is kept and 1025 kills the run.
      // The chunk that crosses it is not stored, nor is a later one, because the count never goes
      // down.
      if (stdoutBytes > outputLimit) stop(new Error(`helper run output exceeds ${outputLimit} bytes`));
      else chunks.push(chunk);
    });
    // Standard error is counted against its own total but not kept. Reading it also stops a full
    // pipe from blocking the child.
    child.stderr.on("data", (chunk: Buffer) => {
      stderrBytes += chunk.length;
      if (stderrBytes > outputLimit) stop(new Error(`helper run output exceeds ${outputLimit} bytes`));
    });
    child.once("error", (error) => {
      failure ??= new Error(`helper run failed: ${error.message}`);
    });
    child.once("close", (code, signal) => {
      clearTimeout(timer);
      // The recorded failure goes first because a killed process closes with a null code, which
      // would otherwise hide a timeout behind "ended by SIGKILL".
      if (failure !== null) reject(failure);
      else if (code !== 0) reject(new Error(code === null ? `helper run ended by ${signal ?? "a signal"}` : `helper run exited with code ${code}`));
      else resolve(Buffer.concat(chunks, stdoutBytes));
    });
  });
}

/** Turns off the show and hide transitions of a window given by its native handle bytes (4 or 8, little-endian). */
export async function disableWindowTransitions(handle: Uint8Array, executable: CaptureExecutable, spawnProcess?: SpawnProcess): Promise<void> {
  // The offset and length are needed because the handle may be a slice of a larger ArrayBuffer,
  // whose other bytes are not part of it.
  const view = Buffer.from(handle.buffer, handle.byteOffset, handle.byteLength);
  let value: bigint;
  // A bigint holds both widths exactly, since 8 bytes can exceed the safe integers. The bytes 2a
  // 00 00 00 become the argument "42".
  if (view.length === 4) value = BigInt(view.readUInt32LE(0));
  else if (view.length === 8) value = view.readBigUInt64LE(0);
  else throw new Error("invalid-native-handle");
  if (value === 0n) throw new Error("invalid-native-handle");
  const output = await runHelperOnce(executable, ["--no-transitions", value.toString()], 5000, 1024, spawnProcess);
  // Exit code 0 is not enough: a single byte on standard output makes the call fail.
  if (output.length !== 0) throw new Error("unexpected-native-output");
}

/** Makes the desktop composition current, through the server when there is one. */
export async function flushComposition(executable: CaptureExecutable, server?: CaptureHelperClient, spawnProcess?: SpawnProcess): Promise<"server" | "spawn"> {
  if (server !== undefined) {
    // A failed or timed-out request rejects here; it does not fall back to a spawned run.
    const payload = await server.request({ kind: "flush" }, 1000);
    if (payload.length !== 0) throw new Error("unexpected-native-output");
    return "server";
  }
  const output = await runHelperOnce(executable, ["--flush-composition"], 1000, 1024, spawnProcess);
  if (output.length !== 0) throw new Error("unexpected-native-output");
  return "spawn";
}

export async function readInputSettings(executable: CaptureExecutable, spawnProcess?: SpawnProcess): Promise<EditorInputSettings> {
  // The limit equals what parseInputSettingsOutput accepts. Empty output passes the run but fails
  // in the parser.
  const output = await runHelperOnce(executable, ["--input-settings"], 5000, 1024, spawnProcess);
  return parseInputSettingsOutput(output);
}

export interface CachedInputSettings {
  refresh(): Promise<EditorInputSettings>;
}

/** One read at a time; a failed read answers the last good value when there is one. */
export function cachedInputSettings(reader: () => Promise<EditorInputSettings>): CachedInputSettings {
  let last: EditorInputSettings | null = null;
  let running: Promise<EditorInputSettings> | null = null;
  const read = async (): Promise<EditorInputSettings> => {
    try {
      // Calling the reader from then turns a synchronous throw into a rejection and delays it
      // until refresh has stored the promise. Otherwise the finally block could clear running
      // first, and refresh would then store a settled promise for good.
      const settings = await Promise.resolve().then(reader);
      last = settings;
      return settings;
    } catch (error) {
      if (last !== null) return last;
      throw error;
    } finally {
      // Cleared after success and failure alike, so the next refresh reads again instead of
      // reusing last.
      running = null;
    }
  };
  return {
    refresh() {
      // Callers that arrive during a read get the same promise, and so the same settings object or
      // the same error.
      running ??= read();
      return running;
    },
  };
}

export type InputSettingsReply = { readonly ok: true; readonly settings: EditorInputSettings } | { readonly ok: false; readonly error: string };

/** The answer of the editor's input settings request, once its sender has been checked. */
export async function answerInputSettings(cache: CachedInputSettings): Promise<InputSettingsReply> {
  // The editor gets a fixed message instead of the error's own text. With cachedInputSettings this
  // happens only while no read has succeeded yet.
  try {
    return { ok: true, settings: await cache.refresh() };
  } catch {
    return { ok: false, error: "Click settings unavailable. Try again." };
  }
}
