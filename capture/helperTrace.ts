// Tracing of the capture executable's standard error: only a few known line
// shapes are ever traced, never free text, and at most 32 lines per request.
import { hasExactFields, isCount } from "../base/index";

export type TraceRecord = Readonly<Record<string, unknown>>;
export type TraceSink = (record: TraceRecord) => void;

/** The executable's name in its standard error lines. */
export const executableTag = "tarnwick-capture";

const phases = new Set(["source-startup", "first-frame", "readback", "shutdown", "serialization", "file-write", "windows-enumeration", "cold-device"]);
const phaseKeys = ["event", "phase", "atMs", "elapsedMs", "pid", "requestId"] as const;
const phasePrefix = "[native-trace] ";
const xErrorLine = new RegExp(`^${executableTag}: X error \\(code (0x[0-9A-Fa-f]{1,8})\\)$`);
const unknownFailureLine = `${executableTag}: unknown failure`;

export const maxStderrLine = 256;
export const stderrBudget = 32;

/** A phase line of the executable's own process as its trace record, or null. */
export function parseNativePhase(line: string, pid: number): TraceRecord | null {
  if (!line.startsWith(phasePrefix)) return null;
  let value: unknown;
  try {
    value = JSON.parse(line.slice(phasePrefix.length));
  } catch {
    return null;
  }
  if (!hasExactFields(value, phaseKeys)) return null;
  const { event, phase, atMs, elapsedMs, requestId } = value;
  if (event !== "phase" && event !== "phase-start") return null;
  if (typeof phase !== "string" || !phases.has(phase)) return null;
  if (!isCount(atMs) || !isCount(elapsedMs) || !isCount(value.pid) || !isCount(requestId)) return null;
  if (value.pid !== pid || pid > 4_294_967_295) return null;
  if (event === "phase-start" && elapsedMs !== 0) return null;
  return { event: event === "phase" ? "native_phase" : "native_phase_start", phase, atMs, elapsedMs, pid, nativeRequestId: requestId };
}

/** What one complete line says, or null when it is not one of the known shapes. */
export function classifyStderrLine(line: string, pid: number): TraceRecord | null {
  const text = line.endsWith("\r") ? line.slice(0, -1) : line;
  const phase = parseNativePhase(text, pid);
  if (phase !== null) return phase;
  const xError = xErrorLine.exec(text);
  if (xError !== null) return { event: "stderr", pid, reason: "x_error", code: xError[1] };
  if (text === unknownFailureLine) return { event: "stderr", pid, reason: "unknown_failure" };
  return null;
}

export interface StderrBudget {
  /** Lines still allowed since the last dispatch. */
  remaining: number;
}

/** Feeds standard error chunks, tracing the recognised lines within the budget. */
export function safeStderrListener(pid: number, budget: StderrBudget, emit: TraceSink): (chunk: Uint8Array) => void {
  let line: number[] = [];
  let dropped = false;
  return (chunk) => {
    for (const byte of chunk) {
      if (byte === 0x0a) {
        if (!dropped && budget.remaining > 0) {
          const record = classifyStderrLine(String.fromCharCode(...line), pid);
          if (record !== null) {
            budget.remaining--;
            emit(record);
          }
        }
        line = [];
        dropped = false;
        continue;
      }
      if (dropped) continue;
      if (byte > 127 || (byte < 0x20 && byte !== 0x0d) || byte === 0x7f || line.length >= maxStderrLine) {
        dropped = true;
        line = [];
        continue;
      }
      line.push(byte);
    }
  };
}
