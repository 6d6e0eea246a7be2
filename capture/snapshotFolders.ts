// Where window snapshot sessions keep their frame files: one root folder of
// this user (mode 0700, under the runtime folder when it is a private one,
// else a per-user name in the temporary folder), with one folder per session
// named after the process that owns it, so that a later start can tell the
// folders of a process that died from those of a running one.
import { readFileSync } from "node:fs";
import { chmod, lstat, mkdir, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { privateTempBase } from "./frameFolder";

/** The snapshot root of this user. */
export function windowSnapshotRoot(env: NodeJS.ProcessEnv = process.env): string {
  const base = privateTempBase(env);
  // The runtime folder is this user's alone; the temporary folder is shared, so the name carries the user.
  if (base !== tmpdir()) return join(base, "harlix-windows");
  const uid = process.getuid?.();
  return join(base, uid === undefined ? "harlix-windows" : `harlix-windows-${uid}`);
}

/**
 * Makes the root (with parents) and checks that it is a real folder of this
 * user that nobody else may enter; a folder of ours with a wider mode is
 * narrowed. Another user's folder, or a link, is refused.
 */
export async function ensurePrivateRoot(root: string): Promise<void> {
  await mkdir(root, { recursive: true, mode: 0o700 });
  const stat = await lstat(root);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) throw new Error("Window snapshot folder is not private");
  if ((stat.mode & 0o077) !== 0) await chmod(root, 0o700);
}

/** The process start time in clock ticks since boot, or 0 where the system does not say. */
function startTicks(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "latin1");
    // The command name may hold spaces and parentheses: the fields start after the last ")".
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const ticks = Number(fields[19]);
    return Number.isSafeInteger(ticks) && ticks >= 0 ? ticks : null;
  } catch {
    return null;
  }
}

const ownTag = `${process.pid}-${startTicks(process.pid) ?? 0}`;

/** The session folder name prefix of this process: its pid and start time. */
export function snapshotOwnerTag(): string {
  return ownTag;
}

const sessionFolderName = /^([0-9]{1,10})-([0-9]{1,20})-([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/;

function isAlive(pid: number, ticks: number): boolean {
  if (pid === process.pid) return true;
  const now = startTicks(pid);
  // A pid reused by a later process does not keep the folder.
  if (now !== null) return ticks === 0 || now === ticks;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Removes the session folders under `root` whose owning process is gone
 * (killed, crashed, or a cleanup that could not finish). Answers the names
 * removed; every failure is ignored.
 */
export async function sweepStaleSnapshotFolders(root: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    return [];
  }
  const uid = process.getuid?.();
  const removed: string[] = [];
  for (const name of names) {
    const match = sessionFolderName.exec(name);
    if (match === null) continue;
    if (isAlive(Number(match[1]), Number(match[2]))) continue;
    const folder = join(root, name);
    try {
      const stat = await lstat(folder);
      if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) continue;
      await rm(folder, { recursive: true, force: true, maxRetries: 2 });
      removed.push(name);
    } catch {
      // Tried again at the next start.
    }
  }
  return removed;
}
