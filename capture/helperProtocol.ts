// The capture executable's protocol as the main process speaks it: request
// lines, the 8-byte reply envelope, frame pointers, the HXBG frame and the
// input settings of the one-shot run.
import { basename, dirname, isAbsolute, join } from "node:path";
import { hasExactFields, isPlainRecord, isSafeIntegerIn } from "../base/index";
import { checkCaptureSize, type BgraFrame } from "./geometry";

export type Quad = readonly [number, number, number, number];

export type HelperRequest =
  | { readonly kind: "warm" }
  | { readonly kind: "flush" }
  | { readonly kind: "quit" }
  | { readonly kind: "capture"; readonly monitor: Quad; readonly region: Quad }
  | { readonly kind: "window-list"; readonly generation: string; readonly ownerPid: number }
  | { readonly kind: "window-capture"; readonly generation: string; readonly sourceToken: string };

export type HelperRequestKind = HelperRequest["kind"];

/** The 16-byte header, 2^25 pixels of 4 bytes, and 1024 bytes to spare. */
export const defaultEnvelopeCap = 134_218_768;
/** The cap of a window snapshot server. */
export const snapshotEnvelopeCap = 4_194_304;
export const frameHeaderBytes = 16;
/** The largest valid HXBG frame. */
export const maxFrameBytes = frameHeaderBytes + 33_554_432 * 4;

const maxUint64 = 18_446_744_073_709_551_615n;

export function isUint64Decimal(value: unknown): value is string {
  return typeof value === "string" && /^[0-9]{1,20}$/.test(value) && BigInt(value) <= maxUint64;
}

export function encodeHelperCommand(request: HelperRequest): string {
  switch (request.kind) {
    case "warm":
    case "flush":
    case "quit":
      return `${request.kind}\n`;
    case "capture": {
      const operands = [...request.monitor, ...request.region];
      if (operands.length !== 8 || !operands.every((n) => Number.isSafeInteger(n))) throw new Error("Command operands must be safe integers");
      // String() of a safe integer is plain decimal with a leading minus when negative; -0 prints as 0.
      return `capture ${operands.map((n) => String(n)).join(" ")}\n`;
    }
    case "window-list":
      if (!isUint64Decimal(request.generation)) throw new Error("Registry operands must be uint64 decimal");
      if (!isSafeIntegerIn(request.ownerPid, 0, 4_294_967_295)) throw new Error("Invalid owner pid");
      return `window-list ${request.generation} ${request.ownerPid}\n`;
    case "window-capture":
      if (!isUint64Decimal(request.generation) || !isUint64Decimal(request.sourceToken)) throw new Error("Registry operands must be uint64 decimal");
      return `window-capture ${request.generation} ${request.sourceToken}\n`;
  }
}

export interface HelperEnvelope {
  readonly status: number;
  readonly payload: Buffer;
}

export interface EnvelopeState {
  buffer: Buffer;
}

/**
 * Splits one envelope off the buffered bytes, or answers null while it is
 * incomplete; the bytes behind it stay in `state`.
 */
export function readHelperEnvelope(state: EnvelopeState, bytes: Uint8Array): HelperEnvelope | null {
  if (bytes.length > 0) state.buffer = state.buffer.length === 0 ? Buffer.from(bytes) : Buffer.concat([state.buffer, bytes]);
  const buffer = state.buffer;
  if (buffer.length < 8) return null;
  const length = buffer.readUInt32LE(4);
  if (length > defaultEnvelopeCap) throw new Error(`Helper envelope length ${length} exceeds cap`);
  if (buffer.length < 8 + length) return null;
  const envelope = { status: buffer.readUInt32LE(0), payload: buffer.subarray(8, 8 + length) };
  state.buffer = buffer.subarray(8 + length);
  return envelope;
}

export interface FramePointer {
  readonly file: string;
  readonly bytes: number;
}

/** Reads a `capture` reply payload: `{file, bytes}`, other keys ignored. */
export function parseFramePointer(payload: Uint8Array): FramePointer {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(payload));
  } catch {
    throw new Error("capture envelope is not a frame pointer");
  }
  if (!isPlainRecord(value)) throw new Error("capture envelope is not a frame pointer");
  const { file, bytes } = value;
  // A frame can be no larger than the largest HXBG frame.
  if (typeof file !== "string" || !isSafeIntegerIn(bytes, 1, maxFrameBytes)) throw new Error("malformed frame pointer");
  return { file, bytes };
}

const frameFileName = /^harlix-frame-[A-Za-z0-9_-]{1,64}\.bin$/;

/**
 * True when `file` names a frame file directly inside `folder`: an absolute
 * path, no "." or ".." segments, the frame file naming.
 */
export function isFrameFileIn(file: string, folder: string): boolean {
  if (!isAbsolute(file) || !isAbsolute(folder)) return false;
  const name = basename(file);
  return frameFileName.test(name) && dirname(file) === folder && join(folder, name) === file;
}

/** Checks an HXBG frame against the expected size and copies its pixels. */
export function decodeNativeFrame(bytes: Uint8Array, expected: { readonly width: number; readonly height: number }): BgraFrame {
  if (bytes.length < frameHeaderBytes) throw new Error("Invalid native capture protocol");
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.toString("latin1", 0, 4) !== "HXBG" || view.readUInt32LE(4) !== 1) throw new Error("Invalid native capture protocol");
  const width = view.readUInt32LE(8);
  const height = view.readUInt32LE(12);
  checkCaptureSize({ width, height });
  if (width !== expected.width || height !== expected.height || bytes.length !== frameHeaderBytes + width * height * 4) {
    throw new Error("Native capture dimensions or payload length do not match");
  }
  return { width, height, data: new Uint8Array(bytes.subarray(frameHeaderBytes)) };
}

export interface EditorInputSettings {
  readonly doubleClickTimeMs: number;
  readonly doubleClickWidthPx: number;
  readonly doubleClickHeightPx: number;
}

const settingKeys = ["doubleClickTimeMs", "doubleClickWidthPx", "doubleClickHeightPx"] as const;

export function parseEditorInputSettings(value: unknown): EditorInputSettings {
  if (!hasExactFields(value, settingKeys)) throw new Error("Invalid editor input settings");
  const { doubleClickTimeMs, doubleClickWidthPx, doubleClickHeightPx } = value;
  if (!isSafeIntegerIn(doubleClickTimeMs, 1, 5000) || !isSafeIntegerIn(doubleClickWidthPx, 1, 32_767) || !isSafeIntegerIn(doubleClickHeightPx, 1, 32_767)) {
    throw new Error("Invalid editor input settings");
  }
  return Object.freeze({ doubleClickTimeMs, doubleClickWidthPx, doubleClickHeightPx });
}

/** Reads the one-shot run's output: 1 to 1024 bytes of UTF-8 JSON. */
export function parseInputSettingsOutput(output: Uint8Array): EditorInputSettings {
  if (output.length === 0 || output.length > 1024) throw new Error("Invalid editor input settings");
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(output));
  } catch {
    throw new Error("Invalid editor input settings");
  }
  return parseEditorInputSettings(value);
}
