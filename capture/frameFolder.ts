// Private folders for frame files: made afresh for each capture server,
// readable by this user alone, under the user's runtime folder when it is a
// safe one, else the temporary folder.
import { lstatSync, mkdtempSync, rmSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";

function isPrivateFolder(path: string): boolean {
  try {
    const stat = lstatSync(path);
    const uid = process.getuid?.();
    return stat.isDirectory() && (uid === undefined || stat.uid === uid) && (stat.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** $XDG_RUNTIME_DIR when it is an absolute, private folder of this user; else the temporary folder. */
export function privateTempBase(env: NodeJS.ProcessEnv = process.env): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime !== undefined && isAbsolute(runtime) && isPrivateFolder(runtime)) return runtime;
  return tmpdir();
}

/** Makes a new folder with mode 0700 under `base` and checks that it is what was made. */
export function makeFrameFolder(base: string = privateTempBase()): string {
  const folder = mkdtempSync(join(base, "tarnwick-frames-"));
  if (!isPrivateFolder(folder)) {
    rmSync(folder, { recursive: true, force: true });
    throw new Error("frame folder is not private");
  }
  return folder;
}

export async function removeFrameFolder(folder: string): Promise<void> {
  await rm(folder, { recursive: true, force: true, maxRetries: 2 }).catch(() => undefined);
}
