/*
 * Checks on real temporary folders which base is chosen for frame files and that each new folder
 * is distinct and private.
 */
import { chmodSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeFrameFolder, privateTempBase } from "./frameFolder";

const made: string[] = [];
afterEach(() => {
  // Taking the entries out with splice keeps a later cleanup from handling the same folders again.
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe("frame folders", () => {
  it("go under the runtime folder only when it is private", () => {
    const runtime = mkdtempSync(join(tmpdir(), "tarnwick-runtime-"));
    made.push(runtime);
    expect(privateTempBase({ XDG_RUNTIME_DIR: runtime })).toBe(runtime);
    // Mode 0755 lets group and others in (0o755 & 0o077 is 0o055), so the base falls back to the
    // temporary folder.
    chmodSync(runtime, 0o755);
    expect(privateTempBase({ XDG_RUNTIME_DIR: runtime })).toBe(tmpdir());
    expect(privateTempBase({ XDG_RUNTIME_DIR: "relative/run" })).toBe(tmpdir());
    expect(privateTempBase({})).toBe(tmpdir());
  });

  it("are made afresh, readable by their owner alone", () => {
    const base = mkdtempSync(join(tmpdir(), "tarnwick-frames-base-"));
    made.push(base);
    const a = makeFrameFolder(base);
    const b = makeFrameFolder(base);
    expect(a).not.toBe(b);
    // The mask drops the file-type bits that stat keeps in mode.
    expect(statSync(a).mode & 0o777).toBe(0o700);
  });
});
