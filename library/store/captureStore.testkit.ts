// Shared fixtures of the capture store's tests: a real library in a temporary folder, small
// scenes and Cut records, and a file system that fails or stops the process at a chosen call.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { promises as fsp } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { nodeFileSystem } from "./atomicWrite";
import type { DurableFileHandle, DurableFileSystem } from "./atomicWrite";
import { CaptureStore } from "./captureStore";
import type { CaptureStoreOptions, NewCapture } from "./captureStore";

export const style = { color: "#E45745", strokeWidth: 3, clean: false };

export function rect(id: string, x = 1): Record<string, unknown> {
  return { id, ...style, type: "rectangle", x, y: 1, width: 2, height: 2 };
}

export function sceneOf(...annotations: unknown[]): { version: 1; annotations: never[] } {
  return { version: 1, annotations: annotations as never[] };
}

/**
 * `count` annotations of the plain kinds (rectangle, ellipse, arrow, pen in turn)
 * spread over an image of the size, as benchmarks save them; `shiftX` moves the
 * one at an index sideways, so that a scene can change from round to round.
 */
export function plainKindsScene(count: number, size: { readonly width: number; readonly height: number }, shiftX: (index: number) => number = () => 0): { version: 1; annotations: Record<string, unknown>[] } {
  const annotations: Record<string, unknown>[] = [];
  for (let i = 0; i < count; i++) {
    const x = (i * 37 + shiftX(i)) % (size.width - 120);
    const y = (i * 53) % (size.height - 90);
    switch (i % 4) {
      case 0:
        annotations.push({ id: `r${i}`, ...style, type: "rectangle", x, y, width: 100, height: 60 });
        break;
      case 1:
        annotations.push({ id: `e${i}`, ...style, type: "ellipse", x, y, width: 80, height: 80 });
        break;
      case 2:
        annotations.push({ id: `a${i}`, ...style, type: "arrow", x1: x, y1: y, x2: x + 110, y2: y + 70 });
        break;
      default:
        annotations.push({ id: `p${i}`, ...style, type: "pen", points: Array.from({ length: 12 }, (_, k) => ({ x: x + k * 8, y: y + ((k * 7) % 40) })) });
    }
  }
  return { version: 1, annotations };
}

export async function pngOf(width: number, height: number, background = "#336699"): Promise<Uint8Array> {
  const buf = await sharp({ create: { width, height, channels: 4, background } }).png().toBuffer();
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}

export async function newCapture(width = 40, height = 30): Promise<NewCapture> {
  return { png: await pngOf(width, height), width, height, screenBounds: { x: 10, y: 20, width, height }, displayId: "1" };
}

export interface Library {
  dir: string;
  root: string;
  open(options?: CaptureStoreOptions): CaptureStore;
  file(name: string): string;
  readText(name: string): Promise<string | null>;
  readJsonFile(name: string): Promise<unknown>;
  writeJsonFile(name: string, value: unknown): Promise<void>;
  dispose(): Promise<void>;
}

export async function makeLibrary(): Promise<Library> {
  const dir = await mkdtemp(join(tmpdir(), "tarnwick-store-"));
  const root = join(dir, "library");
  const file = (name: string) => join(root, name);
  const readText = async (name: string) => {
    try {
      return await readFile(file(name), "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw err;
    }
  };
  return {
    dir,
    root,
    open: (options) => new CaptureStore(root, options),
    file,
    readText,
    readJsonFile: async (name) => {
      const text = await readText(name);
      return text === null ? null : (JSON.parse(text) as unknown);
    },
    writeJsonFile: (name, value) => writeFile(file(name), JSON.stringify(value)),
    dispose: () => rm(dir, { recursive: true, force: true }),
  };
}

export const CUT_ID = "123e4567-e89b-42d3-a456-426614174000";
export const OTHER_CUT_ID = "223e4567-e89b-42d3-a456-426614174001";

/** A Cut record of `captureId` that removed one rectangle; members as the clipboard handler writes them. */
export function cutRecord(captureId: string, size: { width: number; height: number }, overrides: Record<string, unknown> = {}) {
  return {
    version: 1,
    commandId: CUT_ID,
    captureId,
    sessionEpoch: 1,
    sourceRevision: 0,
    width: size.width,
    height: size.height,
    clipboardPayload: { format: "harlix-items", version: 1, ...size, scene: sceneOf(rect("cut")) },
    inverse: { deleted: [{ annotation: rect("cut"), index: 0 }], survivors: [] },
    disposition: "applied",
    dispositionRevision: 0,
    settlement: "failed",
    retry: { kind: "idle" },
    ...overrides,
  };
}

export type FaultKind = "write" | "flush" | "rename" | "delete";
export type FaultMode = "fail" | "stop";

export class ProcessStopped extends Error {
  constructor(where: string) {
    super(`process stopped at ${where}`);
  }
}

export interface FaultPoint {
  kind: FaultKind;
  path: string;
}

/**
 * Counts every write, flush, rename and delete. With a plan, the call with that number fails
 * once with EIO ("fail"), or stops the process ("stop"): that call and every later one throw,
 * so nothing the store does afterwards (clean-up included) reaches the disk.
 */
export class FaultFs implements DurableFileSystem {
  readonly points: FaultPoint[] = [];
  stopped = false;

  constructor(private readonly plan?: { at: number; mode: FaultMode }) {}

  private hit(kind: FaultKind, path: string): void {
    if (this.stopped) throw new ProcessStopped(`${kind} after the stop`);
    const n = this.points.push({ kind, path });
    if (!this.plan || n !== this.plan.at) return;
    if (this.plan.mode === "stop") {
      this.stopped = true;
      throw new ProcessStopped(`${kind} ${path}`);
    }
    throw Object.assign(new Error(`injected ${kind} failure at ${path}`), { code: "EIO" });
  }

  private alive(): void {
    if (this.stopped) throw new ProcessStopped("a call after the stop");
  }

  async open(path: string, flags: string): Promise<DurableFileHandle> {
    this.alive();
    const handle = await fsp.open(path, flags);
    return {
      writeFile: async (data) => {
        this.hit("write", path);
        await handle.writeFile(data);
      },
      sync: async () => {
        this.hit("flush", path);
        await handle.sync();
      },
      // A stopped process loses its descriptors; the real one is closed so the test leaks none.
      close: async () => {
        await handle.close();
        this.alive();
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    this.hit("rename", to);
    await nodeFileSystem.rename(from, to);
  }

  async unlink(path: string): Promise<void> {
    this.hit("delete", path);
    await nodeFileSystem.unlink(path);
  }

  async rmdir(path: string): Promise<void> {
    this.hit("delete", path);
    await nodeFileSystem.rmdir(path);
  }

  async rm(path: string, options: { recursive: boolean; force: boolean }): Promise<void> {
    this.hit("delete", path);
    await nodeFileSystem.rm(path, options);
  }

  async mkdir(path: string, options?: { recursive?: boolean }): Promise<unknown> {
    this.alive();
    return nodeFileSystem.mkdir(path, options);
  }
}
